// Phones: the gesture system's root under the whole app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler'
