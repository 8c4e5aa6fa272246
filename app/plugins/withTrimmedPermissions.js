// Trims what the libraries' own config plugins add beyond what the app uses.
// - expo-task-manager always asks iOS for background fetch; no fetch task runs here (trips are
//   recorded through background location updates), so the mode is taken out again.
// - The Bluetooth library declares the pre-Android-12 Bluetooth permissions for every version;
//   Android 12 and later use BLUETOOTH_SCAN / BLUETOOTH_CONNECT instead, so the old ones stop at
//   API 30, as Android's Bluetooth permission guide asks.
// - The Bluetooth library's own manifest flags BLUETOOTH_SCAN "neverForLocation", and Android's
//   manifest merger carries a library's attribute into the app's entry. With that flag Android
//   strips beacon advertisements from scan results, so the app's entry removes it from the merge.
// - Prebuild applies the notifications library's plugin by itself once the library is linked on
//   any platform, and that plugin gives iOS the push entitlement. The library posts one local
//   notification on Android and is not linked on iOS (package.json, expo.autolinking), so the
//   entitlement goes again. This plugin is listed before the libraries', so its changes run last.
const {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins')

const UNUSED_BACKGROUND_MODES = ['fetch']
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']
const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN'

function withTrimmedPermissions(config) {
  config = withEntitlementsPlist(config, (config) => {
    delete config.modResults['aps-environment']
    return config
  })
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
    const manifest = config.modResults
    if (!Array.isArray(manifest.manifest['uses-permission']))
      manifest.manifest['uses-permission'] = []
    const permissions = manifest.manifest['uses-permission']
    for (const item of permissions) {
      if (LEGACY_BLUETOOTH.includes(item.$['android:name'])) item.$['android:maxSdkVersion'] = '30'
    }
    let scan = permissions.find((item) => item.$['android:name'] === BLUETOOTH_SCAN)
    if (!scan) {
      scan = { $: { 'android:name': BLUETOOTH_SCAN } }
      permissions.push(scan)
    }
    AndroidConfig.Manifest.ensureToolsAvailable(manifest)
    delete scan.$['android:usesPermissionFlags']
    scan.$['tools:remove'] = 'android:usesPermissionFlags'
    return config
  })
}

module.exports = withTrimmedPermissions
