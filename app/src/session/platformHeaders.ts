import { Platform } from 'react-native'

// Browsers refuse to let scripts set User-Agent (a forbidden header), so the web sends none.
export const userAgentHeader = (): Record<string, string> =>
  Platform.OS === 'web' ? {} : { 'User-Agent': Platform.OS }

/** The address as logged: the query string may hold a user name, so it never reaches the log. */
export const loggableAddress = (address: string): string => address.split(/[?#]/, 1)[0]
