import type { ImageSourcePropType } from 'react-native'

/**
 * The app's own pictures at the screen's density. The phones pick the @2x or @3x file of a
 * required picture themselves.
 */
export const sharp = (source: ImageSourcePropType): ImageSourcePropType => source
