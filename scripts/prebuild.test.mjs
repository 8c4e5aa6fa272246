// The phones' build configuration: `expo prebuild` into a throw-away copy of the app, then the
// generated AndroidManifest.xml, Info.plist, usage texts and Podfile are compared with what the
// readiness items and the trip tracker need, and nothing more. Runs offline: the native template
// ships inside the expo package.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

/** The manifest's permissions that stay in the merged app: `tools:node="remove"` drops one. */
function androidPermissions(manifest) {
  const kept = new Map()
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*\/?>/g)) {
    if (/tools:node="remove"/.test(tag)) continue
    const name = /android:name="([^"]+)"/.exec(tag)[1]
    kept.set(name, /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1] ?? null)
  }
  return kept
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
]

describe('phone build configuration', () => {
  it('Android asks for exactly the permissions the readiness items and the tracker use', () => {
    const permissions = androidPermissions(read('android/app/src/main/AndroidManifest.xml'))
    assert.deepEqual([...permissions.keys()].sort(), [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      // Android 12 and later grant fine location only together with coarse.
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ])
    // The pre-Android-12 Bluetooth permissions end where BLUETOOTH_SCAN/CONNECT take over.
    assert.equal(permissions.get('android.permission.BLUETOOTH'), '30')
    assert.equal(permissions.get('android.permission.BLUETOOTH_ADMIN'), '30')
    assert.equal(permissions.get('android.permission.BLUETOOTH_SCAN'), null)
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

  it('iOS links the permission handlers the readiness queries use, and only those', () => {
    const podfile = read('ios/Podfile')
    const listed = /setup_permissions\(\[([\s\S]*?)\]\)/.exec(podfile)?.[1] ?? ''
    assert.deepEqual([...listed.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort(), [
      'Bluetooth',
      'LocationAlways',
      'Motion',
      'Notifications',
    ])
  })
})
