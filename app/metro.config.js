// The web build loads its fonts as WOFF2 subsets: the text fonts through src/ui/fontSources.web.ts,
// the icon families by putting assets/fonts/icons/<Family>.woff2 in place of the family's TTF and
// <Family>.glyphs.json in place of its glyph map (made by the scripts in assets/fonts). The
// phones keep the full TTF files and maps.
const fs = require('node:fs')
const path = require('node:path')
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.resolver.assetExts.push('woff2')

const ICON_FONT = /react-native-vector-icons[\\/]Fonts[\\/]([A-Za-z0-9]+)\.ttf$/
const GLYPH_MAP = /react-native-vector-icons[\\/]glyphmaps[\\/]([A-Za-z0-9]+)\.json$/
const iconDir = path.join(__dirname, 'assets', 'fonts', 'icons')

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform)
  if (platform !== 'web') return resolution
  if (resolution.type === 'sourceFile') {
    // The family's glyph map cut to the glyphs the subset font has (the full map of one family
    // is up to 217 KB of script).
    const mapFamily = GLYPH_MAP.exec(resolution.filePath)?.[1]
    const mapSubset = mapFamily && path.join(iconDir, `${mapFamily}.glyphs.json`)
    return mapSubset && fs.existsSync(mapSubset)
      ? { type: 'sourceFile', filePath: mapSubset }
      : resolution
  }
  if (resolution.type !== 'assetFiles') return resolution
  const family = ICON_FONT.exec(resolution.filePaths[0] ?? '')?.[1]
  const subset = family && path.join(iconDir, `${family}.woff2`)
  return subset && fs.existsSync(subset) ? { type: 'assetFiles', filePaths: [subset] } : resolution
}

module.exports = config
