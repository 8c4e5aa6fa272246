/** What a subscription of the bridge hands back. */
export type BridgeSubscription = { remove(): void }

/** The control panel's items whose tap action leads to the settings. */
export type ReadinessItem =
  'location' | 'bluetooth' | 'notifications' | 'motionActivity' | 'settings'

/**
 * What a settings tap led to: the phone's settings page opened; the browser asked the user for
 * the permission; or the user must change it by hand (the browser cannot ask again, or has
 * nothing to ask), which the control panel then explains.
 */
export type SettingsOutcome = 'opened' | 'asked' | 'manual'
