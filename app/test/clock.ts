// Freezes only the calendar clock (`Date`), leaving timers real, so the request cache and the
// testing library keep their own timing while the screens read a fixed local date.
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const

/** Sets the local clock to the given moment (month counted from 1). */
export function setClock(year: number, month: number, day: number, hour = 12, minute = 0): void {
  jest.useFakeTimers({
    doNotFake: [...REAL_TIMERS],
    now: new Date(year, month - 1, day, hour, minute),
  })
}

/** Sets the clock to an instant, whatever the machine's zone. */
export function setInstant(at: number): void {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS], now: at })
}

export function realClock(): void {
  jest.useRealTimers()
}
