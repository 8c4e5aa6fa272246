import { useTranslation } from 'react-i18next'

import { Picker } from '@/ui/Picker'

import { setLanguage } from './i18n'

export const LANGUAGE_OPTIONS = ['ελ', 'en'] as const

export function LanguagePicker() {
  const { t, i18n } = useTranslation()
  const current = i18n.language
  // Until the stored choice has been read there is no language to show; a picker drawn now
  // would report a guess as the default and overwrite the stored choice with it.
  if (!current) return null
  return (
    <Picker<string>
      pickerOptions={LANGUAGE_OPTIONS}
      defaultValue={current}
      accessibilityLabel={t('mystack:language')}
      choose={(code) => void setLanguage(code, i18n)}
    />
  )
}
