import { View } from 'react-native'

// PLACEHOLDER until the account deletion flow is built: the route exists so the route table is complete.
export function DeletionCompleted() {
  return <View />
}
