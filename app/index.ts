// First of all, so the stored token is being read while the rest of the script evaluates.
import '@/session/startTokenRead'

import { registerRootComponent } from 'expo'
import { AppRegistry } from 'react-native'

import { setupLanguageService } from '@/localisation/i18n'
import { startContractEarly } from '@/session/contractInfo'
import { startTokenRead } from '@/session/startupRead'
import { App } from '@/shell/App'
import { startTripTracker } from '@/tracker/startTracker'
import { setIconFontDisplay } from '@/ui/iconFonts'
import { startupMark } from '@/ui/startupMark'

// Before any icon mounts and asks for its font.
setIconFontDisplay()

// The language service starts reading the stored choice before anything draws.
void setupLanguageService()

// A restored session's contract request leaves as soon as the token is read, not after the
// first render; the dashboard adopts it.
startContractEarly(startTokenRead())

// Before the first screen: the bridge's tracker calls need the tracker, and a trip that was in
// progress when the app was killed resumes (also when the system starts the app in the
// background for a location update).
startTripTracker()

// The native shells start the view registered as "velmora"; registerRootComponent also mounts
// the app into the page in the browser build (under Expo's default name).
AppRegistry.registerComponent('velmora', () => App)
registerRootComponent(App)
startupMark('velmora:script-evaluated')
