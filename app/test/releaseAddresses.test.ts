// The check is plain CommonJS, so the Expo config can load it without a build step.
const { isPhoneRelease, refuseCleartextRelease, releaseAddressProblems } =
  jest.requireActual('../releaseAddresses')

/**
 * A complete set of addresses that passes, used as the baseline: later cases spread it and
 * override one key. EXPO_PUBLIC_PRODUCT_SITE_URL must stay absent, because the first address case
 * relies on that to show an unset product site is accepted. The contact needs a domain outside
 * example.com, .example and .test, which are refused for e-mail although .example passes in the
 * URLs.
 */
const https = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.velmora.example/api/',
  EXPO_PUBLIC_INSTRUCTIONS_BASE_URL: 'https://help.velmora.example/',
  EXPO_PUBLIC_MAKER_SITE_URL: 'https://maker.example/',
  EXPO_PUBLIC_DELETION_CONTACT_EMAIL: 'dpo@insurer.gr',
}

describe('which Expo commands bundle a phone release', () => {
  // Each row is argv, environment, expected answer. An export that names no platform still counts
  // as a phone release, while web alone does not. For `export` a bare `--dev` turns the answer to
  // false; for `export:embed` the value after `--dev` decides. `expo config` says nothing about a
  // release in its arguments, so those rows differ only in the EAS variables.
  it.each([
    [['expo', 'export', '-p', 'android'], {}, true],
    [['expo', 'export', '--platform', 'ios'], {}, true],
    [['expo', 'export', '--platform=all'], {}, true],
    [['expo', 'export'], {}, true],
    [['expo', 'export', '-p', 'android', '--dev'], {}, false],
    [['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {}, false],
    [['expo', 'export:embed', '--platform', 'android', '--dev', 'false'], {}, true],
    [['expo', 'export:embed', '--platform', 'android', '--dev', 'true'], {}, false],
    [['expo', 'start'], {}, false],
    [['expo', 'config'], { EAS_BUILD_PLATFORM: 'ios', EAS_BUILD_PROFILE: 'production' }, true],
    [
      ['expo', 'config'],
      { EAS_BUILD_PLATFORM: 'android', EAS_BUILD_PROFILE: 'development' },
      false,
    ],
  ])('%j with %j: %s', (argv, env, expected) => {
    expect(isPhoneRelease(argv, env)).toBe(expected)
  })
})

describe('addresses of a phone release', () => {
  it('accepts https everywhere, the product site defaulting to the instructions site', () => {
    expect(releaseAddressProblems(https)).toEqual([])
  })

  it('names every unset or plain-HTTP address', () => {
    const problems = releaseAddressProblems({
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api/',
      EXPO_PUBLIC_MAKER_SITE_URL: 'https://maker.example/',
      EXPO_PUBLIC_PRODUCT_SITE_URL: 'ftp://product.example/',
    })
    // toEqual compares the whole array, so order and wording both count. The maker site is https
    // and adds no entry; the product site is reported only because it is set to a non-https
    // scheme.
    expect(problems).toEqual([
      'EXPO_PUBLIC_API_BASE_URL is not an https:// address: http://192.168.1.20:8080/api/',
      'EXPO_PUBLIC_INSTRUCTIONS_BASE_URL is not set: the phones would fall back to http://127.0.0.1:8080',
      'EXPO_PUBLIC_PRODUCT_SITE_URL is not an https:// address: ftp://product.example/',
      'EXPO_PUBLIC_DELETION_CONTACT_EMAIL is not set: the phones would show an example address',
    ])
  })

  it.each([
    ['privacy@velmora.example', 'is an example address'],
    ['dpo@example.com', 'is an example address'],
    ['someone@mail.test', 'is an example address'],
    ['not-an-address', 'is not an e-mail address'],
  ])('refuses the deletion contact %s', (contact, problem) => {
    // Only the contact differs from the baseline, so a one-element array also proves that no other
    // address was reported.
    expect(
      releaseAddressProblems({ ...https, EXPO_PUBLIC_DELETION_CONTACT_EMAIL: contact }),
    ).toEqual([`EXPO_PUBLIC_DELETION_CONTACT_EMAIL ${problem}: ${contact}`])
  })

  it('refuses the export of a release with the loopback default, and lets a development one pass', () => {
    const release = ['expo', 'export', '-p', 'android']
    // The call is wrapped in a function so that toThrow can catch the error. The pattern checks
    // just one of the problems an empty environment causes.
    expect(() => refuseCleartextRelease(release, {})).toThrow(/EXPO_PUBLIC_API_BASE_URL is not set/)
    expect(() => refuseCleartextRelease(release, https)).not.toThrow()
    // The same empty environment that threw above passes here and for web, so the arguments alone
    // decide whether addresses are checked.
    expect(() => refuseCleartextRelease([...release, '--dev'], {})).not.toThrow()
    expect(() => refuseCleartextRelease(['expo', 'export', '-p', 'web'], {})).not.toThrow()
  })
})
