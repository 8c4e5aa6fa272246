/*
 * Renders InfoModal and WarningModal side by side and checks what each shows and which tracker
 * starts reach the mocked native bridge. The two share one piece of stored state, the
 * IS_FIRST_OPEN entry, while the session and the verdict come in through context providers, so no
 * sign-in or permission check has to run. A case seeds storage and the platform first, renders
 * Screen, lets pending promises finish, and only then looks at texts and recorded calls. The hooks
 * empty storage and call records before each case and undo spies and the replaced platform after
 * it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import { Alert, Linking, Platform } from 'react-native'

import { AuthContext, type Session } from '@/session/AuthContext'
import { ENDPOINTS } from '@/session/endpoints'

import { ControlPanelContext } from './ControlPanelContext'
import { InfoModal } from './InfoModal'
import { UNSET } from './monitor'
import { WarningModal } from './WarningModal'

// Jest hoists this call above the imports, so the modals load with the mocks in place. The factory
// may not refer to outer variables, which is why the mocks are created inside it and fetched back
// through requireMock below.
jest.mock('@/device/nativeBridge', () => ({
  ...jest.requireActual('@/device/nativeBridge'),
  initializeModule: { Initialize: jest.fn() },
  appDelegate: { initialize: jest.fn(), disconnect: jest.fn(), deleteAccount: jest.fn() },
}))
const bridge = jest.requireMock<{
  initializeModule: { Initialize: jest.Mock }
  appDelegate: { initialize: jest.Mock }
}>('@/device/nativeBridge')

/**
 * The device id is text here, as the session carries it, while the expected starts hold the number
 * 42. The MAC address and the type "mobile" both matter: the cases below that change either one
 * get neither notice nor tracker.
 */
const BEACON = {
  deviceId: '42',
  macAddress: 'AA:BB:CC:DD:EE:FF',
  name: 'Beacon 42',
  namespace: 'ns-1',
  instance: 'inst-1',
  deviceType: 'mobile',
}
/**
 * Positional, in the order of Initialize: device id, name, MAC address, namespace, instance. The
 * iOS start takes just the first two.
 */
const ANDROID_START = [42, 'Beacon 42', 'AA:BB:CC:DD:EE:FF', 'ns-1', 'inst-1']

/**
 * Spelled out in full instead of being joined from noticeTexts, so a changed wording or a lost
 * space around the link fails the test.
 */
const NOTICE =
  'Σημαντική ειδοποίηση: Παρακαλούμε ολοκληρώστε τις απαραίτητες άδειες / ρυθμίσεις για την ορθή καταγραφή χιλιομέτρων. Δες εδώ το βίντεο με τα απαραίτητα βήματα.'
/**
 * Stops where the glyph interrupts the sentence; the words after the glyph are not part of the
 * match.
 */
const WARNING_START =
  'Σημαντική ειδοποίηση: Φαίνεται ότι δεν έχεις ολοκληρώσει κάποια ενέργεια. Πάτησε το κόκκινο εικονίδιο '
const DISCLOSURE =
  'Η εφαρμογή "Velmora-Greece" συλλέγει δεδομένα τοποθεσίας για να ενεργοποιηθεί ο υπολογισμός χιλιομέτρων κατά τη διάρκεια διαδρομής με συσκευή beacon, ακόμα και όταν η εφαρμογή είναι κλειστή ή δεν χρησιμοποιείται'

/**
 * An override given as undefined replaces the BEACON value, which is how a case takes the MAC
 * address away.
 */
const session = (fields: Partial<Session>) => ({ ...BEACON, ...fields }) as unknown as Session

/**
 * Leaving out the verdict means undefined, "no answer yet", and not a no. The other conditions
 * stay as UNSET has them.
 */
function Screen({
  fields = {},
  verdict,
  navigate = jest.fn(),
}: {
  fields?: Partial<Session>
  verdict?: boolean
  navigate?: jest.Mock
}) {
  return (
    <AuthContext.Provider value={session(fields)}>
      <ControlPanelContext.Provider value={{ ...UNSET, permissionsCompleted: verdict }}>
        <InfoModal />
        <WarningModal navigation={{ navigate } as never} />
      </ControlPanelContext.Provider>
    </AuthContext.Provider>
  )
}

const noticeShown = () => screen.queryByText('ΕΠΟΜΕΝΟ') !== null
const warningShown = () => screen.queryByText(/Φαίνεται ότι δεν έχεις/) !== null
/**
 * A zero timer fires after the promise callbacks already queued, and act applies the state updates
 * they cause. Checks that something did not appear need this wait: waitFor would pass at once,
 * before the storage read had answered.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

beforeEach(async () => {
  await AsyncStorage.clear()
  jest.clearAllMocks()
})
// Also puts Platform.OS back, because the cases change it through replaceProperty and not by
// assignment.
afterEach(() => jest.restoreAllMocks())

describe('first-run notice', () => {
  // Acknowledged before: the signed-in policyholder's recording starts on both phones, so that a
  // sign-in after a sign-out records again without the notice.
  it.each([
    ['android', null, true, [], []],
    ['android', 'true', true, [], []],
    ['android', 'false', false, [ANDROID_START], []],
    ['ios', null, true, [], []],
    ['ios', 'false', false, [], [[42, 'Beacon 42']]],
  ] as const)(
    'on %s with IS_FIRST_OPEN %p: shown %p, tracker starts %j %j',
    async (os, stored, shown, androidStarts, iosStarts) => {
      jest.replaceProperty(Platform, 'OS', os)
      // A null row writes nothing, so the key is missing as on a fresh install. Only the text
      // 'false' counts as acknowledged; 'true' still shows the notice.
      if (stored !== null) await AsyncStorage.setItem('IS_FIRST_OPEN', stored)
      render(<Screen />)
      await settle()
      expect(noticeShown()).toBe(shown)
      // Both complete call lists are compared, so a start on the other platform's module or a
      // repeated start fails as well.
      expect(bridge.initializeModule.Initialize.mock.calls).toEqual(androidStarts)
      expect(bridge.appDelegate.initialize.mock.calls).toEqual(iosStarts)
    },
  )

  it.each([
    ['no MAC address', { macAddress: undefined }],
    ['an "obd" policy', { deviceType: 'obd' }],
  ])('never shows, and starts nothing, for %s', async (_case, fields) => {
    jest.replaceProperty(Platform, 'OS', 'android')
    render(<Screen fields={fields} />)
    await settle()
    expect(noticeShown()).toBe(false)
    // For an eligible session this value starts the tracker without a press, as the table above
    // shows. The second render therefore proves that the session fields alone hold it back.
    await AsyncStorage.setItem('IS_FIRST_OPEN', 'false')
    render(<Screen fields={fields} />)
    await settle()
    expect(bridge.initializeModule.Initialize).not.toHaveBeenCalled()
  })

  it('shows the Greek texts and opens the beacon guide from "εδώ"', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    render(<Screen />)
    expect(await screen.findByText(NOTICE)).toBeTruthy()
    fireEvent.press(screen.getByText('εδώ'))
    expect(openURL).toHaveBeenCalledWith(`${ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL}beaconguide.html`)
  })

  it("on Android stores the acknowledgement, then starts the tracker from the disclosure's OK", async () => {
    jest.replaceProperty(Platform, 'OS', 'android')
    // The silent alert keeps the disclosure open for as long as the test wants: its buttons are
    // taken from the recorded arguments and pressed by hand further down.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
    render(<Screen />)
    fireEvent.press(await screen.findByText('ΕΠΟΜΕΝΟ'))
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1))
    expect(await AsyncStorage.getItem('IS_FIRST_OPEN')).toBe('false')
    expect(noticeShown()).toBe(false)
    const [title, message, buttons] = alert.mock.calls[0]!
    expect([title, message, buttons?.map((button) => button.text)]).toEqual([
      '',
      DISCLOSURE,
      ['OK'],
    ])
    // The acknowledgement is stored and the disclosure is up, yet nothing runs until its OK is
    // pressed. Starting the tracker together with the alert would fail here.
    expect(bridge.initializeModule.Initialize).not.toHaveBeenCalled()
    act(() => buttons![0]!.onPress!())
    expect(bridge.initializeModule.Initialize.mock.calls).toEqual([ANDROID_START])
  })

  it.each(['android', 'ios'] as const)(
    'on %s a second press while the acknowledgement is being stored does nothing more',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os)
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
      // Assigned when the first setItem call builds its promise, so it can be called only after a
      // press.
      let stored!: () => void
      // Only the first write is held back; a second one would go through at once.
      const setItem = jest
        .spyOn(AsyncStorage, 'setItem')
        .mockImplementationOnce(() => new Promise<void>((resolve) => (stored = resolve)))
      render(<Screen />)
      const next = await screen.findByText('ΕΠΟΜΕΝΟ')
      // Both presses land while the first write is pending, so the stored value cannot be what
      // stops the second one.
      fireEvent.press(next)
      fireEvent.press(next)
      await act(async () => stored())
      await settle()
      expect(setItem).toHaveBeenCalledTimes(1)
      // Each platform has its own next step after storing: the disclosure on Android, the tracker
      // start on iOS. One of the two must happen exactly once, the other not at all.
      expect(alert).toHaveBeenCalledTimes(os === 'android' ? 1 : 0)
      expect(bridge.appDelegate.initialize).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0)
    },
  )

  it('takes the press again after the acknowledgement could not be stored', async () => {
    jest.replaceProperty(Platform, 'OS', 'android')
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
    // Only the first write fails; the second press reaches the real setItem.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    render(<Screen />)
    fireEvent.press(await screen.findByText('ΕΠΟΜΕΝΟ'))
    // The rejection has to be handled before the next press, since a press during a pending write
    // is ignored.
    await settle()
    expect(alert).not.toHaveBeenCalled()
    fireEvent.press(screen.getByText('ΕΠΟΜΕΝΟ'))
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1))
    expect(await AsyncStorage.getItem('IS_FIRST_OPEN')).toBe('false')
  })

  it('on iOS starts the tracker with the device id and name at once', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios')
    const alert = jest.spyOn(Alert, 'alert')
    render(<Screen />)
    fireEvent.press(await screen.findByText('ΕΠΟΜΕΝΟ'))
    await waitFor(() => expect(bridge.appDelegate.initialize).toHaveBeenCalledWith(42, 'Beacon 42'))
    // iOS has no disclosure step, so the start follows directly from the stored acknowledgement.
    expect(alert).not.toHaveBeenCalled()
    expect(bridge.initializeModule.Initialize).not.toHaveBeenCalled()
  })

  it('stays up and starts nothing when the acknowledgement cannot be stored', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios')
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    render(<Screen />)
    fireEvent.press(await screen.findByText('ΕΠΟΜΕΝΟ'))
    await settle()
    // Hiding the notice before the write succeeded would leave the user without a tracker and
    // without a button to try again.
    expect(noticeShown()).toBe(true)
    expect(bridge.appDelegate.initialize).not.toHaveBeenCalled()
  })

  it('on Android starts the tracker again, with the same arguments, at each verdict change', async () => {
    jest.replaceProperty(Platform, 'OS', 'android')
    await AsyncStorage.setItem('IS_FIRST_OPEN', 'false')
    const view = render(<Screen />)
    await settle()
    view.rerender(<Screen verdict={false} />)
    await settle()
    view.rerender(<Screen verdict />)
    await settle()
    // One start for each verdict in turn: undefined at the first render, then false, then true.
    expect(bridge.initializeModule.Initialize.mock.calls).toEqual([
      ANDROID_START,
      ANDROID_START,
      ANDROID_START,
    ])
  })

  it('does not start a tracker for a device id that is not a number', async () => {
    jest.replaceProperty(Platform, 'OS', 'android')
    jest.spyOn(console, 'log').mockImplementation(() => {})
    await AsyncStorage.setItem('IS_FIRST_OPEN', 'false')
    // Number('beacon') is NaN, for which trackerDeviceId returns undefined.
    render(<Screen fields={{ deviceId: 'beacon' }} />)
    await settle()
    expect(bridge.initializeModule.Initialize).not.toHaveBeenCalled()
  })
})

describe('setup warning', () => {
  // The first row is the only combination that shows the warning; each other row changes one of
  // its two values. An unset verdict is not a no, and a missing or 'true' entry means the notice
  // is still to be acknowledged.
  it.each([
    [false, 'false', true],
    [undefined, 'false', false],
    [true, 'false', false],
    [false, null, false],
    [false, 'true', false],
  ] as const)('verdict %p with IS_FIRST_OPEN %p: shown %p', async (verdict, stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem('IS_FIRST_OPEN', stored)
    // Without a MAC address the first-run notice stays away, even in the rows where the entry is
    // missing or 'true'.
    render(<Screen verdict={verdict} fields={{ macAddress: undefined }} />)
    await settle()
    expect(warningShown()).toBe(shown)
  })

  it('opens the control panel from its glyph and stays up until OK, then again at the next verdict', async () => {
    await AsyncStorage.setItem('IS_FIRST_OPEN', 'false')
    const navigate = jest.fn()
    const view = render(<Screen verdict={false} navigate={navigate} />)
    await waitFor(() => expect(warningShown()).toBe(true))
    expect(screen.getByText(new RegExp(`^${WARNING_START}`))).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Πίνακας ελέγχου' }))
    expect(navigate).toHaveBeenCalledWith('ControlPanel')
    // The glyph only navigates; visibility changes through OK or through a new check.
    expect(warningShown()).toBe(true)
    // The notice's and the warning's buttons are the theme's violet.
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ backgroundColor: '#A14EFF' })
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(warningShown()).toBe(false)
    // WarningModal checks again only when the verdict changes, so another render with false would
    // leave the warning closed. Passing through undefined makes the next false a change.
    view.rerender(<Screen verdict={undefined} navigate={navigate} />)
    await settle()
    expect(warningShown()).toBe(false)
    view.rerender(<Screen verdict={false} navigate={navigate} />)
    await waitFor(() => expect(warningShown()).toBe(true))
  })
})
