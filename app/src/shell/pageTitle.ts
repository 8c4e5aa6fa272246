import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native'

/** The phones have no page title: the browser build names its tab after the shown screen. */
export function usePageTitle(_navigation: NavigationContainerRefWithCurrent<ParamListBase>): void {}
