// The web build loads its fonts as WOFF2 subsets: the text fonts through src/ui/fontSources.web.ts,
// the icon families by putting assets/fonts/icons/<Family>.woff2 in place of the family's TTF
// (both made by the scripts in assets/fonts). The phones keep the full TTF files.
const fs = require('node:fs')
const path = require('node:path')
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.resolver.assetExts.push('woff2')

const ICON_FONT = /react-native-vector-icons[\\/]Fonts[\\/]([A-Za-z0-9]+)\.ttf$/
const iconDir = path.join(__dirname, 'assets', 'fonts', 'icons')

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform)
  if (platform !== 'web' || resolution.type !== 'assetFiles') return resolution
  const family = ICON_FONT.exec(resolution.filePaths[0] ?? '')?.[1]
  const subset = family && path.join(iconDir, `${family}.woff2`)
  return subset && fs.existsSync(subset) ? { type: 'assetFiles', filePaths: [subset] } : resolution
}

module.exports = config
