import type { NavigationProp, ParamListBase } from '@react-navigation/native'

type Props = { navigation: NavigationProp<ParamListBase> }

/**
 * PLACEHOLDER for the readiness issue: the first-run notice (`InfoModal`) and the setup
 * warning (`WarningModal`, which opens "ControlPanel" through `navigation`) go here.
 * Home mounts this only for "mobile" policies.
 */
export function ReadinessNoticesSlot(_props: Props) {
  return null
}
