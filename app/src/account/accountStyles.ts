import { StyleSheet } from 'react-native'

import { colors, style } from '@/shell/theme'

// Fixed colours of the sign-in and access-details screens (their own, not theme roles).
export const buttonColours = {
  enabled: '#000000',
  disabled: '#d9d9d9',
  text: '#FFFFFF',
} as const
const FIELD_BACKGROUND = '#FFFFFF'
const LABEL_GREY = '#6B6B6B'
const UNDERLINE_GREY = '#C8C8C8'

export const accountStyles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: UNDERLINE_GREY,
    borderRadius: 6,
    backgroundColor: FIELD_BACKGROUND,
  },
  input: { ...style, minHeight: 44, paddingHorizontal: 12, paddingVertical: 8 },
  label: { ...style, color: LABEL_GREY, marginTop: 12, marginBottom: 4 },
  note: { ...style, color: LABEL_GREY, marginTop: 4 },
  button: {
    minHeight: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 16,
  },
  buttonText: { ...style, color: buttonColours.text, textAlign: 'center' },
  link: { ...style, color: colors.blue },
})
