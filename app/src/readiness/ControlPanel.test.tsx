/*
 * Renders `ControlPanel` under a context value built by `showPanel` and checks what a user reads,
 * presses and hears on iOS, Android and the web. Platform, system settings, network and battery
 * answers are replaced per test, while texts come from the real language service, set to English
 * once for the whole file. Recorder decisions reach the panel through AsyncStorage, so they must
 * be written before rendering. Many results arrive through promises, hence the `waitFor` and
 * `findBy` calls before the checks that depend on them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native'
import { AccessibilityInfo, Alert, Linking, Platform } from 'react-native'

import { i18n, setupLanguageService } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'

import { ControlPanel } from './ControlPanel'
import { ControlPanelContext } from './ControlPanelContext'
import { UNSET, type ControlPanelState } from './monitor'

// The order matters: starting the service lets the detector choose, which with nothing stored
// gives 'gr'. Switching to 'en' only after that has finished keeps the detector's answer from
// overriding it.
beforeAll(async () => {
  await setupLanguageService()
  await i18n.changeLanguage('en')
})

let openSettings: jest.SpyInstance
let fetchSpy: jest.SpyInstance
// By default the video probe is answered with 200, so the device's own video counts as present.
// Tests about a missing video override this before they render.
beforeEach(() => {
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined)
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 200 }))
})
// Also puts back the `Platform.OS` that `showPanel` replaced, so no test inherits the platform of
// the one before.
afterEach(() => jest.restoreAllMocks())

/**
 * The platform must be replaced before rendering, because the panel picks its sections by it.
 * `state` is spread last and so wins over the defaults: `{ manufacturer: 'Samsung' }` replaces
 * OnePlus but keeps version 12.
 */
function showPanel(os: 'ios' | 'android' | 'web', state: Partial<ControlPanelState> = {}) {
  jest.replaceProperty(Platform, 'OS', os)
  const value = { ...UNSET, manufacturer: 'OnePlus', systemVersion: '12', ...state }
  const view = render(
    <ControlPanelContext.Provider value={value}>
      <ControlPanel />
    </ControlPanelContext.Provider>,
  )
  return view
}

// Blanks at either end belong to these texts.
const asWritten = { normalizer: (text: string) => text }

const headers = () => screen.getAllByRole('header').map((header) => header.props.children)
/**
 * Collects each MaterialCommunityIcons glyph on the screen in tree order, so an icon of that
 * family added anywhere in the panel changes the expected list.
 */
const cardTitles = () =>
  screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => ({
    glyph: icon.props.name as string,
    colour: icon.props.color as string,
  }))

describe('control panel', () => {
  it.each([
    [
      'ios',
      ['PERMISSIONS', 'CONNECTIVITY', 'RECENT TRIPS'],
      [
        'Motion Activity',
        'Location',
        'Bluetooth',
        'Notifications',
        'Bluetooth State',
        'Location State',
      ],
    ],
    [
      'android',
      ['PERMISSIONS', 'CONNECTIVITY', 'SETTINGS', 'RECENT TRIPS'],
      ['Location', 'Bluetooth', 'Notifications', 'Bluetooth State', 'Location State', 'Settings'],
    ],
    [
      'web',
      ['PERMISSIONS', 'CONNECTIVITY', 'RECENT TRIPS'],
      ['Location', 'Bluetooth', 'Notifications', 'Bluetooth State', 'Location State'],
    ],
  ] as const)('on %s lists its sections and items in order', (os, sections, items) => {
    showPanel(os)
    expect(screen.getByText('Make sure that ALL of the following actions are enabled')).toBeTruthy()
    expect(headers()).toEqual(sections)
    // A card's title is the part of its spoken label before the first colon or full stop:
    // 'Location: Done. It is necessary ...' gives 'Location', and 'Settings. It is necessary ...',
    // which has no state, gives 'Settings'.
    const titles = screen
      .getAllByLabelText(/\. It is necessary /)
      .map((card) => card.props.accessibilityLabel.split(/[:.]/)[0])
    expect(titles).toEqual(items)
    expect(screen.getAllByText('Permissions Instructions')).toHaveLength(1)
    // `queryAllByText` returns an empty list where `getAllByText` would throw, which the platforms
    // without a settings section need.
    expect(screen.queryAllByText('Settings Instructions')).toHaveLength(os === 'android' ? 1 : 0)
  })

  it('draws the section titles in blue and the video buttons in violet', () => {
    showPanel('android')
    for (const title of ['PERMISSIONS', 'CONNECTIVITY', 'SETTINGS']) {
      expect(screen.getByText(title)).toHaveStyle({ color: '#175FFF' })
    }
    for (const name of ['Permissions Instructions', 'Settings Instructions']) {
      expect(screen.getByRole('button', { name })).toHaveStyle({ backgroundColor: '#A14EFF' })
    }
    // The OK button exists only while the dialog is open, so its colour can be checked only after
    // this press.
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ backgroundColor: '#A14EFF' })
  })

  it('reads each card as it is necessary to ... and shows the state glyphs', () => {
    showPanel('android', {
      isLocationPermissionsGranted: true,
      isBluetoothPermissionGranted: false,
      isBluetoothEnabled: true,
    })
    expect(
      screen.getByLabelText(
        'Location: Done. It is necessary to grant ALWAYS location permission for the tracking of your trips.',
      ),
    ).toBeTruthy()
    // On screen the card holds its glyph, title and info line only; the state is in its name.
    expect(screen.queryByText('Done')).toBeNull()
    expect(screen.queryByText('Not done')).toBeNull()
    // In card order: location granted, Bluetooth refused, notifications unset, Bluetooth on,
    // location state unset. The settings card comes last with its own glyph, as it has no yes or
    // no to show.
    expect(cardTitles()).toEqual([
      { glyph: 'checkbox-marked-circle-outline', colour: 'green' },
      { glyph: 'close-circle-outline', colour: 'red' },
      // Unset reads like no.
      { glyph: 'close-circle-outline', colour: 'red' },
      { glyph: 'checkbox-marked-circle-outline', colour: 'green' },
      { glyph: 'close-circle-outline', colour: 'red' },
      { glyph: 'cellphone-settings', colour: 'orange' },
    ])
  })

  it('opens the settings page for a permission that is not yes and cannot be asked, and does nothing otherwise', async () => {
    // Covers the presses that must do nothing: a permission already granted, a connectivity state
    // that is false, and one left unset.
    showPanel('android', { isLocationPermissionsGranted: true, isBluetoothEnabled: false })
    fireEvent.press(screen.getByLabelText(/^Location: Done\./))
    fireEvent.press(screen.getByLabelText(/^Bluetooth State: Not done\./))
    fireEvent.press(screen.getByLabelText(/^Location State: Not done\./))
    expect(openSettings).not.toHaveBeenCalled()
    // The library's mock answers every permission granted: nothing left to ask.
    fireEvent.press(screen.getByLabelText(/^Notifications: Not done\./))
    // The call counts run over the whole test: the first call belongs to Notifications, the second
    // to the Settings card. The wait is needed because the permission is asked for before the
    // settings page is opened.
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1))
    fireEvent.press(screen.getByLabelText(/^Settings\./))
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(2))
  })

  it('explains the site settings when the browser cannot ask again', async () => {
    const bridge =
      jest.requireActual<typeof import('@/device/nativeBridge')>('@/device/nativeBridge')
    // The spy sits on the shared `appSettings` object, so the panel's own call goes through it.
    // 'manual' is the answer that leads to the explanation instead of an opened page.
    jest.spyOn(bridge.appSettings, 'open').mockResolvedValue('manual')
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
    showPanel('web')
    fireEvent.press(screen.getByLabelText(/^Notifications: Not done\./))
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1))
    // Only the title and the message are compared; further arguments to the alert may change
    // freely.
    expect(alert.mock.calls[0]!.slice(0, 2)).toEqual([
      '',
      'Your browser cannot ask you for this permission again. Allow it in the site settings (the icon next to the web address) and come back to this page.',
    ])
    expect(bridge.appSettings.open).toHaveBeenCalledWith('notifications')
  })

  it('opens the permissions video dialog, which only OK closes, with a new player each time', async () => {
    showPanel('android')
    const base = `${ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL}videos/`
    expect(screen.queryByTestId('video-view')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    await waitFor(() => expect(screen.getByTestId('video-view')).toBeTruthy())
    // The default normalizer trims the text on screen, so a string with a trailing blank would not
    // match without `asWritten`.
    expect(screen.getByText('Permissions Instructions ', asWritten)).toBeTruthy()
    await waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1))
    // The file name is built from the panel state: 'OnePlus' in lower case, the platform with
    // version '12', then the kind of instructions.
    expect(fetchSpy.mock.calls[0]![0]).toBe(`${base}oneplus_android12_permissions_instructions.mp4`)
    expect(screen.queryByText(' There is no instructions video available', asWritten)).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(screen.queryByTestId('video-view')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    // A second probe shows that reopening starts the dialog afresh instead of bringing back the
    // closed one.
    await waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(2))
  })

  it('switches to the fallback video with two lines when the device video is missing', async () => {
    const { useVideoPlayer } = jest.requireMock<{ useVideoPlayer: jest.Mock }>('expo-video')
    // A 404 is a completed answer, unlike the rejected request in the iOS test below; both must
    // lead to the two lines of help.
    fetchSpy.mockResolvedValue(new Response(null, { status: 404 }))
    showPanel('android')
    fireEvent.press(screen.getByRole('button', { name: 'Settings Instructions' }))
    expect(
      await screen.findByText(' There is no instructions video available', asWritten),
    ).toBeTruthy()
    expect(screen.getByText('The following might help you')).toBeTruthy()
    const base = `${ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL}videos/`
    // The player is first created with the device's own address; the fallback is put into it later
    // through `replace`.
    expect(useVideoPlayer).toHaveBeenCalledWith(
      `${base}oneplus_android12_settings_instructions.mp4`,
    )
    const player = useVideoPlayer.mock.results.at(-1)!.value
    // The fallback video starts by itself once it can play.
    expect(player.play).not.toHaveBeenCalled()
    // The latest registration is the listener in force; earlier ones may belong to a render that
    // has been superseded.
    const onStatus = player.addListener.mock.calls.at(-1)
    expect(onStatus[0]).toBe('statusChange')
    // The status is sent twice because a player can report ready more than once, and a repeat must
    // not start the video again after the user has paused it.
    act(() => onStatus[1]({ status: 'readyToPlay' }))
    act(() => onStatus[1]({ status: 'readyToPlay' }))
    expect(player.play).toHaveBeenCalledTimes(1)
    expect(player.replace).toHaveBeenCalledWith(
      `${base}oneplus_android13_settings_instructions.mp4`,
    )
  })

  it.each([
    ['plays by itself once it can play', false, 1],
    ["waits for the player's own controls when the user asked for less motion", true, 0],
  ])('the video %s', async (_label, reduceMotion, plays) => {
    const { useVideoPlayer } = jest.requireMock<{ useVideoPlayer: jest.Mock }>('expo-video')
    // Set before the dialog opens, since the preference is read through a promise and decides
    // whether the ready status may start playback.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion)
    showPanel('ios')
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    await waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1))
    // An empty async `act` lets pending promises, such as the motion preference, settle before the
    // status is sent.
    await act(async () => {})
    const player = useVideoPlayer.mock.results.at(-1)!.value
    for (const [event, listener] of player.addListener.mock.calls) {
      if (event === 'statusChange') act(() => listener({ status: 'readyToPlay' }))
    }
    expect(player.play).toHaveBeenCalledTimes(plays)
  })

  it('on iOS keeps the one address when the probe fails, with the two lines', async () => {
    const { useVideoPlayer } = jest.requireMock<{ useVideoPlayer: jest.Mock }>('expo-video')
    fetchSpy.mockRejectedValue(new TypeError('offline'))
    showPanel('ios')
    fireEvent.press(screen.getByRole('button', { name: 'Permissions Instructions' }))
    expect(await screen.findByText('The following might help you')).toBeTruthy()
    const player = useVideoPlayer.mock.results.at(-1)!.value
    // iOS has no second address to fall back to, so the failed probe adds the lines but leaves the
    // player's source alone.
    expect(player.replace).not.toHaveBeenCalled()
  })

  it('redraws when a grant arrives from the monitor', () => {
    const view = showPanel('ios', { isLocationPermissionsGranted: false })
    expect(screen.getByLabelText(/^Location: Not done\./)).toBeTruthy()
    // Rerendering the same tree with a new context value keeps the panel mounted, so the changed
    // label proves that it follows the context and not a copy taken at mount.
    view.rerender(
      <ControlPanelContext.Provider value={{ ...UNSET, isLocationPermissionsGranted: true }}>
        <ControlPanel />
      </ControlPanelContext.Provider>,
    )
    expect(screen.getByLabelText(/^Location: Done\./)).toBeTruthy()
  })

  it('in Greek, names the permissions as permissions', async () => {
    await act(() => i18n.changeLanguage('gr'))
    try {
      showPanel('web')
      // The search is limited to the location card, so the Greek word has to stand in that card's
      // own text.
      expect(within(screen.getByLabelText(/^Άδεια Τοποθεσίας:/)).getByText(/ΠΑΝΤΑ/)).toBeTruthy()
    } finally {
      // The language service is shared by the whole file. Without the switch back, even after a
      // failed check, the later tests would look for English texts on a Greek panel.
      await act(() => i18n.changeLanguage('en'))
    }
  })
})

describe("the recorder's recent decisions on the phone's panel", () => {
  it('are listed newest first in plain words, with what the service refused and why', async () => {
    // Stored oldest first, as the times show, while the panel lists the newest first. The fifth
    // entry has a kind the panel does not know and must yield no line, so five entries give four
    // lines.
    await AsyncStorage.setItem(
      'tracker-decisions',
      JSON.stringify({
        decisions: [
          { at: '2026-05-12T06:31:00.000Z', kind: 'started', reason: 'beaconAndMovement' },
          { at: '2026-05-12T06:52:00.000Z', kind: 'ended', reason: 'rested' },
          { at: '2026-05-12T15:10:00.000Z', kind: 'dropped', reason: 'tooShort' },
          { at: '2026-05-12T16:00:00.000Z', kind: 'refused', reason: 'overlap' },
          { at: '2026-05-12T16:01:00.000Z', kind: 'guessed', reason: 'x' },
        ],
        lastTripAt: '2026-05-12T06:52:00.000Z',
      }),
    )
    showPanel('android')
    const lines = [
      'The trip was not counted by the service: it overlaps a trip already recorded.',
      'The trip was not kept: it was shorter than 300 m or 60 seconds.',
      'The trip ended: the phone stayed still for 5 minutes.',
      "A trip started: the car's beacon was seen and the phone moved off.",
    ]
    await waitFor(() => expect(screen.getByText(lines[0]!)).toBeTruthy())
    // Picks up the trip lines in screen order, so one comparison covers their wording, number and
    // order.
    const shown = screen
      .getAllByText(/^(The trip|A trip)/)
      .map((text) => text.props.children as string)
    expect(shown).toEqual(lines)
    expect(screen.queryByText(/no recent decision/)).toBeNull()
    // The next test expects an empty log. Clearing storage does not change the language of the
    // running service.
    await AsyncStorage.clear()
  })

  it('says only that there is no recent decision when the log is empty, not that no trip was recorded', async () => {
    showPanel('ios')
    expect(
      await screen.findByText('The trip recorder on this phone has no recent decision to show.'),
    ).toBeTruthy()
    expect(screen.queryByText(/No trip has been recorded/)).toBeNull()
  })
})

describe('battery optimisation advice (Android)', () => {
  const battery = jest.requireMock<{ isBatteryOptimizationEnabledAsync: jest.Mock }>('expo-battery')

  // The maker is looked up in lower case, so 'HUAWEI' finds its hint; 'Fairphone' has no entry and
  // gets the general one.
  it.each([
    [
      'Samsung',
      'Samsung: Settings > Battery > Background usage limits > Never sleeping apps, and add the app.',
    ],
    [
      'HUAWEI',
      'Huawei: Settings > Battery > App launch, set the app to Manage manually and leave all three switches on.',
    ],
    ['Fairphone', 'In the app info > Battery, choose Unrestricted (or Don’t optimise).'],
  ])(
    'while on, %s gets its own hint and a way to the battery settings',
    async (manufacturer, hint) => {
      battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(true)
      const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined)
      showPanel('android', { manufacturer })
      // The state is read in an effect and arrives through a promise, so this line appears only
      // after the first render.
      expect(await screen.findByText('Now: on for the app.')).toBeTruthy()
      expect(screen.getByText(hint)).toBeTruthy()
      fireEvent.press(screen.getByRole('button', { name: 'Battery settings' }))
      await waitFor(() =>
        expect(sendIntent).toHaveBeenCalledWith(
          'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
        ),
      )
    },
  )

  it('once off, says so and offers nothing more; iOS shows no such advice', async () => {
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false)
    const view = showPanel('android', { manufacturer: 'Samsung' })
    // Waiting here matters: until the answer is in, the state is undefined and the advice still
    // offers the hint and the button, so the next check would fail if made too early.
    expect(await screen.findByText('Now: off for the app.')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Battery settings' })).toBeNull()
    // Removes the Android panel, and with it the listener that rereads the battery state, before
    // the platform changes for the second render.
    view.unmount()
    showPanel('ios')
    expect(screen.queryByText('Battery optimisation')).toBeNull()
  })
})
