import i18next from 'i18next'
import { initReactI18next } from 'react-i18next'

export const i18n = i18next.createInstance()

let started: Promise<unknown> | undefined

export const setupLanguageService = (): Promise<unknown> => {
  started ??= i18n.use(initReactI18next).init({
    fallbackLng: 'gr',
    defaultNS: 'common',
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  })
  return started
}

export const onLanguageChanged = (listener: (code: string) => void): (() => void) => {
  i18n.on('languageChanged', listener)
  return () => i18n.off('languageChanged', listener)
}
