import { StyleSheet } from 'react-native'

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
} as const

export const fonts = {
  sm: 14,
  md: 16,
  lg: 18,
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
} as const
