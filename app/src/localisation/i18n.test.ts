/*
 * Runs the language service against the mocked AsyncStorage, from the start-up read of the stored
 * code, through text lookup, to switching languages and notifying listeners. Tests build their own
 * service, so what they share is the storage mock, emptied before each one. A test seeds the store
 * or queues a mock answer first, then starts the service, because the start is what reads the
 * stored code. Expected texts come mainly from the en and gr tables, with Greek expected for codes
 * other than "en".
 */
import AsyncStorage from '@react-native-async-storage/async-storage'

import { deferred, flush } from '@/session/testing/fakeBackend'

import { en } from './en'
import { gr } from './gr'
import { createLanguageService, onLanguageChanged, setLanguage } from './i18n'
import { USER_LANGUAGE_KEY } from './languageDetector'

const started = async () => {
  const service = createLanguageService()
  await service.start()
  return service.instance
}

beforeEach(async () => {
  // Emptying the store comes first, so that its own mock calls are wiped along with those of the
  // previous test.
  await AsyncStorage.clear()
  jest.clearAllMocks()
})

describe('start-up detection', () => {
  // Columns: case name, stored value, resulting language code, expected text. A code without a
  // table is kept as it is: "fr" stays "fr" while its texts come out Greek.
  it.each<[string, string | null | Error, string, string]>([
    ['an empty store', null, 'gr', gr.home.plateNo],
    ['an empty text', '', 'gr', gr.home.plateNo],
    ['"en"', 'en', 'en', en.home.plateNo],
    ['"ελ"', 'ελ', 'ελ', gr.home.plateNo],
    ['"gr"', 'gr', 'gr', gr.home.plateNo],
    ['a code without a table', 'fr', 'fr', gr.home.plateNo],
    ['a failing read', new Error('disk'), 'gr', gr.home.plateNo],
  ])('detects from %s', async (_name, storedValue, code, plateNo) => {
    // The rejection is queued for one read only, so the getItem at the end of the test reaches the
    // store again.
    if (storedValue instanceof Error) {
      ;(AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(storedValue)
    } else if (storedValue !== null) {
      await AsyncStorage.setItem(USER_LANGUAGE_KEY, storedValue)
    }
    const i18n = await started()
    expect(i18n.language).toBe(code)
    expect(i18n.t('home:plateNo')).toBe(plateNo)
    // The detected code is written back even when nothing was stored, so "gr" ends up in an empty
    // store; the flush lets that write settle.
    await flush()
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe(code)
  })

  it('serves Greek before the stored choice has been read, then the stored language', async () => {
    const read = deferred<string | null>()
    ;(AsyncStorage.getItem as jest.Mock).mockReturnValueOnce(read.promise)
    const service = createLanguageService()
    const ready = service.start()
    // The read is still pending here, which holds the service in the state with no language but
    // with Greek texts.
    await flush()
    expect(service.instance.language).toBeUndefined()
    expect(service.instance.t('login:enter')).toBe(gr.login.enter)
    read.resolve('en')
    await ready
    expect(service.instance.t('login:enter')).toBe(en.login.enter)
  })

  it('ignores a failing write of the choice', async () => {
    const write = AsyncStorage.setItem as jest.Mock
    // One rejection is for the write at start-up, the other for the write of setLanguage, which
    // makes the two calls counted below.
    write.mockRejectedValueOnce(new Error('full')).mockRejectedValueOnce(new Error('full'))
    const i18n = await started()
    await setLanguage('en', i18n)
    await flush()
    expect(write).toHaveBeenCalledTimes(2)
    expect(i18n.language).toBe('en')
    expect(i18n.t('login:enter')).toBe(en.login.enter)
  })
})

describe('lookup', () => {
  it.each([
    ['a number', 123.5, 'You have traveled 123.5 of the total of your kilometers'],
    ['markup, unescaped', '<b>&amp;', 'You have traveled <b>&amp; of the total of your kilometers'],
    ['nothing', undefined, 'You have traveled  of the total of your kilometers'],
  ])('fills a placeholder with %s', async (_name, kms, text) => {
    await AsyncStorage.setItem(USER_LANGUAGE_KEY, 'en')
    const i18n = await started()
    expect(i18n.t('home:kmYouTraveledOutOfTotal', { kms })).toBe(text)
  })

  // Each placeholder filled with itself, so a text comes out exactly as its table has it.
  const PLACEHOLDERS = Object.fromEntries(
    [
      'kms',
      'minutes',
      'speed',
      'date',
      'reason',
      'note',
      'chars',
      'name',
      'km',
      'app',
      'odometer',
    ].map((name) => [name, `{{${name}}}`]),
  )

  it.each(['en', 'gr', 'ελ', 'fr'])('resolves every key of both tables with %p', async (code) => {
    const i18n = await started()
    await setLanguage(code, i18n)
    const expected = code === 'en' ? en : gr
    for (const [ns, entries] of Object.entries(gr)) {
      for (const key of Object.keys(entries)) {
        const text = (expected as Record<string, Record<string, string>>)[ns][key]
        // Both sides carry the namespace and key, so a mismatch names the entry that failed.
        expect(`${ns}:${key} = ${i18n.t(`${ns}:${key}`, PLACEHOLDERS)}`).toBe(
          `${ns}:${key} = ${text}`,
        )
      }
    }
  })
})

describe('language changes', () => {
  it('stores the code as set and notifies each listener until it is removed', async () => {
    const i18n = await started()
    const seen: string[] = []
    // The text is looked up inside the listener, which proves that the new language already
    // answers when the notification arrives.
    const first = jest.fn((code: string) => seen.push(`${code}:${i18n.t('login:enter')}`))
    const second = jest.fn()
    const removeFirst = onLanguageChanged(first, i18n)
    onLanguageChanged(second, i18n)
    // The same function registered twice is two registrations.
    const removeSecondAgain = onLanguageChanged(second, i18n)

    await setLanguage('en', i18n)
    removeFirst()
    removeSecondAgain()
    await setLanguage('ελ', i18n)
    await flush()

    expect(seen).toEqual([`en:${en.login.enter}`])
    // Two registrations give "en" twice; removing one leaves the other, so "ελ" arrives once.
    expect(second.mock.calls).toEqual([['en'], ['en'], ['ελ']])
    expect(i18n.language).toBe('ελ')
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe('ελ')
  })

  it('setting the code in force stores it again without a notification', async () => {
    await AsyncStorage.setItem(USER_LANGUAGE_KEY, 'en')
    const i18n = await started()
    const listener = jest.fn()
    onLanguageChanged(listener, i18n)
    ;(AsyncStorage.setItem as jest.Mock).mockClear()
    await setLanguage('en', i18n)
    expect(listener).not.toHaveBeenCalled()
    // The seeding write had these same arguments; the mock was cleared after start-up so that it
    // cannot satisfy this check.
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(USER_LANGUAGE_KEY, 'en')
  })
})
