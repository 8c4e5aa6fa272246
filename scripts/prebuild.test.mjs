// The phones' build configuration: `expo prebuild` into a throw-away copy of the app, then the
// generated AndroidManifest.xml, Info.plist, usage texts and Podfile are compared with what the
// readiness items and the trip tracker need, and nothing more. Runs offline: the native template
// ships inside the expo package.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { repoRoot } from './lib.mjs'

const appDir = join(repoRoot, 'app')
const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios'])

let work

before(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'))
  cpSync(appDir, work, {
    recursive: true,
    filter: (source) => !SKIP.has(source.slice(appDir.length + 1).split(/[\\/]/)[0]),
  })
  // Plugins resolve from the app's folder upwards; the workspace keeps them at the root.
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir')
  const result = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: 240_000,
    },
  )
  assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`)
})

after(() => {
  if (work) rmSync(work, { recursive: true, force: true })
})

const read = (path) => readFileSync(join(work, path), 'utf8')

const attributesOf = (tag) =>
  Object.fromEntries([...tag.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))

/** The `<uses-permission>` (and `-sdk-23`) entries of a manifest, with their attributes. */
function permissionEntries(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) =>
    attributesOf(tag),
  )
}

/**
 * The permissions of the merged manifest, as Android's manifest merger makes them
 * (developer.android.com/build/manage-manifests, "Merge policies" and "Merge rule markers"):
 * entries match by `android:name`; the app's manifest has the highest priority, and a library's
 * attribute that the app's entry lacks is merged into it; two different values of one attribute
 * fail the build unless the app says `tools:replace`; `tools:remove="attr"` drops that attribute
 * from the result and `tools:node="remove"` the whole entry; `tools:` attributes are never
 * carried over. Libraries fetched from Maven (AARs) are not read here: the one that asks for
 * permissions is firebase-messaging, which the notifications library's build.gradle always pulls
 * in; the app blocks its push receive permission (app.json) and posts only local notifications.
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const merged = new Map()
  const rules = new Map()
  const own = (attributes) =>
    Object.fromEntries(Object.entries(attributes).filter(([key]) => !key.startsWith('tools:')))
  for (const entry of permissionEntries(appManifest)) {
    const name = entry['android:name']
    rules.set(name, entry)
    if (entry['tools:node'] !== 'remove') merged.set(name, own(entry))
  }
  for (const { source, manifest } of libraryManifests) {
    for (const entry of permissionEntries(manifest)) {
      const name = entry['android:name']
      const rule = rules.get(name) ?? {}
      if (rule['tools:node'] === 'remove') continue
      const removed = (rule['tools:remove'] ?? '').split(',').map((item) => item.trim())
      const replaced = (rule['tools:replace'] ?? '').split(',').map((item) => item.trim())
      const target = merged.get(name) ?? {}
      for (const [key, value] of Object.entries(own(entry))) {
        if (removed.includes(key)) continue
        if (target[key] === undefined) target[key] = value
        else if (target[key] !== value && !replaced.includes(key)) {
          throw new Error(
            `manifest merger: ${name} ${key} is ${target[key]} and ${value} (${source})`,
          )
        }
      }
      merged.set(name, target)
    }
  }
  return merged
}

/** Where `name` resolves from `from`, as Node and the native autolinking find it. */
function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dirname(dir) === dir) return undefined
  }
}

/** The Android manifests of every package the app's runtime dependencies bring in. */
function libraryManifests() {
  const seen = new Set()
  const found = []
  const visit = (dir) => {
    if (seen.has(dir)) return
    seen.add(dir)
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
    const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml')
    if (existsSync(manifest))
      found.push({ source: pkg.name, manifest: readFileSync(manifest, 'utf8') })
    for (const name of Object.keys(pkg.dependencies ?? {})) {
      const child = packageDir(name, dir)
      if (child) visit(child)
    }
  }
  visit(appDir)
  return found
}

/** Top-level keys of an XML property list with their raw values. */
function plistEntries(plist) {
  const body = /<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(plist)[1]
  const entries = new Map()
  let depth = 0
  let key = null
  let start = 0
  for (const match of body.matchAll(/<key>([^<]*)<\/key>|<(\/?)(dict|array)>/g)) {
    const [token, keyName, closing] = match
    if (keyName !== undefined) {
      if (depth === 0) {
        if (key !== null) entries.set(key, body.slice(start, match.index).trim())
        key = keyName
        start = match.index + token.length
      }
      continue
    }
    depth += closing ? -1 : 1
  }
  if (key !== null) entries.set(key, body.slice(start).trim())
  return entries
}

const stringsOf = (raw) => [...raw.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])

/** `KEY = "text";` lines of an InfoPlist.strings file. */
function stringsFile(text) {
  return new Map([...text.matchAll(/^(\w+) = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]))
}

const USAGE_TEXTS = [
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSBluetoothAlwaysUsageDescription',
  'NSMotionUsageDescription',
  // The odometer reading's photo; the photo library needs no permission with the system picker.
  'NSCameraUsageDescription',
]

describe('manifest merge model', () => {
  const library = (body) => ({
    source: 'lib',
    manifest: `<manifest xmlns:android="a" xmlns:tools="t">${body}</manifest>`,
  })
  const flagged = library(
    '<uses-permission android:name="p.SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="s" />',
  )

  const cases = [
    [
      'a plain app entry keeps the library flag',
      '<uses-permission android:name="p.SCAN" />',
      {
        'android:name': 'p.SCAN',
        'android:usesPermissionFlags': 'neverForLocation',
      },
    ],
    [
      'no app entry keeps the library entry whole',
      '',
      {
        'android:name': 'p.SCAN',
        'android:usesPermissionFlags': 'neverForLocation',
      },
    ],
    [
      'tools:remove drops the flag',
      '<uses-permission android:name="p.SCAN" tools:remove="android:usesPermissionFlags" />',
      {
        'android:name': 'p.SCAN',
      },
    ],
    [
      'tools:node="remove" drops the entry',
      '<uses-permission android:name="p.SCAN" tools:node="remove" />',
      undefined,
    ],
  ]
  for (const [name, appEntry, expected] of cases) {
    it(name, () => {
      const merged = mergedPermissions(`<manifest>${appEntry}</manifest>`, [flagged])
      assert.deepEqual(merged.get('p.SCAN'), expected)
    })
  }

  it('fails on two values of one attribute unless the app replaces it, as the merger does', () => {
    const lib = library('<uses-permission android:name="p.BT" android:maxSdkVersion="30" />')
    assert.throws(
      () =>
        mergedPermissions('<uses-permission android:name="p.BT" android:maxSdkVersion="28" />', [
          lib,
        ]),
      /maxSdkVersion/,
    )
    const merged = mergedPermissions(
      '<uses-permission android:name="p.BT" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion" />',
      [lib],
    )
    assert.equal(merged.get('p.BT')['android:maxSdkVersion'], '28')
  })
})

describe('phone build configuration', () => {
  it('the merged Android manifest asks for exactly the permissions the app uses, unflagged', () => {
    const libraries = libraryManifests()
    // The Bluetooth library's manifest is among them, with the flag the app has to remove.
    assert.ok(libraries.some((library) => library.source === 'react-native-ble-manager'))
    const merged = mergedPermissions(read('android/app/src/main/AndroidManifest.xml'), libraries)
    const permissions = new Map(
      [...merged].map(([name, attributes]) => [name, attributes['android:maxSdkVersion'] ?? null]),
    )
    assert.deepEqual([...permissions.keys()].sort(), [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      // Android 12 and later grant fine location only together with coarse.
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
      // The odometer reading's photo (the image picker's own manifest asks for it).
      'android.permission.CAMERA',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // The task manager's boot receiver restores the location tasks after a reboot.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ])
    // The pre-Android-12 Bluetooth permissions end where BLUETOOTH_SCAN/CONNECT take over.
    assert.equal(permissions.get('android.permission.BLUETOOTH'), '30')
    assert.equal(permissions.get('android.permission.BLUETOOTH_ADMIN'), '30')
    assert.equal(permissions.get('android.permission.BLUETOOTH_SCAN'), null)
    // "neverForLocation" would make Android drop the beacon's advertisements from scan results.
    for (const [name, attributes] of merged) {
      assert.equal(attributes['android:usesPermissionFlags'], undefined, name)
    }
  })

  it('iOS carries the usage texts, the two background modes and nothing more', () => {
    const plist = plistEntries(read('ios/velmora/Info.plist'))
    const usage = [...plist.keys()].filter((key) => /^NS\w+UsageDescription$/.test(key)).sort()
    assert.deepEqual(usage, [...USAGE_TEXTS].sort())
    for (const key of USAGE_TEXTS) assert.ok(stringsOf(plist.get(key))[0]?.length > 20, key)
    assert.deepEqual(stringsOf(plist.get('UIBackgroundModes')), ['location', 'bluetooth-central'])
    // Greek is the app's default language, so it is the one iOS falls back to.
    assert.deepEqual(stringsOf(plist.get('CFBundleDevelopmentRegion')), ['el'])
    assert.deepEqual(stringsOf(plist.get('UIUserInterfaceStyle')), ['Light'])
  })

  it('iOS has every usage text in Greek and in English', () => {
    const folder = 'ios/velmora/Supporting'
    const greek = stringsFile(read(`${folder}/el.lproj/InfoPlist.strings`))
    const english = stringsFile(read(`${folder}/en.lproj/InfoPlist.strings`))
    for (const key of USAGE_TEXTS) {
      assert.match(greek.get(key) ?? '', /[\u0370-\u03ff]{4}/, `Greek ${key}`)
      assert.match(english.get(key) ?? '', /^[\x20-\x7e]{20,}$/, `English ${key}`)
    }
  })

  it('carries the store build numbers, the privacy manifest, and an EAS profile that counts up', () => {
    assert.match(read('android/app/build.gradle'), /^\s*versionCode 1$/m)
    const plist = plistEntries(read('ios/velmora/Info.plist'))
    assert.deepEqual(stringsOf(plist.get('CFBundleVersion')), ['1'])
    // The required-reason APIs the app and its libraries call (AsyncStorage's UserDefaults,
    // file timestamps, boot time, disk space), as App Store Connect checks them.
    const privacy = plistEntries(read('ios/velmora/PrivacyInfo.xcprivacy'))
    assert.deepEqual(
      stringsOf(privacy.get('NSPrivacyAccessedAPITypes'))
        .filter((text) => text.startsWith('NSPrivacyAccessedAPICategory'))
        .sort(),
      [
        'NSPrivacyAccessedAPICategoryDiskSpace',
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        'NSPrivacyAccessedAPICategorySystemBootTime',
        'NSPrivacyAccessedAPICategoryUserDefaults',
      ],
    )
    assert.match(privacy.get('NSPrivacyTracking') ?? '', /<false\/>/)
    const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'))
    assert.equal(eas.cli.appVersionSource, 'local')
    assert.equal(eas.build.production.autoIncrement, true)
    // Release signing stays with EAS credentials: no keystore or certificate in the repository.
    const tracked = spawnSync(
      'git',
      ['ls-files', '*.jks', '*.keystore', '*.p12', '*.p8', '*.mobileprovision'],
      {
        cwd: repoRoot,
        encoding: 'utf8',
      },
    )
    // (An export without git history has nothing to list.)
    if (tracked.status === 0) assert.equal(tracked.stdout.trim(), '')
  })

  it('links the notifications library on Android only, and iOS carries no push entitlement', () => {
    const linked = (platform) => {
      const result = spawnSync(
        join(repoRoot, 'node_modules', '.bin', 'expo-modules-autolinking'),
        ['resolve', '--platform', platform, '--json'],
        { cwd: appDir, encoding: 'utf8' },
      )
      assert.equal(result.status, 0, result.stderr)
      return JSON.parse(result.stdout).modules.map((module) => module.packageName)
    }
    assert.ok(linked('android').includes('expo-notifications'))
    assert.ok(!linked('apple').includes('expo-notifications'))
    // The library's own plugin would write `aps-environment` here.
    assert.doesNotMatch(read('ios/velmora/velmora.entitlements'), /aps-environment/)
  })

  it('iOS links the permission handlers the readiness queries and the permission flow use, and only those', () => {
    const podfile = read('ios/Podfile')
    const listed = /setup_permissions\(\[([\s\S]*?)\]\)/.exec(podfile)?.[1] ?? ''
    // Without the "While Using" handler the library answers that step `unavailable`, and the
    // flow would ask "Always" from "not determined", which iOS grants as "While Using" only.
    assert.deepEqual([...listed.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort(), [
      'Bluetooth',
      'LocationAlways',
      'LocationWhenInUse',
      'Motion',
      'Notifications',
    ])
  })
})
