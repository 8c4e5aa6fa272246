import { NavigationContext } from '@react-navigation/native'
import {
  Component,
  createElement,
  Suspense,
  use,
  useContext,
  useEffect,
  type ComponentType,
  type ContextType,
  type ReactNode,
} from 'react'
import { useTranslation } from 'react-i18next'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { hideBootSignIn } from '@/session/bootSignIn'
import { GENERIC_ERROR_TEXT } from '@/session/sendRequest'
import { showAlert } from '@/ui/alerts'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { colors, fonts, style } from '@/ui/theme'

/** A screen's code could not be fetched (offline, or a new export replaced the chunk). */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screen could not be loaded')
    this.name = 'ScreenLoadError'
  }
}

// Loads that a screen being shown started; a prefetch waits for them, so it never competes with
// the screen the user is waiting for.
const shownLoads = new Set<Promise<unknown>>()

/** Resolves once every screen that is being shown has its code (or failed to get it). */
export async function shownScreensLoaded(): Promise<void> {
  while (shownLoads.size > 0) await Promise.allSettled([...shownLoads])
}

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Fetches and evaluates the screen's code without showing it. */
  preload(): Promise<unknown>
}

/**
 * A screen whose code loads when it is first shown (in the browser, a chunk of its own). Until
 * then the busy spinner shows. A failed load (offline, the server away: a chunk that cannot be
 * fetched would otherwise unmount the whole tree) shows the request client's alert and returns
 * to where the user was; the next time the screen is opened its code is fetched again. A
 * screen with nothing to return to (the first of its stack) shows a message with "try again"
 * in its place. `loadAtOnce`: the phones have every screen in the bundle already, so they load
 * it at once and show it without a spinner.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  { loadAtOnce = Platform.OS !== 'web' }: { loadAtOnce?: boolean } = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<ComponentType<P>> | undefined

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // The next attempt fetches again.
        pending = undefined
        throw new ScreenLoadError(error)
      },
    )
    return pending
  }

  // The screen's component is the module's, fixed once loaded: not one made during render.
  // The load the shown screen waits for. Kept after a failure, so that React's next attempt at
  // the screen meets the same failed load (a fresh one each time would spin for ever); leaving
  // the failed screen, or "try again", drops it.
  let shown: Promise<ComponentType<P>> | undefined
  const showLoad = () => {
    if (!shown) {
      const load = preload()
      shown = load
      shownLoads.add(load)
      const settled = () => shownLoads.delete(load)
      load.then(settled, settled)
    }
    return shown
  }
  const retry = () => {
    shown = undefined
  }

  function Loaded(props: P) {
    return createElement(loaded ?? use(showLoad()), props)
  }

  // One shape of tree before and after the code is in: a shortcut once loaded would make React
  // unmount the shown screen (and lose its state) at the next redraw.
  function Lazy(props: P) {
    const navigation = useContext(NavigationContext)
    return (
      <ScreenLoadBoundary onRetry={retry} navigation={navigation}>
        <Suspense fallback={<LoadingFallback />}>
          <Loaded {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    )
  }

  if (loadAtOnce) preload().catch(() => undefined)
  return Object.assign(Lazy, { preload })
}

function LoadingFallback() {
  const { t } = useTranslation()
  return <LoadingIndicator loading label={t('mystack:loading')} />
}

type BoundaryState = { error: unknown }

type ScreenNavigation = NonNullable<ContextType<typeof NavigationContext>>

type BoundaryProps = {
  children: ReactNode
  onRetry: () => void
  /** The screen's own navigation; none outside a navigator. */
  navigation: ScreenNavigation | undefined
}

class ScreenLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: undefined }

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error }
  }

  componentDidCatch(error: unknown) {
    if (!(error instanceof ScreenLoadError)) return
    // The message and the alert must not sit under the page's sign-in form.
    hideBootSignIn()
    showAlert('', GENERIC_ERROR_TEXT, [{ text: 'OK', style: 'cancel' }])
    const { navigation } = this.props
    // Back to the screen it was opened from. A stack screen closes with it, and the next one
    // opened starts a fresh load; a tab stays in the page, and loads again when it is chosen
    // next (see `RetryOnFocus`).
    if (navigation?.canGoBack()) {
      this.props.onRetry()
      navigation.goBack()
    }
  }

  private retry = () => {
    this.props.onRetry()
    this.setState({ error: undefined })
  }

  render() {
    const { error } = this.state
    if (error === undefined) return this.props.children
    // Only a failed load is this boundary's; a fault of the screen itself goes on upwards.
    if (!(error instanceof ScreenLoadError)) throw error
    return (
      <>
        <RetryOnFocus navigation={this.props.navigation} retry={this.retry} />
        <LoadFailed onRetry={this.retry} />
      </>
    )
  }
}

/** A failed screen that stays in the page (a tab) tries again when it is shown next. */
function RetryOnFocus({
  navigation,
  retry,
}: {
  navigation: ScreenNavigation | undefined
  retry: () => void
}) {
  useEffect(() => navigation?.addListener('focus', retry), [navigation, retry])
  return null
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation()
  return (
    <View style={styles.failed}>
      <Text style={[style.text, styles.message]}>{t('mystack:screenNotLoaded')}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={[style.text, styles.buttonText]}>{t('mystack:tryAgain')}</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  message: { textAlign: 'center', marginBottom: 16 },
  button: { paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { color: colors.blue, fontFamily: fonts.bold, fontSize: fonts.md },
})
