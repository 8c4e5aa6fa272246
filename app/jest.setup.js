require('react-native-gesture-handler/jestSetup')

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'))

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
)

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
)

// expo-video crashes on import outside a device; screens only need the shapes.
jest.mock('expo-video', () => {
  const React = require('react')
  const { View } = require('react-native')
  const player = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    replace: jest.fn(),
    release: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    playing: false,
    loop: false,
    muted: false,
    currentTime: 0,
  })
  return {
    useVideoPlayer: jest.fn((_source, setup) => {
      const p = React.useMemo(player, [])
      if (setup) setup(p)
      return p
    }),
    VideoView: (props) => React.createElement(View, { testID: props.testID ?? 'video-view' }),
    createVideoPlayer: jest.fn(player),
  }
})

// The automatic mock answers undefined, which the session would read as a token. This one keeps
// values per test file in memory; a test can fail a single call with mockRejectedValueOnce.
jest.mock('expo-secure-store', () => {
  const values = new Map()
  return {
    __values: values,
    getItemAsync: jest.fn(async (key) => (values.has(key) ? values.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      values.set(key, String(value))
    }),
    deleteItemAsync: jest.fn(async (key) => {
      values.delete(key)
    }),
    isAvailableAsync: jest.fn(async () => true),
  }
})

// Fonts never load under jest; reporting them loaded keeps icon glyphs from updating state after
// the test has finished with them.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => {}),
  useFonts: () => [true, null],
}))

// The permission and Bluetooth libraries reach native modules as they load. Screens get the
// libraries' own mock (every permission granted) and an adapter that is on; the bridge's tests
// replace the answers per case.
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'))

// expo-battery reaches its native module as it loads; screens see battery optimisation off.
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn(async () => false) }))

jest.mock('react-native-ble-manager', () => ({
  __esModule: true,
  default: {
    start: jest.fn(async () => {}),
    checkState: jest.fn(async () => 'on'),
    onDidUpdateState: jest.fn(() => ({ remove: jest.fn() })),
  },
}))
