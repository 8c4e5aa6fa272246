import { FontDisplay, type FontSource } from 'expo-font'

import { fonts } from '@/ui/theme'

// In the browser the fonts are subsets (the characters the app can show) packed as WOFF2, made
// by assets/fonts/subset.mjs. The page does not wait for them: text shows in the system face
// and swaps to the app's face when it arrives.
export const fontSources: Record<string, FontSource> = {
  [fonts.regular]: {
    uri: require('../../assets/fonts/KorvoSans-Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  [fonts.bold]: {
    uri: require('../../assets/fonts/KorvoSans-Bold.woff2'),
    display: FontDisplay.SWAP,
  },
}

export const waitForFonts = false
