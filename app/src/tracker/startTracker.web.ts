/** The browser build records no trips; the bridge's web twin logs its calls as skipped. */
export function startTripTracker(): void {}
