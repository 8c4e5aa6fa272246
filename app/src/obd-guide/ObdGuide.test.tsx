/*
 * Drives the OBD guide through its two pickers against a fake backend and checks which requests
 * leave and which photos are shown. The helpers build on each other: one renders the guide and
 * waits for the makes, the next goes on to choose Toyota and Yaris and waits for their two photos.
 * Tests that need a slow or failing photo answer pass an override for it. Photos are read from the
 * data handed to the carousel, while the busy layer is read from the rendered tree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert } from 'react-native'
import type { ReactTestInstance } from 'react-test-renderer'
import { Carousel } from 'react-native-reanimated-carousel'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import {
  answer,
  deferred,
  installFakeFetch,
  type Answer,
  type Call,
} from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { ObdGuide } from './ObdGuide'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

const MARQUES = ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETMARQUES
const MODELS = ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETMODELS + '?MarqueId='
const PHOTOS = ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETPHOTOS + '?ModelId='

// A small catalogue; one make id carries characters that must be percent-encoded.
const makes = [
  { id: 1, marque: 'Toyota' },
  { id: '7&x', marque: 'Fiat' },
]
/**
 * Keyed by the id as it stands in the request address, so "7&x" is found under "7%26x". A request
 * that failed to encode the id would get an empty list.
 */
const modelsOf: Record<string, { id: unknown; model: string }[]> = {
  '1': [
    { id: 11, model: 'Yaris' },
    { id: 12, model: 'Corolla' },
  ],
  '7%26x': [{ id: 21, model: 'Panda' }],
}
/**
 * Null and the empty text differ: a null member is left out, an empty one keeps its place. Model
 * 11 therefore gives two places and model 21 gives three.
 */
const photosOf: Record<string, unknown> = {
  '11': {
    '2': 'https://photos.test/yaris-2.jpg',
    '1': 'https://photos.test/yaris-1.jpg',
    '3': null,
  },
  '12': { '1': 'https://photos.test/corolla-1.jpg' },
  '21': { '1': 'https://photos.test/panda-1.jpg', '2': '', '3': 'https://photos.test/panda-3.jpg' },
}

/**
 * Returning undefined means "no override for this model", and the catalogue's own answer is used.
 */
type Overrides = { photos?: (modelId: string) => Answer | Promise<Answer> | undefined }

/**
 * Whatever is not a guide request gets a name record, which lets the whole app shell be rendered
 * on the same backend.
 */
function backend({ photos }: Overrides = {}) {
  return installFakeFetch((call) => {
    if (call.url === MARQUES) return answer(200, makes)
    if (call.url.startsWith(MODELS))
      return answer(200, modelsOf[call.url.slice(MODELS.length)] ?? [])
    if (call.url.startsWith(PHOTOS)) {
      // What follows the prefix is the model id, still encoded.
      const id = call.url.slice(PHOTOS.length)
      return photos?.(id) ?? answer(200, photosOf[id] ?? {})
    }
    return answer(200, { firstName: 'Maria', lastName: 'K' })
  })
}

const picker = (label: string) => screen.getByLabelText(label)
/**
 * Includes the placeholder, which is always the first item and has the picker's own label.
 */
const listed = (label: string) =>
  (picker(label).props.items as { label: string }[]).map((item) => item.label)

/**
 * Picks an item the way the native picker reports it, with both value and position. The guide goes
 * by the position, so the index has to be that of the full list, placeholder included.
 */
function choose(label: string, itemLabel: string) {
  const items = picker(label).props.items as { label: string; value: unknown }[]
  const index = items.findIndex((item) => item.label === itemLabel)
  // Fails here with a clear cause if the item is not listed yet; callers wait for the list first.
  expect(index).toBeGreaterThanOrEqual(0)
  fireEvent(picker(label), 'valueChange', items[index]!.value, index)
}

// The carousel draws only the items near the current one (under jest: the first), so the places
// it holds are read from what it was given; the drawn photos are checked where it matters.
const shownPhotos = () =>
  carousel() ? (screen.UNSAFE_getByType(Carousel).props.data as string[]) : []
/**
 * One address per frame actually rendered, which can be fewer than the places the carousel holds.
 */
const drawnPhotos = () =>
  screen.queryAllByLabelText(/^Photo \d+\/\d+$/).map((frame) => pictureIn(frame).props.source.uri)
// The frame is the image a reader meets, named once; the picture inside carries the address.
const pictureIn = (frame: ReactTestInstance) =>
  frame.findAll((node) => typeof node.props.source?.uri === 'string')[0]!
const photoCalls = (calls: Call[]) => calls.filter((call) => call.url.startsWith(PHOTOS))
const carousel = () => screen.queryByTestId('obd-carousel')
/**
 * Counts only layers that report themselves busy, so an idle one left in the tree does not matter.
 */
const photoSpinner = () =>
  screen
    .queryAllByTestId('loading-indicator')
    .filter((layer) => layer.props.accessibilityState?.busy)

/**
 * The token has to be in the secure store and the fake backend installed before rendering, because
 * the makes are requested at once.
 */
async function showGuide(overrides?: Overrides) {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  const fake = backend(overrides)
  const view = renderWithProviders(<ObdGuide />)
  await waitFor(() => expect(listed('Mark')).toEqual(['Mark', 'Toyota', 'Fiat']))
  return { ...fake, view }
}

/**
 * Brings the guide to its usual starting point, with exactly one photo request made. The expected
 * order is that of the member numbers, and the null third member is gone.
 */
async function showYaris(overrides?: Overrides) {
  const shown = await showGuide(overrides)
  choose('Mark', 'Toyota')
  await waitFor(() => expect(listed('Model')).toEqual(['Model', 'Yaris', 'Corolla']))
  choose('Model', 'Yaris')
  await waitFor(() =>
    expect(shownPhotos()).toEqual([
      'https://photos.test/yaris-1.jpg',
      'https://photos.test/yaris-2.jpg',
    ]),
  )
  return shown
}

// Returning the promise makes Jest wait until the language service is ready.
beforeAll(() => languageReady)
beforeEach(async () => {
  // The helpers find pickers and photos by their English labels, so the language is set again
  // before each test.
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('OBD guide', () => {
  it('asks only for the makes while nothing is chosen', async () => {
    const { calls } = await showGuide()
    expect(listed('Model')).toEqual(['Model'])
    expect(carousel()).toBeNull()
    // Compares the full list of addresses, so a models or photos request sent without a choice
    // would fail it.
    expect(calls.map((call) => call.url)).toEqual([MARQUES])
  })

  it('lists a make’s models and shows the model’s photos in order, under the busy layer first', async () => {
    // Holding the answer back keeps the guide in its loading state long enough to be looked at.
    const photos = deferred<Answer>()
    const { calls } = await showGuide({ photos: () => photos.promise })
    choose('Mark', 'Fiat')
    await waitFor(() => expect(listed('Model')).toEqual(['Model', 'Panda']))
    expect(calls.map((call) => call.url)).toContain(MODELS + '7%26x')

    choose('Model', 'Panda')
    await waitFor(() => expect(photoSpinner().length).toBeGreaterThan(0))
    expect(carousel()).toBeNull()
    await act(async () => photos.resolve(answer(200, photosOf['21'])))

    // The empty member keeps its place between the two photos.
    await waitFor(() =>
      expect(shownPhotos()).toEqual([
        'https://photos.test/panda-1.jpg',
        '',
        'https://photos.test/panda-3.jpg',
      ]),
    )
    // The carousel holds three places, but only the first is near enough to be drawn here.
    expect(drawnPhotos()).toEqual(['https://photos.test/panda-1.jpg'])
    // The count includes the empty place, so the label says 3 although there are two pictures.
    expect(screen.getByLabelText('Photo 1/3')).toBeOnTheScreen()
    expect(photoSpinner()).toHaveLength(0)
  })

  it('gives the carousel the window’s width and each framed item 80 less, as high as the width less 20', async () => {
    await showYaris()
    // The expected sizes follow from the window: a width of 400 gives frames 320 wide and a
    // carousel 380 high.
    const { width } = jest.requireActual('react-native').Dimensions.get('window')
    expect(carousel()).toHaveStyle({ width, height: width - 20 })
    const frame = screen.getByTestId('photo-frame')
    expect(frame).toHaveStyle({ width: width - 80, borderRadius: 5, backgroundColor: '#175FFF' })
    expect(pictureIn(screen.getByLabelText('Photo 1/2')).props.resizeMode).toBe('contain')
  })

  it('drops the photos at once on another make, keeps the model and asks nothing more', async () => {
    const { calls } = await showYaris()
    choose('Mark', 'Fiat')
    // Checked without waiting, since the photos must go with the choice itself and not with the
    // arrival of the new models.
    expect(carousel()).toBeNull()
    await waitFor(() => expect(listed('Model')).toEqual(['Model', 'Panda']))
    // The count stays at the single Yaris request, so changing the make sent no photo request.
    expect(photoCalls(calls)).toHaveLength(1)
    expect(carousel()).toBeNull()
  })

  it('keeps the photos shown when the model placeholder is chosen', async () => {
    const { calls, view } = await showYaris()
    choose('Model', 'Model')
    // A request for the placeholder would be answered with no photos: let any such request
    // leave, be answered and be drawn before looking.
    await waitFor(() => expect(view.queryClient.isFetching()).toBe(0))
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(shownPhotos()).toHaveLength(2)
    expect(photoCalls(calls)).toHaveLength(1)
  })

  it('keeps the first model’s photos under the busy layer until the second model’s arrive', async () => {
    const corolla = deferred<Answer>()
    // Only Corolla is held back; Yaris still gets its normal answer.
    await showYaris({ photos: (id) => (id === '12' ? corolla.promise : undefined) })
    choose('Model', 'Corolla')
    await waitFor(() => expect(photoSpinner().length).toBeGreaterThan(0))
    // The two Yaris photos are still there beneath the busy layer.
    expect(shownPhotos()).toHaveLength(2)
    await act(async () => corolla.resolve(answer(200, photosOf['12'])))
    await waitFor(() => expect(shownPhotos()).toEqual(['https://photos.test/corolla-1.jpg']))
  })

  it.each([
    ['a failed request', answer(500, {})],
    ['an answer that is no object', answer(200, ['https://photos.test/x.jpg'])],
  ])('keeps the photos after %s', async (_case, failure) => {
    await showYaris({ photos: (id) => (id === '12' ? failure : undefined) })
    choose('Model', 'Corolla')
    // The photo count is two before and after, so it cannot show that the answer has come; the end
    // of the busy layer does.
    await waitFor(() => expect(photoSpinner()).toHaveLength(0))
    await act(async () => {})
    expect(shownPhotos()).toHaveLength(2)
  })

  it('shows an empty carousel for an answer of nulls only', async () => {
    await showYaris({ photos: (id) => (id === '12' ? answer(200, { '1': null }) : undefined) })
    choose('Model', 'Corolla')
    await waitFor(() => expect(shownPhotos()).toHaveLength(0))
    // An answer without usable photos replaces the old ones, unlike a failed request. The empty
    // list alone would also fit a missing carousel, hence this check.
    expect(carousel()).not.toBeNull()
  })

  it('opens from the account menu of an obd policy, loaded on demand', async () => {
    // The device type in the token's claims is what makes this an obd policy.
    resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
    backend()
    const { navigationRef } = renderWithProviders(<MyStack />)
    fireEvent.press(await screen.findByRole('button', { name: 'My Account' }))
    fireEvent.press(screen.getByRole('button', { name: 'Instructions' }))
    // The screen is loaded on demand, so its pickers appear only after a wait.
    await waitFor(() => expect(listed('Mark')).toEqual(['Mark', 'Toyota', 'Fiat']))
    expect(navigationRef.getCurrentRoute()?.name).toBe('ObdGuide')
  })
})
