import { StyleSheet } from 'react-native'

import { textSize } from './textSize'

export const colors = {
  background: '#F0F0F0',
  violet: '#A14EFF',
  cerulean: '#00CBFF',
  blue: '#175FFF',
  deepRed: '#c90c0c',
  red: 'red',
  green: 'green',
  korvoGreen: '#84F22E',
  korvoBlack: '#241F24',
  black: 'black',
  tripBackground: '#C8C8C8',
  orange: 'orange',
  // The blue darkened just enough (4.9:1 on `background`) for a small blue text to be read.
  darkBlue: '#155AF2',
} as const

export const fonts = {
  sm: textSize(14),
  md: textSize(16),
  lg: textSize(18),
  regular: 'KorvoSans-Regular',
  bold: 'KorvoSans-Bold',
} as const

export const style = StyleSheet.create({
  text: {
    fontSize: fonts.sm,
    color: colors.black,
    fontFamily: fonts.regular,
  },
})

// Surfaces and lines that carry no meaning of their own; kept apart from the named colours.
export const shades = {
  white: 'white',
  divider: 'lightgrey',
  scrim: '#0000004D',
  // Behind the current choice of a drop-down's list.
  chosen: '#E1E9FF',
} as const

// The smallest size at which bold text counts as large (14 pt) for contrast. The theme's blue on
// its grey background is 4.48:1, enough for large text (3:1) but not for small text (4.5:1), so
// blue texts on that grey are set bold at this size.
export const LARGE_BOLD_SIZE = textSize(19)
