// Trims what the libraries' own config plugins add beyond what the app uses.
// - expo-task-manager always asks iOS for background fetch; no fetch task runs here (trips are
//   recorded through background location updates), so the mode is taken out again.
// - The Bluetooth library declares the pre-Android-12 Bluetooth permissions for every version;
//   Android 12 and later use BLUETOOTH_SCAN / BLUETOOTH_CONNECT instead, so the old ones stop at
//   API 30, as Android's Bluetooth permission guide asks.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins')

const UNUSED_BACKGROUND_MODES = ['fetch']
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']

function withTrimmedPermissions(config) {
  config = withInfoPlist(config, (config) => {
    const modes = config.modResults.UIBackgroundModes
    if (Array.isArray(modes)) {
      config.modResults.UIBackgroundModes = modes.filter(
        (mode) => !UNUSED_BACKGROUND_MODES.includes(mode),
      )
    }
    return config
  })
  return withAndroidManifest(config, (config) => {
    for (const item of config.modResults.manifest['uses-permission'] ?? []) {
      if (LEGACY_BLUETOOTH.includes(item.$['android:name'])) item.$['android:maxSdkVersion'] = '30'
    }
    return config
  })
}

module.exports = withTrimmedPermissions
