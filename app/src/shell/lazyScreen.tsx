import { Component, createElement, Suspense, use, type ComponentType, type ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'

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
 * then the busy spinner shows; a failed load shows a message with "try again" in the screen's
 * place, so the rest of the app stays (a chunk that cannot be fetched would otherwise unmount
 * the whole tree). `loadAtOnce`: the phones have every screen in the bundle already, so they
 * load it at once and show it without a spinner.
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
  // the screen meets the same failed load (a fresh one each time would spin for ever); "try
  // again" drops it.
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
    return (
      <ScreenLoadBoundary onRetry={retry}>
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

class ScreenLoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  BoundaryState
> {
  state: BoundaryState = { error: undefined }

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error }
  }

  render() {
    const { error } = this.state
    if (error === undefined) return this.props.children
    // Only a failed load is this boundary's; a fault of the screen itself goes on upwards.
    if (!(error instanceof ScreenLoadError)) throw error
    return (
      <LoadFailed
        onRetry={() => {
          this.props.onRetry()
          this.setState({ error: undefined })
        }}
      />
    )
  }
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
