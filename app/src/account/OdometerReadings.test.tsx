/*
 * Drives the odometer screen through the whole app: each test signs in with a stored token, starts
 * from Home and works the real form, with the network, the photo picker and the alerts replaced by
 * fakes. The fake backend answers by address and method and keeps the requests, so a test can
 * check both what the user sees and what was sent. Picker state, language and spies are set up
 * afresh before each test, since the tests change them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { picker } from '../../test/imagePickerFake'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. The picker object imported above comes from that same module, which is how a test
// steers what the screen's picker does.
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('../../test/imagePickerFake').imagePickerModule,
)

const READINGS_URL = ENDPOINTS.BASEURL + ENDPOINTS.ODOMETER.READINGS

// The service's answer for a policy with two readings: 1,500 km on the odometer between them,
// 1,000 recorded by the phone.
const TWO_READINGS = {
  due: false,
  dueDate: '29/08/2026',
  readings: [
    {
      id: 2,
      reading: 21500,
      recordedAt: '2026-05-31T06:00:00.000Z',
      date: '31/05/2026',
      sincePrevious: { odometerKm: 1500, recordedKm: 1000 },
    },
    {
      id: 1,
      reading: 20000,
      recordedAt: '2026-05-01T06:00:00.000Z',
      date: '01/05/2026',
      sincePrevious: null,
    },
  ],
}

let view: ReturnType<typeof renderWithProviders> | undefined

/**
 * Answers the readings address by method: a POST goes to post, any other call to readings. Both
 * are functions, so an answer can change in the course of a test. The callback uses fetchMock
 * before this statement has finished assigning it, which works because it runs later, on a
 * request.
 */
function backend(readings: () => Answer, post: (form: FormData) => Answer = () => answer(200, {})) {
  const { calls, fetchMock } = installFakeFetch((call) => {
    if (call.url === READINGS_URL && call.method === 'POST') {
      // Jest records a call's arguments before it runs the mock, so the last entry is taken as the
      // request being answered.
      const init = fetchMock.mock.calls.at(-1)?.[1] as RequestInit
      return post(init.body as FormData)
    }
    if (call.url === READINGS_URL) return readings()
    // Every other address gets this name record, from which comes the heading "Maria K" that
    // openReadings waits for.
    return answer(200, { firstName: 'Maria', lastName: 'K' })
  })
  const posts = () => calls.filter((call) => call.url === READINGS_URL && call.method === 'POST')
  // Reads the bodies from the mock's own call list, in the order they were sent, because the tests
  // need the FormData object itself.
  const sentForms = () =>
    fetchMock.mock.calls
      .filter(([url, init]) => url === READINGS_URL && (init as RequestInit).method === 'POST')
      .map(([, init]) => (init as RequestInit).body as FormData)
  return { calls, posts, sentForms }
}

/**
 * Takes the user's path from Home through My Account to the form. The backend has to be installed
 * before this is called, as rendering already sends requests. Waiting for the heading keeps the
 * presses from coming before Home has its data.
 */
async function openReadings() {
  resetSecureStore({ accessToken: makeToken(mobileClaims) })
  view = renderWithProviders(<MyStack />)
  await screen.findByRole('heading', { name: 'Maria K' })
  fireEvent.press(screen.getByRole('button', { name: 'My Account' }))
  fireEvent.press(screen.getByRole('button', { name: 'Odometer reading' }))
  await screen.findByLabelText('Kilometres on the odometer')
}

/**
 * The second argument of Alert.alert is the message; the title is left out of the comparison.
 */
const alerts = () => (Alert.alert as jest.Mock).mock.calls.map((call) => call[1] as string)
/**
 * Returns all the parts of the form in the order they were added, so the callers take index 0 for
 * the reading and index 1 for the photo.
 */
const photoPart = (form: FormData) =>
  (
    form as unknown as {
      getParts(): { fieldName: string; uri?: string; type?: string; string?: string }[]
    }
  ).getParts()

// The phones' FormData is React Native's, which sends a { uri, name, type } part as that file.
const nodeFormData = globalThis.FormData
beforeAll(async () => {
  // Has to be in place before a form is sent, since getParts exists on React Native's class and
  // not on Node's. The original is put back after the last test.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default
  await languageReady
})
afterAll(() => {
  globalThis.FormData = nodeFormData
})
beforeEach(async () => {
  picker.reset()
  // One of the list tests leaves the app in Greek, while the labels looked up by openReadings are
  // English.
  await act(() => i18n.changeLanguage('en'))
  // Silences the dialog and records its calls for alerts(). The spies are restored after each
  // test, so they are made again here.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Drops the cached answers of this render's query client. The view is still undefined if a test
  // failed before its first render.
  view?.queryClient.clear()
  jest.restoreAllMocks()
})

describe('odometer readings', () => {
  // Each row gives a language, the texts of the list and the due line. Two readings make three
  // texts: the newer one has a line for the kilometres since the previous reading, and the oldest,
  // with sincePrevious null, has none.
  it.each([
    [
      'en',
      [
        '31/05/2026: 21500 km',
        'recorded by the app: 1000 km, by the odometer: 1500 km',
        '01/05/2026: 20000 km',
      ],
      'Next reading due on 29/08/2026.',
    ],
    [
      'gr',
      [
        '31/05/2026: 21500 χλμ.',
        'καταγράφηκαν από την εφαρμογή: 1000 χλμ., από τον χιλιομετρητή: 1500 χλμ.',
        '01/05/2026: 20000 χλμ.',
      ],
      'Επόμενη ένδειξη στις 29/08/2026.',
    ],
  ])(
    'lists the readings, newest first, with the kilometres between them (%s)',
    async (language, lines, due) => {
      backend(() => answer(200, TWO_READINGS))
      await openReadings()
      // Switched after the screen is open, so the test also covers texts that change language
      // while they are shown.
      await act(() => i18n.changeLanguage(language))
      const list = await screen.findByTestId('odometer-readings')
      // The pattern matches any text that is not empty, so an extra line fails the test as well as
      // a missing one. Comparing children also requires each line to be a single string.
      expect(
        within(list)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ).toEqual(lines)
      expect(screen.getByText(due)).toBeTruthy()
    },
  )

  it('shows an empty list for a malformed answer', async () => {
    // The status is 200 and just the shape is wrong: due is a string, the first entry has a string
    // id and lacks fields, and the second is not an object.
    backend(() => answer(200, { due: 'yes', readings: [{ id: '1', reading: 5 }, 'x'] }))
    await openReadings()
    expect(await screen.findByText('You have not sent a reading yet.')).toBeTruthy()
    expect(screen.queryByTestId('odometer-readings')).toBeNull()
  })

  it('sends the reading with a photo from the camera, then lists it', async () => {
    // Flipped by the POST, so the readings appear in the list only if the screen asks for them
    // again after sending.
    let stored = false
    const { sentForms } = backend(
      () => answer(200, stored ? TWO_READINGS : { ...TWO_READINGS, readings: [] }),
      () => {
        stored = true
        return answer(200, {
          id: 3,
          reading: 21500,
          recordedAt: '2026-05-31T06:00:00.000Z',
          date: '31/05/2026',
        })
      },
    )
    await openReadings()
    fireEvent.changeText(screen.getByLabelText('Kilometres on the odometer'), '21500')
    fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }))
    await screen.findByText(/^Photo: odometer\.jpg$/)
    expect(picker.prompts).toBe(1)
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(alerts()).toContain('The reading was sent.'))
    const parts = photoPart(sentForms()[0]!)
    // A text part has its string and a file part has none, so the fallback shows the file's type.
    // The order of the parts is checked too.
    expect(parts.map((part) => [part.fieldName, part.string ?? part.type])).toEqual([
      ['reading', '21500'],
      ['photo', 'image/jpeg'],
    ])
    // The type is merely what the form claims; this looks up the fake file behind the uri to see
    // that its content is JPEG as well.
    expect(picker.files.get(parts[1]!.uri!)).toBe('jpeg')
    expect(
      await screen.findByText('recorded by the app: 1000 km, by the odometer: 1500 km'),
    ).toBeTruthy()
    expect(screen.getByLabelText('Kilometres on the odometer')).toHaveDisplayValue('')
  })

  it.each([
    ['android', 'library'],
    ['ios', 'library'],
    ['android', 'camera'],
  ] as const)('sends a HEIC photo of the %s %s as a JPEG file', async (os, source) => {
    // The source is HEIC of 14 million bytes and the camera is already granted, so no permission
    // question stands in the way of either button.
    picker.reset({
      os,
      camera: 'granted',
      next: { format: 'heic', bytes: 14_000_000, width: 4032, height: 3024 },
    })
    const { sentForms } = backend(() => answer(200, { ...TWO_READINGS, readings: [] }))
    await openReadings()
    fireEvent.changeText(screen.getByLabelText('Kilometres on the odometer'), '100')
    fireEvent.press(
      screen.getByRole('button', {
        name: source === 'camera' ? 'Take a photo' : 'Choose from the gallery',
      }),
    )
    // Android reports the 14 MB source's size for the smaller JPEG it wrote: nothing refused here.
    await screen.findByText(/^Photo: /)
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(sentForms()).toHaveLength(1))
    const photo = photoPart(sentForms()[0]!)[1]!
    // Content and declared type are checked together, so a HEIC file that was merely labelled
    // image/jpeg would fail.
    expect([picker.files.get(photo.uri!), photo.type]).toEqual(['jpeg', 'image/jpeg'])
  })

  it.each([
    ['ios', 'deny'],
    ['android', 'deny'],
  ] as const)(
    'tells why when the camera is refused (%s) and sends nothing',
    async (os, userAnswer) => {
      picker.reset({ os, answer: userAnswer })
      const { posts } = backend(() => answer(200, TWO_READINGS))
      await openReadings()
      fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }))
      await waitFor(() =>
        expect(alerts()).toEqual([
          "The app may not use the camera. Allow it in the phone's settings, or choose a photo from the gallery.",
        ]),
      )
      // A refused permission must stop before the camera opens, so no launch is recorded and the
      // form still has no photo.
      expect(picker.launches).toEqual([])
      expect(screen.getByText('No photo chosen.')).toBeTruthy()
      fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }))
      // The second press must explain the refusal again, hence two alerts in all, whether or not
      // the phone asked a second time.
      await waitFor(() => expect(alerts()).toHaveLength(2))
      // iOS never asks twice; Android asks once more before it blocks.
      expect(picker.prompts).toBe(os === 'ios' ? 1 : 2)
      expect(posts()).toEqual([])
    },
  )

  it('keeps the form as it was when the picker is cancelled', async () => {
    picker.reset({ next: 'cancel' })
    backend(() => answer(200, TWO_READINGS))
    await openReadings()
    fireEvent.press(screen.getByRole('button', { name: 'Choose from the gallery' }))
    // Waits for the picker to have opened; without this, the checks below would pass before
    // anything had happened.
    await waitFor(() => expect(picker.launches).toHaveLength(1))
    expect(screen.getByText('No photo chosen.')).toBeTruthy()
    expect(alerts()).toEqual([])
  })

  // The flag says whether a photo is added first. The first four rows have one, so the reading
  // alone is at fault: 12345678 has eight digits, one over the limit. The last row has a valid
  // reading and no photo.
  it.each([
    ['', 'Enter the odometer reading.', true],
    ['12.5', 'The reading must be a whole number of kilometres, without decimals.', true],
    ['12 500', 'The reading must be a whole number of kilometres, without decimals.', true],
    ['12345678', 'The reading can have at most 7 digits.', true],
    ['12500', 'Add a photo of the odometer.', false],
  ])('refuses %j before sending anything', async (typed, text, withPhoto) => {
    const { posts } = backend(() => answer(200, TWO_READINGS))
    await openReadings()
    fireEvent.changeText(screen.getByLabelText('Kilometres on the odometer'), typed)
    if (withPhoto) {
      fireEvent.press(screen.getByRole('button', { name: 'Choose from the gallery' }))
      await screen.findByText(/^Photo: /)
    }
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    // Compares the whole list, so exactly one message may appear for a refused form.
    await waitFor(() => expect(alerts()).toEqual([text]))
    expect(posts()).toEqual([])
  })

  it('shows the service’s refusal and keeps what was typed', async () => {
    // The refusal is a 400 with the messages listed under a field's name; the alert is expected to
    // show the message without that name.
    backend(
      () => answer(200, TWO_READINGS),
      () => answer(400, { Reading: ['The reading is below the previous one.'] }),
    )
    await openReadings()
    fireEvent.changeText(screen.getByLabelText('Kilometres on the odometer'), '100')
    fireEvent.press(screen.getByRole('button', { name: 'Choose from the gallery' }))
    await screen.findByText(/^Photo: /)
    fireEvent.press(screen.getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(alerts()).toEqual(['The reading is below the previous one.']))
    expect(screen.getByLabelText('Kilometres on the odometer')).toHaveDisplayValue('100')
    expect(screen.getByText(/^Photo: /)).toBeTruthy()
  })
})

describe('the Home line', () => {
  it.each([
    [true, ['An odometer reading is due.']],
    [false, []],
  ])('shows that a reading is due only when it is (due: %s)', async (due, lines) => {
    // The projection and the readings answers carry the same due value, so the two sources never
    // contradict each other within a case.
    installFakeFetch((call) =>
      call.url.endsWith('/Projection')
        ? answer(200, { visible: false, odometerReadingDue: due })
        : call.url === READINGS_URL
          ? answer(200, { ...TWO_READINGS, due })
          : answer(200, { firstName: 'Maria', lastName: 'K' }),
    )
    resetSecureStore({ accessToken: makeToken(mobileClaims) })
    view = renderWithProviders(<MyStack />)
    await screen.findByRole('heading', { name: 'Maria K' })
    await waitFor(() =>
      expect(
        screen.queryAllByText('An odometer reading is due.').map((t) => t.props.children),
      ).toEqual(lines),
    )
    // With nothing due the test ends here; otherwise the line's button must lead straight to the
    // reading form.
    if (!due) return
    fireEvent.press(screen.getByRole('button', { name: 'Send a reading' }))
    expect(await screen.findByLabelText('Kilometres on the odometer')).toBeTruthy()
  })
})
