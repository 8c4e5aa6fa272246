import { PixelRatio, type ImageSourcePropType } from 'react-native'

// The web export turns a required picture into its 1x address alone, although it also writes the
// @2x and @3x files beside it (every picture in assets/ comes in all three): on a high-density
// screen, ask for the file that matches it.
export function densityAddress(uri: string, ratio: number): string {
  const scale = ratio > 2 ? 3 : ratio > 1 ? 2 : 1
  if (scale === 1 || !uri.startsWith('/assets/')) return uri
  return uri.replace(/\.(png|jpe?g)$/, `@${scale}x.$1`)
}

export function sharp(source: ImageSourcePropType): ImageSourcePropType {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return source
  const { uri } = source as { uri?: unknown }
  if (typeof uri !== 'string') return source
  return { ...source, uri: densityAddress(uri, PixelRatio.get()) }
}
