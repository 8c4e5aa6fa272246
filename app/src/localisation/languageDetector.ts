import AsyncStorage from '@react-native-async-storage/async-storage'
import type { LanguageDetectorAsyncModule } from 'i18next'

export const USER_LANGUAGE_KEY = 'user-language'
export const FALLBACK_LANGUAGE = 'gr'

// The device's own language deliberately plays no part: Greek unless the user chose otherwise.
export const languageDetector: LanguageDetectorAsyncModule = {
  type: 'languageDetector',
  async: true,
  callbackApi: true,
  detect(callback) {
    AsyncStorage.getItem(USER_LANGUAGE_KEY).then(
      (stored) => callback(stored ? stored : FALLBACK_LANGUAGE),
      () => callback(FALLBACK_LANGUAGE),
    )
  },
  cacheUserLanguage(code: string) {
    // Fire and forget: a failed write leaves the running app in the chosen language.
    Promise.resolve()
      .then(() => AsyncStorage.setItem(USER_LANGUAGE_KEY, code))
      .catch(() => undefined)
  },
}
