// expo-battery's battery-optimisation check, as BatteryModule.kt and Battery.ts answer.
import { core } from './phone'

const { state, isAndroid } = core

export const batteryModule = {
  __esModule: true,
  isBatteryOptimizationEnabledAsync: jest.fn(async () =>
    // BatteryModule.kt: `isIgnoringBatteryOptimizations(packageName) == false`; iOS has no
    // native function for it and Battery.ts answers false there.
    isAndroid() ? !state.batteryExempt : false,
  ),
}
