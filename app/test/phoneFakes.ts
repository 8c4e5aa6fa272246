// The phone libraries' fakes, one file per library under fakes/, and the phone they share.
// A test installs a module with
//   jest.mock('react-native-permissions', () => jest.requireActual('<path>/phoneFakes').permissionsModule)
// and drives the phone through `phone` (reset with `phone.reset({...})` before each case).
export {
  ANDROID,
  ENERGY,
  IOS,
  THROTTLED_LOCATION_MS,
  mAh,
  metres,
  phone,
  type Answer,
  type Energy,
  type FakeLocation,
  type PhonePlatform,
  type Status,
} from './fakes/phone'
export { permissionsModule } from './fakes/permissions'
export { locationModule } from './fakes/location'
export { taskManagerModule } from './fakes/taskManager'
export { bleManagerModule } from './fakes/bleManager'
export { batteryModule } from './fakes/battery'
export { notificationsModule } from './fakes/notifications'
