import { StyleSheet, View } from 'react-native'

import { colors } from '@/ui/theme'

/** PLACEHOLDER: the trips of a chosen month arrive with their own issue. */
export function OnlineTrips() {
  return <View style={styles.screen} />
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } })
