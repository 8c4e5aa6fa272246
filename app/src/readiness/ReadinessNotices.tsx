import type { NavigationProp, ParamListBase } from '@react-navigation/native'

import { InfoModal } from './InfoModal'
import { WarningModal } from './WarningModal'

type Props = { navigation: NavigationProp<ParamListBase> }

/** The first-run notice and the setup warning, placed over the home dashboard of "mobile" policies. */
export function ReadinessNotices({ navigation }: Props) {
  return (
    <>
      <InfoModal />
      <WarningModal navigation={navigation} />
    </>
  )
}
