import i18next, { type i18n as I18n, type InitOptions } from 'i18next'
import { initReactI18next } from 'react-i18next'

import { showDocumentLanguage } from './documentLanguage'
import { en } from './en'
import { gr } from './gr'
import { FALLBACK_LANGUAGE, languageDetector } from './languageDetector'

export const NAMESPACES = Object.keys(gr) as (keyof typeof gr)[]

const options: InitOptions = {
  resources: { gr, en },
  // No `lng`: the detector answers asynchronously; until then lookups resolve through the
  // fallback, so the first frame is Greek rather than raw keys.
  fallbackLng: FALLBACK_LANGUAGE,
  defaultNS: 'common',
  ns: NAMESPACES,
  // Codes such as "ελ" or "fr" have no table but must be held exactly as set.
  supportedLngs: false,
  nonExplicitSupportedLngs: false,
  load: 'currentOnly',
  cleanCode: false,
  lowerCaseLng: false,
  interpolation: { escapeValue: false },
  // Missing placeholder values become an empty text instead of "{{kms}}" on screen.
  missingInterpolationHandler: () => '',
  returnNull: false,
  react: { useSuspense: false },
}

/** A new, unstarted-until-called language service; the app uses the one `i18n` below. */
export const createLanguageService = (): { instance: I18n; start: () => Promise<unknown> } => {
  const instance = i18next.createInstance()
  let started: Promise<unknown> | undefined
  const start = () => {
    if (!started) {
      // Greek until the stored choice is read, as the texts are.
      showDocumentLanguage(undefined)
      instance.on('languageChanged', showDocumentLanguage)
      started = instance.use(languageDetector).use(initReactI18next).init(options)
    }
    return started
  }
  return { instance, start }
}

const service = createLanguageService()

export const i18n = service.instance

/** Starts the language service; idempotent. The entry calls it before registering the root. */
export const setupLanguageService = (): Promise<unknown> => service.start()

/**
 * Sets the language. Setting the code already in force only stores it again: listeners
 * (the kilometres chart refetches on change) are not woken for a non-change.
 */
export const setLanguage = (code: string, instance: I18n = i18n): Promise<unknown> => {
  if (instance.language === code) {
    languageDetector.cacheUserLanguage?.(code)
    return Promise.resolve()
  }
  return instance.changeLanguage(code)
}

/** Registers a change listener; the returned function removes exactly this registration. */
export const onLanguageChanged = (
  listener: (code: string) => void,
  instance: I18n = i18n,
): (() => void) => {
  const handler = (code: string) => listener(code)
  instance.on('languageChanged', handler)
  return () => instance.off('languageChanged', handler)
}
