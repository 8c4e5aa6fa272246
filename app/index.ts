import { registerRootComponent } from 'expo'
import { AppRegistry } from 'react-native'

import { setupLanguageService } from '@/localisation/i18n'
import { App } from '@/shell/App'
import { startTripTracker } from '@/tracker/startTracker'

// The language service starts reading the stored choice before anything draws.
void setupLanguageService()

// Before the first screen: the bridge's tracker calls need the tracker, and a trip that was in
// progress when the app was killed resumes (also when the system starts the app in the
// background for a location update).
startTripTracker()

// The native shells start the view registered as "velmora"; registerRootComponent also mounts
// the app into the page in the browser build (under Expo's default name).
AppRegistry.registerComponent('velmora', () => App)
registerRootComponent(App)
