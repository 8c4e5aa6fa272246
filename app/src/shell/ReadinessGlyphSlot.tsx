import type { NavigationProp, ParamListBase } from '@react-navigation/native'

type Props = { navigation: NavigationProp<ParamListBase> }

/**
 * PLACEHOLDER for the readiness issue: the readiness glyph of the home header, which shows
 * whether the phone is ready to record trips and opens "ControlPanel" through `navigation`.
 * The header mounts this only for "mobile" policies.
 */
export function ReadinessGlyphSlot(_props: Props) {
  return null
}
