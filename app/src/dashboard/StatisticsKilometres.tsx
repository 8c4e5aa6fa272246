import { StyleSheet, View } from 'react-native'

import { colors } from '@/ui/theme'

/** PLACEHOLDER: the kilometres-per-month chart arrives with its own issue. */
export function StatisticsKilometres() {
  return <View style={styles.screen} />
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } })
