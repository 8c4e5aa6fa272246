import { View, type ViewProps } from 'react-native'

// In the browser only the OBD guide's carousel uses gestures, and it brings its own root: the
// gesture and animation libraries then stay out of the first page load.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />
}
