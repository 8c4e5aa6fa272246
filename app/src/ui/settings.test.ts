/*
 * Checks how the settings are built from environment variables and their fallbacks. The settings
 * are computed once, while their module loads, so each test goes through load, which prepares the
 * environment, loads fresh copies of the modules and then restores the environment.
 */
import type { settings as Settings } from './settings'

const ENV_NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_INSTRUCTIONS_BASE_URL',
  'EXPO_PUBLIC_MAKER_SITE_URL',
  'EXPO_PUBLIC_PRODUCT_SITE_URL',
  'EXPO_PUBLIC_DELETION_CONTACT_EMAIL',
] as const

/**
 * Returns the modules as they evaluate under the given variables alone.
 */
const load = (env: Partial<Record<(typeof ENV_NAMES)[number], string>>) => {
  const saved = ENV_NAMES.map((name) => [name, process.env[name]] as const)
  // Clears values from the developer's shell or CI, so a name missing from env is truly unset.
  for (const name of ENV_NAMES) delete process.env[name]
  Object.assign(process.env, env)
  // The assertion is needed because the value is assigned inside a callback; isolateModules runs
  // it before returning.
  let loaded!: {
    settings: typeof Settings
    ENDPOINTS: { BASEURL: string; BEACON_INSTRUCTIONS_BASEURL: string }
  }
  // A private module registry makes the modules evaluate again; the ordinary one would return the
  // settings of an earlier load.
  jest.isolateModules(() => {
    // doMock is not hoisted, so it takes effect here, and it must come before the modules that
    // import the origin are required.
    jest.doMock('./origin', () => ({ defaultOrigin: () => 'https://app.test' }))
    loaded = {
      ...jest.requireActual<object>('./settings'),
      ...jest.requireActual<object>('@/session/endpoints'),
    } as typeof loaded
  })
  for (const [name, value] of saved) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a name that
    // was unset is deleted.
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  return loaded
}

describe('settings', () => {
  it('defaults to the page origin, the product site to the instructions site', () => {
    const { settings, ENDPOINTS } = load({})
    expect(settings).toEqual({
      apiBaseUrl: 'https://app.test/api/',
      instructionsBaseUrl: 'https://app.test/instructions/',
      makerSiteUrl: 'https://app.test/maker/',
      productSiteUrl: 'https://app.test/instructions/',
      deletionContactEmail: 'privacy@velmora.example',
    })
    // Both modules come from the same isolated registry, so the endpoints must agree with these
    // very settings.
    expect(ENDPOINTS.BASEURL).toBe(settings.apiBaseUrl)
    expect(ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL).toBe(settings.instructionsBaseUrl)
  })

  it('takes build-time values and ends every address with "/"', () => {
    // The product site is left out on purpose: it must follow the configured instructions address,
    // not the page origin.
    const { settings } = load({
      EXPO_PUBLIC_API_BASE_URL: 'https://api.insurer.test/api',
      EXPO_PUBLIC_INSTRUCTIONS_BASE_URL: 'https://guide.test/',
      EXPO_PUBLIC_MAKER_SITE_URL: ' https://maker.test ',
      EXPO_PUBLIC_DELETION_CONTACT_EMAIL: 'dpo@insurer.test',
    })
    expect(settings).toEqual({
      apiBaseUrl: 'https://api.insurer.test/api/',
      instructionsBaseUrl: 'https://guide.test/',
      makerSiteUrl: 'https://maker.test/',
      productSiteUrl: 'https://guide.test/',
      deletionContactEmail: 'dpo@insurer.test',
    })
  })
})
