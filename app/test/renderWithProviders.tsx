import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native'
import type { QueryClient } from '@tanstack/react-query'
import { render, type RenderOptions } from '@testing-library/react-native'
import type { ReactElement } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { setupLanguageService } from '@/localisation/i18n'
import { AppProviders } from '@/shell/App'
import type { RootStackParamList } from '@/shell/navigation'
import { createQueryClient } from '@/session/queryClient'

/** Resolves once the language service has read its stored choice; await it in beforeAll. */
export const languageReady = setupLanguageService()

export type ProvidersResult = ReturnType<typeof render> & {
  queryClient: QueryClient
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>
}

/**
 * Renders `ui` inside the app's real nesting (navigation, request cache with a fresh client,
 * busy overlay, session, readiness), as the root does. Pass `queryClient` to share one between
 * renders or to inspect it; each call otherwise gets its own.
 */
export function renderWithProviders(
  ui: ReactElement,
  options: { queryClient?: QueryClient } & Omit<RenderOptions, 'wrapper'> = {},
): ProvidersResult {
  const { queryClient = createQueryClient(), ...renderOptions } = options
  const navigationRef = createNavigationContainerRef<RootStackParamList>()
  const utils = render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <AppProviders queryClient={queryClient}>{ui}</AppProviders>
      </NavigationContainer>
    </SafeAreaProvider>,
    renderOptions,
  )
  return { ...utils, queryClient, navigationRef }
}
