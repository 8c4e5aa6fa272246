import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { realClock, setClock } from '../../test/clock'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { SignedIn } from '../../test/signedIn'
import { makeToken, mobileClaims } from '../../test/tokens'
import { OnlineTrips } from './OnlineTrips'

// expo-sharing on a phone: isAvailableAsync answers whether the OS offers a share sheet;
// shareAsync opens it for a local file:// address and resolves once it is dismissed, telling
// nothing of what the user chose.
const mockShared: { uri: string; options: unknown }[] = []
/**
 * The mock reads this at call time, so a test can switch sharing off before it presses a button.
 * Jest lifts jest.mock above the imports and lets the factory refer to outer variables only when
 * their names start with "mock".
 */
let mockSharingAvailable = true
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharingAvailable,
  shareAsync: async (uri: string, options: unknown) => {
    if (!uri.startsWith('file://')) throw new Error('Only local file URLs are supported')
    mockShared.push({ uri, options })
  },
}))

// expo-file-system's File: create() throws when the file exists unless told to overwrite, and
// write() throws for a file that was never created.
const mockFiles = new Map<string, string>()
jest.mock('expo-file-system', () => {
  class File {
    uri: string
    constructor(directory: { uri: string }, name: string) {
      this.uri = directory.uri + name
    }
    create(options?: { overwrite?: boolean }) {
      if (mockFiles.has(this.uri) && !options?.overwrite) throw new Error('File already exists')
      mockFiles.set(this.uri, '')
    }
    write(text: string) {
      if (!mockFiles.has(this.uri)) throw new Error('File does not exist')
      mockFiles.set(this.uri, text)
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/velmora/cache/' } } }
})

const EXPORT_PATH = `${ENDPOINTS.BASEURL}Trips/export?`
// What the service sends, as a decoder hands it over: the leading mark already dropped.
const CSV = 'Date,Start,End,Km,Source\r\n03/03/2024,07:05,07:40,12.3,Phone\r\n'

/**
 * Every trips page is empty here, so the screen settles on its empty text. The export answer is a
 * function and is asked again for each request.
 */
function backend(exportAnswer: () => Answer) {
  return installFakeFetch((call: Call) => {
    if (call.url.startsWith(EXPORT_PATH)) return exportAnswer()
    if (call.url.includes('ContractStartDate')) return answer(200, { startDate: '15/03/2022' })
    if (call.url.includes('TripsPerMonthAndYear')) {
      return answer(200, { pageIndex: 1, totalPages: 1, items: [] })
    }
    return answer(404, {})
  })
}

async function showTrips() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  renderWithProviders(
    <SignedIn>
      <OnlineTrips />
    </SignedIn>,
  )
  await screen.findByText('No Data Found ')
}

/**
 * Keeps repeats and the order of the calls, so two presses for the same month show up as two equal
 * URLs.
 */
const exports = (calls: Call[]) =>
  calls.filter((call) => call.url.startsWith(EXPORT_PATH)).map((call) => call.url)

beforeAll(() => languageReady)
beforeEach(async () => {
  setClock(2024, 3, 5, 9, 7)
  // Emptied in place, because the share mock pushes into this same array.
  mockShared.length = 0
  mockFiles.clear()
  mockSharingAvailable = true
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  jest.restoreAllMocks()
})

describe('trips as a CSV file on a phone', () => {
  it('shares the chosen month’s file, again and again, with the mark spreadsheets need', async () => {
    const { calls } = backend(() => ({ status: 200, raw: CSV }))
    await showTrips()

    // The second round finds the file of the first still in the cache. The File mock then throws
    // from create() unless overwriting was asked for, which would leave the list of shares at one.
    for (const round of [1, 2]) {
      fireEvent.press(screen.getByRole('button', { name: 'Export month (CSV)' }))
      await waitFor(() => expect(mockShared).toHaveLength(round))
    }
    const file = 'file:///data/user/0/velmora/cache/velmora-trips-2024-03.csv'
    expect(exports(calls)).toEqual([
      `${EXPORT_PATH}year=2024&month=3`,
      `${EXPORT_PATH}year=2024&month=3`,
    ])
    expect(mockShared[1]).toEqual({
      uri: file,
      options: {
        mimeType: 'text/csv',
        UTI: 'public.comma-separated-values-text',
        dialogTitle: 'velmora-trips-2024-03.csv',
      },
    })
    // The answer held no byte order mark, so the one expected here has to be added while saving.
    expect(mockFiles.get(file)).toBe(`\uFEFF${CSV}`)
    expect(Alert.alert).not.toHaveBeenCalled()
  })

  it('exports the whole year', async () => {
    const { calls } = backend(() => ({ status: 200, raw: CSV }))
    await showTrips()
    fireEvent.press(screen.getByRole('button', { name: 'Export year (CSV)' }))
    await waitFor(() => expect(mockShared).toHaveLength(1))
    expect(exports(calls)).toEqual([`${EXPORT_PATH}year=2024`])
    expect(mockShared[0]!.uri).toMatch(/velmora-trips-2024\.csv$/)
  })

  it('tells the user when the phone has no share sheet', async () => {
    mockSharingAvailable = false
    backend(() => ({ status: 200, raw: CSV }))
    await showTrips()
    fireEvent.press(screen.getByRole('button', { name: 'Export month (CSV)' }))
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('', 'The file could not be saved.', [
        { text: 'OK', style: 'cancel' },
      ]),
    )
    // The File mock has no way to delete, so an empty map means that no file was ever created, not
    // that one was cleaned up.
    expect(mockFiles.size).toBe(0)
  })

  it('shares nothing after a failed request, whose alert the request client shows', async () => {
    backend(() => answer(500, { Server: ['Παρουσιάστηκε απρόσμενο σφάλμα.'] }))
    await showTrips()
    fireEvent.press(screen.getByRole('button', { name: 'Export month (CSV)' }))
    // Exactly one alert: a second would mean that the button added its own message to the one for
    // the failed request.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(1))
    expect(Alert.alert).toHaveBeenCalledWith(
      '',
      'Παρουσιάστηκε απρόσμενο σφάλμα.',
      expect.anything(),
    )
    expect(mockShared).toEqual([])
  })
})
