/*
 * Turns the query client's counts of running fetches and mutations into one busy flag, shares it
 * through context and lays the indicator over the children.
 */
import { useIsFetching, useIsMutating } from '@tanstack/react-query'
import { createContext, useContext, useMemo, type ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet, View } from 'react-native'

import { LoadingIndicator } from '@/ui/LoadingIndicator'

export type LoadingState = { loading: boolean }

/**
 * Without a provider above, `useLoading` reads as idle instead of failing.
 */
export const LoadingContext = createContext<LoadingState>({ loading: false })

export function LoadingContextProvider({ children }: { children: ReactNode }) {
  const { t } = useTranslation()
  const fetching = useIsFetching()
  const mutating = useIsMutating()
  const loading = fetching > 0 || mutating > 0
  // A count that goes from 1 to 2 leaves the flag and so this object unchanged, which spares the
  // context's readers a render.
  const value = useMemo(() => ({ loading }), [loading])
  return (
    <LoadingContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <LoadingIndicator loading={loading} label={t('mystack:loading')} />
      </View>
    </LoadingContext.Provider>
  )
}

export function useLoading(): LoadingState {
  return useContext(LoadingContext)
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
