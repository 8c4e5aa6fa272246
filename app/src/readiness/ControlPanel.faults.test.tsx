/*
 * Makes the calls around the panel fail and checks that the screen stays usable. Each case swaps
 * one dependency (fetch, the settings bridge, Linking or AsyncStorage) for one that throws,
 * rejects or never answers, renders, presses, and lets the failure run out before it asserts. A
 * process listener gathers rejections nobody handled into a shared list, which has to be empty at
 * the end of each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import { Linking, Platform } from 'react-native'

import { appSettings } from '@/device/nativeBridge'
import { i18n, setupLanguageService } from '@/localisation/i18n'
import { AuthContext, type Session } from '@/session/AuthContext'
import { ENDPOINTS } from '@/session/endpoints'

import { ControlPanel } from './ControlPanel'
import { ControlPanelContext } from './ControlPanelContext'
import { InfoModal } from './InfoModal'
import { UNSET, type ControlPanelState } from './monitor'
import { WarningModal } from './WarningModal'

// Faults around the panel: a video probe or a settings call that throws or rejects in any way
// must leave the panel up and working, with no rejection left unhandled.

const VIDEOS = `${ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL}videos/`

// The queries below look for English texts, so the language must be loaded and set before the
// first render.
beforeAll(async () => {
  await setupLanguageService()
  await i18n.changeLanguage('en')
})

const unhandled: unknown[] = []
const onUnhandled = (reason: unknown) => unhandled.push(reason)
beforeEach(() => {
  unhandled.length = 0
  // Registered and removed by the same function reference, which process.off needs to find it.
  process.on('unhandledRejection', onUnhandled)
})
afterEach(() => {
  process.off('unhandledRejection', onUnhandled)
  // Also puts back Platform.OS, which showPanel replaces, so no platform leaks into the next test.
  jest.restoreAllMocks()
})

/** Lets pending rejections surface: Node reports an unhandled one after the microtask queue. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)))

/**
 * Samsung and 14 decide the video name, samsung_android14; a test's own state is spread last and
 * wins over these defaults.
 */
function showPanel(os: 'ios' | 'android' | 'web', state: Partial<ControlPanelState> = {}) {
  jest.replaceProperty(Platform, 'OS', os)
  return render(
    <ControlPanelContext.Provider
      value={{ ...UNSET, manufacturer: 'Samsung', systemVersion: '14', ...state }}
    >
      <ControlPanel />
    </ControlPanelContext.Provider>,
  )
}

/**
 * The promise resolves normally and the error comes only when status is read, so handling a
 * rejected fetch alone would not cover it.
 */
const brokenResponse = () =>
  Object.defineProperty({}, 'status', {
    get() {
      throw new Error('no status')
    },
  })

describe('control panel faults', () => {
  // The last column says whether the fallback video and its text must appear; a probe still
  // pending must leave both out.
  it.each<[string, () => unknown, boolean]>([
    [
      'throws before it sends',
      () => {
        // Thrown during the call itself: no promise exists yet, so a catch chained to the result
        // would never run.
        throw new TypeError('fetch is not available')
      },
      true,
    ],
    ['rejects with no error object', () => Promise.reject('offline'), true],
    ['rejects with nothing', () => Promise.reject(undefined), true],
    ['answers nothing', () => Promise.resolve(null), true],
    ['answers with a status that cannot be read', () => Promise.resolve(brokenResponse()), true],
    // Still probing: the device's own video plays on.
    ['never answers', () => new Promise(() => {}), false],
  ])('a video probe that %s leaves the dialog up with its OK', async (_case, probe, fellBack) => {
    const { useVideoPlayer } = jest.requireMock<{ useVideoPlayer: jest.Mock }>('expo-video')
    jest.spyOn(globalThis, 'fetch').mockImplementation(probe as typeof fetch)
    showPanel('android')
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    // Has to precede the checks, or they would pass before the probe's failure had any effect.
    await settle()
    expect(screen.getByTestId('video-view')).toBeTruthy()
    // The hook keeps the android14 address even after a fallback, because the change to android13
    // goes through replace on the existing player.
    expect(useVideoPlayer).toHaveBeenLastCalledWith(
      `${VIDEOS}samsung_android14_permissions_instructions.mp4`,
    )
    expect(screen.queryAllByText('The following might help you')).toHaveLength(fellBack ? 1 : 0)
    if (fellBack) {
      expect(useVideoPlayer.mock.results.at(-1)!.value.replace).toHaveBeenCalledWith(
        `${VIDEOS}samsung_android13_permissions_instructions.mp4`,
      )
    }
    // The dialog must still close after the failure, with the panel behind it intact.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(screen.queryByTestId('video-view')).toBeNull()
    expect(screen.getByText('PERMISSIONS')).toBeTruthy()
    expect(unhandled).toEqual([])
  })

  it.each<[string, 'ios' | 'android' | 'web', () => Promise<never>]>([
    ['rejects', 'android', () => Promise.reject(new Error('no settings app'))],
    ['rejects', 'web', () => Promise.reject(new TypeError('requestPermission is not a function'))],
    [
      'throws at once',
      'ios',
      () => {
        // Covers the synchronous path, as with the probe above: the press handler meets the error
        // before any promise is made.
        throw new Error('the bridge is gone')
      },
    ],
  ])('a settings call that %s on %s leaves the panel working', async (_case, os, open) => {
    const spy = jest.spyOn(appSettings, 'open').mockImplementation(open)
    showPanel(os)
    // Permissions left as in UNSET read as not done, so pressing the card leads to the settings
    // call.
    fireEvent.press(screen.getByLabelText(/^Notifications: Not done\./))
    // Lets the first failure finish before the second press, which then shows that the panel still
    // reacts.
    await settle()
    fireEvent.press(screen.getByLabelText(/^Location: Not done\./))
    await settle()
    // Comparing the whole call list proves one call for each press, in order, with no retry after
    // a failure.
    expect(spy.mock.calls).toEqual([['notifications'], ['location']])
    expect(unhandled).toEqual([])
    expect(screen.getByText('CONNECTIVITY')).toBeTruthy()
  })

  it('the phone settings page that fails to open changes nothing on the panel', async () => {
    jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no activity'))
    showPanel('android')
    fireEvent.press(screen.getByLabelText(/^Settings\./))
    await settle()
    expect(Linking.openSettings).toHaveBeenCalledTimes(1)
    expect(unhandled).toEqual([])
    expect(screen.getByText('SETTINGS')).toBeTruthy()
  })

  it('a stored acknowledgement that cannot be read shows neither notice nor warning', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('storage unavailable'))
    // Holds just the fields this case supplies; the cast through unknown lets it stand in for a
    // whole Session.
    const session = {
      deviceId: '42',
      macAddress: 'AA:BB:CC:DD:EE:FF',
      deviceType: 'mobile',
    } as unknown as Session
    render(
      <AuthContext.Provider value={session}>
        <ControlPanelContext.Provider value={{ ...UNSET, permissionsCompleted: false }}>
          <InfoModal />
          <WarningModal navigation={{ navigate: jest.fn() } as never} />
        </ControlPanelContext.Provider>
      </AuthContext.Provider>,
    )
    await settle()
    // Proves the stored flag was really asked for; otherwise the missing buttons could merely mean
    // that nothing had been read.
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith('IS_FIRST_OPEN'))
    // Looks for any button, so a single check covers both dialogs.
    expect(screen.queryByRole('button')).toBeNull()
    expect(unhandled).toEqual([])
  })
})
