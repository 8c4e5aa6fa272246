/*
 * Holds the colours and the style sheet for account form fields, labels, notes, buttons and links.
 * Text entries spread the theme's style.text first, so the properties written after it win.
 */
import { StyleSheet } from 'react-native'

import { colors, shades, style } from '@/ui/theme'

// Fixed colours of the sign-in and access-details screens (their own, not theme roles).
export const buttonColours = {
  enabled: '#000000',
  disabled: '#d9d9d9',
  text: shades.white,
} as const
const LABEL_GREY = '#6B6B6B'

/** Hints must not read as typed text. */
export const placeholderColour = LABEL_GREY

/**
 * The button entry sets no background: whoever draws the button has to add the enabled or disabled
 * colour from buttonColours.
 */
export const accountStyles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: shades.divider,
    borderRadius: 6,
    backgroundColor: shades.white,
  },
  input: { ...style.text, minHeight: 44, paddingHorizontal: 12, paddingVertical: 8 },
  label: { ...style.text, color: LABEL_GREY, marginTop: 12, marginBottom: 4 },
  note: { ...style.text, color: LABEL_GREY, marginTop: 4 },
  button: {
    minHeight: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 16,
  },
  buttonText: { ...style.text, color: buttonColours.text, textAlign: 'center' },
  link: { ...style.text, color: colors.blue },
})
