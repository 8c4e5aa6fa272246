/*
 * Drives real queries and mutations with promises that the tests release by hand, and checks the
 * busy flag and the veil that follow from them. A probe inside the providers records the flag at
 * each of its renders, so a short gap between two requests is caught as well as the end states.
 * The second group renders the indicator alone and checks its look, its touch handling and what a
 * screen reader is told.
 */
import { useMutation, useQuery } from '@tanstack/react-query'
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native'
import { ActivityIndicator, Pressable, Text } from 'react-native'

import { useLoading } from '@/shell/LoadingContext'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return, which
 * is what the `!` promises the compiler. A request built on this stays open until the test
 * resolves it.
 */
function deferred() {
  let resolve!: (value: unknown) => void
  const promise = new Promise((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/**
 * Shared by the whole file and filled in render order, so it has to be emptied before each test.
 */
const seen: boolean[] = []
function LoadingProbe() {
  const { loading } = useLoading()
  seen.push(loading)
  return <Text>{loading ? 'busy' : 'idle'}</Text>
}

const overlay = () => screen.getByTestId('loading-indicator')

beforeEach(() => {
  resetSecureStore()
  seen.length = 0
})

describe('busy overlay', () => {
  it('stays on without a gap while two overlapping fetches run, and goes off after the last', async () => {
    const first = deferred()
    const second = deferred()
    function Fetches() {
      useQuery({ queryKey: ['first'], queryFn: () => first.promise })
      useQuery({ queryKey: ['second'], queryFn: () => second.promise })
      return null
    }
    renderWithProviders(
      <>
        <LoadingProbe />
        <Fetches />
      </>,
    )
    await screen.findByText('busy')
    expect(overlay()).toHaveStyle({ backgroundColor: '#F5FCFF88', pointerEvents: 'auto' })

    // The count of running fetches falls from 2 to 1 here; it is still above zero, so the flag
    // must hold.
    await act(async () => first.resolve({ status: 200 }))
    expect(screen.getByText('busy')).toBeOnTheScreen()

    await act(async () => second.resolve({ status: 200 }))
    await screen.findByText('idle')
    const firstOn = seen.indexOf(true)
    const lastOn = seen.lastIndexOf(true)
    // No idle render may lie between the first and the last busy one: false, true, true, false
    // passes, while false, true, false, true, false leaves a false in the slice and fails.
    expect(seen.slice(firstOn, lastOn + 1)).not.toContain(false)
    expect(screen.getByTestId('loading-indicator')).toHaveStyle({
      backgroundColor: 'transparent',
      pointerEvents: 'none',
    })
  })

  it('turns on for a mutation while no fetch runs', async () => {
    const pending = deferred()
    function Mutation() {
      const mutation = useMutation({ mutationFn: () => pending.promise })
      return (
        <Pressable accessibilityRole="button" onPress={() => mutation.mutate()}>
          <Text>send</Text>
        </Pressable>
      )
    }
    renderWithProviders(
      <>
        <LoadingProbe />
        <Mutation />
      </>,
    )
    // Idle is confirmed first, so the "busy" that follows the press can come only from the
    // mutation.
    await waitFor(() => expect(screen.getByText('idle')).toBeOnTheScreen())
    fireEvent.press(screen.getByRole('button', { name: 'send' }))
    expect(await screen.findByText('busy')).toBeOnTheScreen()
    await act(async () => pending.resolve(undefined))
    expect(await screen.findByText('idle')).toBeOnTheScreen()
  })

  it('counts a refetch of a key that already holds a result', async () => {
    let release: (value: unknown) => void = () => {}
    function Refetching() {
      const query = useQuery({
        queryKey: ['held'],
        queryFn: () =>
          new Promise((resolve) => {
            // Each run of the query function leaves its own resolver here, so `release` ends the
            // latest request.
            release = resolve
          }),
      })
      return (
        <Pressable accessibilityRole="button" onPress={() => query.refetch()}>
          <Text>again</Text>
        </Pressable>
      )
    }
    renderWithProviders(
      <>
        <LoadingProbe />
        <Refetching />
      </>,
    )
    await screen.findByText('busy')
    await act(async () => release({ status: 200 }))
    await screen.findByText('idle')
    // The key holds data by now, so this is a background refetch: the query keeps its success
    // status, and only its fetch status makes it count as running.
    fireEvent.press(screen.getByRole('button', { name: 'again' }))
    expect(await screen.findByText('busy')).toBeOnTheScreen()
  })
})

describe('LoadingIndicator', () => {
  it.each([
    [true, { backgroundColor: '#F5FCFF88', pointerEvents: 'auto' }, true],
    [false, { backgroundColor: 'transparent', pointerEvents: 'none' }, false],
  ])('loading %s: veil, touch handling and spinner', (loading, layerStyle, spinning) => {
    render(<LoadingIndicator loading={loading} />)
    const overlay = () => screen.getByTestId('loading-indicator')
    expect(overlay()).toHaveStyle(layerStyle)
    // The layer covers its parent in both states, so while idle it is `pointerEvents` that lets
    // touches through.
    expect(overlay()).toHaveStyle({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 })
    // hidesWhenStopped: a stopped spinner is not drawn.
    const spinner = screen.UNSAFE_getByType(ActivityIndicator)
    expect(spinner.props).toMatchObject({ animating: spinning, color: 'blue', size: 'large' })
  })

  it('is hidden from screen readers while idle and named while busy', () => {
    const { rerender } = render(<LoadingIndicator loading={false} label="Loading…" />)
    const spinner = () => screen.UNSAFE_getByType(ActivityIndicator)
    expect(isHiddenFromAccessibility(spinner())).toBe(true)
    // Hidden elements are searched too, so null means that the label is absent while idle, not
    // merely hidden.
    expect(screen.queryByLabelText('Loading…', { includeHiddenElements: true })).toBeNull()
    rerender(<LoadingIndicator loading label="Loading…" />)
    expect(overlay()).toBeBusy()
    expect(isHiddenFromAccessibility(spinner())).toBe(false)
    expect(screen.getByLabelText('Loading…')).toBeOnTheScreen()
  })

  it('says "busy" through a polite live region that is there before and after', () => {
    // Found by its `aria-live` prop and not by its words, since the region is empty while idle.
    const liveRegion = () =>
      screen.UNSAFE_getAllByType(Text).filter((text) => text.props['aria-live'] === 'polite')
    const { rerender } = render(<LoadingIndicator loading={false} label="Loading…" />)
    // Present while idle, empty: a reader notices the text that appears in it later.
    const said = () => liveRegion()[0]!.props.children
    expect(liveRegion()).toHaveLength(1)
    expect(said()).toBe('')
    rerender(<LoadingIndicator loading label="Loading…" />)
    expect(said()).toBe('Loading…')
    expect(liveRegion()[0]!.props.accessibilityLiveRegion).toBe('polite')
    rerender(<LoadingIndicator loading={false} label="Loading…" />)
    expect(said()).toBe('')
  })
})
