/**
 * A named moment of the start-up in the browser's performance timeline (User Timing), which the
 * benchmark reads to tell where the time to the first screen goes. Nothing where the platform
 * has no timeline.
 */
export function startupMark(name: 'velmora:script-evaluated' | 'velmora:token-read'): void {
  try {
    globalThis.performance?.mark?.(name)
  } catch {
    // A timeline that refuses the mark changes nothing for the app.
  }
}
