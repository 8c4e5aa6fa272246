import type { NavigationProp, ParamListBase } from '@react-navigation/native'

import { useControlPanel } from './ControlPanelContext'
import { ReadinessGlyphButton } from './ReadinessGlyphButton'

type Props = { navigation: NavigationProp<ParamListBase> }

/** The home header's sum of the readiness verdict; anything but yes shows the red alert. */
export function ReadinessGlyph({ navigation }: Props) {
  const { permissionsCompleted } = useControlPanel()
  return <ReadinessGlyphButton navigation={navigation} ready={permissionsCompleted === true} />
}
