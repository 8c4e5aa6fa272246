import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { StackActions } from '@react-navigation/native'

// The route names of the stack that the deletion steps move between.
export type DeletionMove = 'Home' | 'AreYouSure' | 'EmailConfirmation'

/** Every move of the flow closes the current step: the stack holds Home and one step above it. */
export function replaceStep(
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
  name: DeletionMove,
) {
  navigation.dispatch(StackActions.replace(name))
}
