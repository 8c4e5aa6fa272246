import AsyncStorage from '@react-native-async-storage/async-storage'

import { debugLog } from '@/ui/debugLog'

import { createDecisionLog, type DecisionLog } from './decisionLog'

let decisions: DecisionLog | undefined

/** The recorder's recent decisions, kept on the phone: one log for the tracker and the reporter. */
export function sharedDecisionLog(): DecisionLog {
  decisions ??= createDecisionLog({ store: AsyncStorage, log: debugLog })
  return decisions
}
