import { Platform } from 'react-native'

import { i18n } from '@/localisation/i18n'

// Browsers refuse to let scripts set User-Agent (a forbidden header), so the web sends none.
export const userAgentHeader = (): Record<string, string> =>
  Platform.OS === 'web' ? {} : { 'User-Agent': Platform.OS }

/** The address as logged: the query string may hold a user name, so it never reaches the log. */
export const loggableAddress = (address: string): string => address.split(/[?#]/, 1)[0]

/**
 * The app's language, so the service writes what it makes for this user (mails, files) in it:
 * "en", or "el" for Greek, the app's "gr" and its fallback.
 */
export const languageHeader = (): Record<string, string> => ({
  'Accept-Language': i18n.language === 'en' ? 'en' : 'el',
})
