import type { FontSource } from 'expo-font'

import { fonts } from '@/ui/theme'

/** The text fonts, by family name: the full TrueType files on the phones. */
export const fontSources: Record<string, FontSource> = {
  [fonts.regular]: require('../../assets/fonts/KorvoSans-Regular.ttf'),
  [fonts.bold]: require('../../assets/fonts/KorvoSans-Bold.ttf'),
}

/** Whether the first screen waits for the fonts: on the phones text never shows in another face. */
export const waitForFonts = true
