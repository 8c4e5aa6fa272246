// The app's single diagnostic channel. Callers pass a finished line naming what failed (an
// address, a status, a kind of failure); never a token, a header or a body.
export function debugLog(line: string): void {
  // eslint-disable-next-line no-console
  console.log(`[velmora] ${line}`)
}
