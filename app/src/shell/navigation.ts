import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type NavigatorScreenParams,
  type ParamListBase,
} from '@react-navigation/native'

import type { TripDetailParams } from '@/trips/TripDetail'

export type StatisticsTabsParamList = { Kilometres: undefined; PackageUsage: undefined }

export type HomeTabsParamList = {
  HomePage: undefined
  Statistics: NavigatorScreenParams<StatisticsTabsParamList> | undefined
  Trips: undefined
}

export type RootStackParamList = {
  ControlPanel: undefined
  Home: NavigatorScreenParams<HomeTabsParamList> | undefined
  Profile: undefined
  StartDeletion: undefined
  AreYouSure: undefined
  EmailConfirmation: undefined
  DeletionCompleted: undefined
  ObdGuide: undefined
  TripDetail: TripDetailParams
  OdometerReadings: undefined
  Login: undefined
}

export type RouteName = keyof RootStackParamList

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>

/**
 * Opens a route by name: back to the topmost route of that name when one lies in the stack
 * (dropping those above it), otherwise a new route on top. Works from inside the tabs too: the
 * action bubbles up to the stack.
 */
export function openRoute(navigation: Navigation, name: RouteName): void {
  navigation.dispatch(CommonActions.navigate(name, undefined, { pop: true }))
}

/** Closes the current screen and puts a new route of that name in its place. */
export function replaceRoute(navigation: Navigation, name: RouteName): void {
  navigation.dispatch(StackActions.replace(name))
}
