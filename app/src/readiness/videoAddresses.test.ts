/*
 * Checks the keys that name an instruction video, the addresses built from those keys, and the
 * probe that tells whether an address has a video. Keys and addresses come from pure functions,
 * while the probe runs against a replaced fetch, so no request leaves the test.
 */
import { ENDPOINTS } from '@/session/endpoints'

import { checkIfUriExists, deviceKey, fallbackKey, videoAddresses } from './videoAddresses'

describe('instruction video keys', () => {
  // Columns: platform, make, OS version, device key, fallback key. The device key takes the
  // version as reported, so HUAWEI 15 gives huawei_android15 whether or not such a video exists;
  // the fallback ignores the version.
  it.each([
    ['android', 'Samsung', '14', 'samsung_android14', 'samsung_android13'],
    ['android', 'OnePlus', '12', 'oneplus_android12', 'oneplus_android13'],
    ['android', 'Xiaomi', '14', 'xiaomi_android14', 'xiaomi_android13'],
    ['android', 'realme', '13', 'realme_android13', 'realme_android12'],
    ['android', 'HUAWEI', '10', 'huawei_android10', 'google_android14'],
    ['android', 'HUAWEI', '15', 'huawei_android15', 'google_android14'],
    ['android', 'Google', '14', 'google_android14', 'google_android14'],
    // No manufacturer yet: the generic video, as for every make the site does not list.
    ['android', undefined, '14', 'google_android14', 'google_android14'],
    ['ios', 'Apple', '17.2', 'ios', 'ios'],
    ['web', undefined, '', 'ios', 'ios'],
  ])('%s %s %s: device key %s, fallback key %s', (os, maker, version, key, fallback) => {
    expect(deviceKey(os, maker, version)).toBe(key)
    expect(fallbackKey(os, maker)).toBe(fallback)
  })

  it('builds both addresses of each video under the instructions site', () => {
    const base = `${ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL}videos/`
    expect(videoAddresses('permissions', 'android', 'OnePlus', '12')).toEqual({
      address: `${base}oneplus_android12_permissions_instructions.mp4`,
      fallbackAddress: `${base}oneplus_android13_permissions_instructions.mp4`,
    })
    // The iOS key carries no version, so both addresses are the same.
    expect(videoAddresses('settings', 'ios', 'Apple', '17.2')).toEqual({
      address: `${base}ios_settings_instructions.mp4`,
      fallbackAddress: `${base}ios_settings_instructions.mp4`,
    })
  })
})

describe('checkIfUriExists', () => {
  afterEach(() => jest.restoreAllMocks())

  // 299 and 300 mark the upper edge of the accepted range.
  it.each([
    [200, true],
    [206, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i: %p', async (status, exists) => {
    // fetch resolves for error statuses such as 404 as well, so the probe has to look at the
    // status itself.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status }))
    await expect(checkIfUriExists('https://site.example/videos/x.mp4')).resolves.toBe(exists)
  })

  it('is a plain GET without the request client: no authorisation, a failure is a no', async () => {
    // A rejected fetch stands for a lost connection; the probe must answer false instead of
    // passing the error on.
    const fetch = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'))
    await expect(checkIfUriExists('https://site.example/videos/x.mp4')).resolves.toBe(false)
    const [uri, init] = fetch.mock.calls[0]!
    expect(uri).toBe('https://site.example/videos/x.mp4')
    expect(init?.method).toBe('GET')
    // No headers means that no token is sent to the instructions site.
    expect(init?.headers).toBeUndefined()
  })
})
