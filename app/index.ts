import { registerRootComponent } from 'expo'
import { AppRegistry } from 'react-native'

import { setupLanguageService } from '@/localisation/i18n'
import { App } from '@/shell/App'

// The language service starts reading the stored choice before anything draws.
void setupLanguageService()

// The native shells start the view registered as "velmora"; registerRootComponent also mounts
// the app into the page in the browser build (under Expo's default name).
AppRegistry.registerComponent('velmora', () => App)
registerRootComponent(App)
