import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { useQuery } from '@tanstack/react-query'

import { useRequestClient } from '@/session/useRequestClient'

import { isStale, phoneReport } from './phoneReport'
import { ReadinessGlyphButton } from './ReadinessGlyphButton'

type Props = { navigation: NavigationProp<ParamListBase> }

/** In the browser the glyph sums up the phone's last report: ready only if fresh and ready. */
export function ReadinessGlyph({ navigation }: Props) {
  const client = useRequestClient()
  const { data } = useQuery(phoneReport(client))
  const ready = !!data && data.readiness.permissionsCompleted === true && !isStale(data)
  return <ReadinessGlyphButton navigation={navigation} ready={ready} />
}
