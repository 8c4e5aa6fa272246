import { View } from 'react-native'

// PLACEHOLDER until the control panel is built: the route exists so the route table is complete.
export function ControlPanel() {
  return <View />
}
