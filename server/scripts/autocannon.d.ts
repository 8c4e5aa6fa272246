// The parts of autocannon's API that the fault scripts use (the package ships no types).
declare module 'autocannon' {
  interface Result {
    requests: { total: number; average: number }
    latency: { p99: number }
    statusCodeStats?: Record<string, { count: number }>
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: autocannon.Options): Promise<Result>
  namespace autocannon {
    type Options = Record<string, unknown>
  }
  export default autocannon
}
