import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native'
import { useEffect } from 'react'
import { useTranslation } from 'react-i18next'

import { documentTitleOf } from '@/shell/documentTitle'

/**
 * Names the browser's tab and history entry after the shown screen, in the current language.
 * The navigation container's own title follows screen options only, which no screen here
 * sets: after a reload or a typed address the routes arrive once the session is restored and
 * the nested tabs mount, and that title stayed on the bare app name. Every change of the
 * navigation state sets it here instead, and so does a change of language.
 */
export function usePageTitle(navigation: NavigationContainerRefWithCurrent<ParamListBase>): void {
  const { t } = useTranslation()
  useEffect(() => {
    const show = () => {
      document.title = documentTitleOf(
        navigation.isReady() ? navigation.getCurrentRoute() : undefined,
        t,
      )
    }
    show()
    const stopState = navigation.addListener('state', show)
    const stopReady = navigation.addListener('ready', show)
    return () => {
      stopState()
      stopReady()
    }
  }, [navigation, t])
}
