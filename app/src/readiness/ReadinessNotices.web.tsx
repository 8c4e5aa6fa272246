import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { useQuery } from '@tanstack/react-query'
import { useState } from 'react'

import { useRequestClient } from '@/session/useRequestClient'

import { phoneReport } from './phoneReport'
import { WarningDialog } from './WarningModal'

type Props = { navigation: NavigationProp<ParamListBase> }

/**
 * The browser records nothing, so it shows no first-run notice (nothing to disclose, no tracker
 * to start); the setup warning shows when the phone reported that it is not ready.
 */
export function ReadinessNotices({ navigation }: Props) {
  const client = useRequestClient()
  const { data } = useQuery(phoneReport(client))
  // OK hides it until the phone reports again (or the dashboard shows anew).
  const [closedFor, setClosedFor] = useState<number | undefined>(undefined)
  const visible = data?.readiness.permissionsCompleted === false && closedFor !== data.receivedAt
  return (
    <WarningDialog
      visible={visible}
      onClose={() => setClosedFor(data?.receivedAt)}
      navigation={navigation}
    />
  )
}
