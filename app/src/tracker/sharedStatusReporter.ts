import AsyncStorage from '@react-native-async-storage/async-storage'
import * as Application from 'expo-application'
import { Platform } from 'react-native'

import { debugLog } from '@/ui/debugLog'

import { sharedDecisionLog } from './sharedDecisionLog'
import {
  createStatusReporter,
  createStatusSender,
  trackerFacts,
  type StatusReporter,
} from './statusReport'

// The phones' one readiness reporter, made on first use: by the shell, or by the location task
// when the system wakes the app in the background.

let shared: StatusReporter | undefined

export function sharedStatusReporter(): StatusReporter | undefined {
  shared ??= createStatusReporter({
    store: AsyncStorage,
    sender: createStatusSender(),
    decisions: sharedDecisionLog(),
    readTracker: () => trackerFacts(AsyncStorage),
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    appVersion: Application.nativeApplicationVersion ?? '',
    log: debugLog,
  })
  return shared
}
