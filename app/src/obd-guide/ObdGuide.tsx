import { View } from 'react-native'

// PLACEHOLDER until the OBD guide is built: the route exists so the route table is complete.
export function ObdGuide() {
  return <View />
}
