describe('app version', () => {
  afterEach(() => jest.resetModules())

  it.each([
    ['the installed version name on phones', '2.4.1', '2.4.1'],
    ['the app config version where nothing is installed (web)', null, '3.0.0'],
  ])('is %s', (_case, installed, shown) => {
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: installed }))
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { version: '3.0.0' } },
    }))
    const { appVersion } = require('./VersionText') as typeof import('./VersionText')
    expect(appVersion()).toBe(shown)
  })
})
