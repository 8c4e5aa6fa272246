import type { Route } from '@react-navigation/native'
import type { TFunction } from 'i18next'

// The text that names each screen in the browser's tab and history.
const SCREEN_TEXT: Record<string, string> = {
  Login: 'mystack:login',
  HomePage: 'home:homeTab',
  Home: 'home:homeTab',
  Statistics: 'statisticsTab:kms',
  Kilometres: 'statisticsTab:kms',
  PackageUsage: 'statisticsTab:packageUsage',
  Trips: 'home:trips',
  Profile: 'modalMenu:changeAccess',
  StartDeletion: 'modalMenu:deleteGdpr',
  AreYouSure: 'modalMenu:deleteGdpr',
  EmailConfirmation: 'modalMenu:deleteGdpr',
  DeletionCompleted: 'modalMenu:deleteGdpr',
  ObdGuide: 'mystack:guide',
  TripDetail: 'tripDetail:title',
  OdometerReadings: 'odometer:title',
  ControlPanel: 'controlPanel:panelName',
}

export const APP_TITLE = 'Velmora'

/** "Velmora – " and the shown screen's name, in the current language; the bare name otherwise. */
export function documentTitleOf(route: Route<string> | undefined, t: TFunction): string {
  const key = route ? SCREEN_TEXT[route.name] : undefined
  return key ? `${APP_TITLE} – ${t(key)}` : APP_TITLE
}
