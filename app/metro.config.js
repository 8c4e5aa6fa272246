// The web build loads its text fonts as WOFF2 (see assets/fonts/subset.mjs).
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.resolver.assetExts.push('woff2')

module.exports = config
