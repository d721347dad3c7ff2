// The few parts of autocannon's result the benchmark reads (the package ships no types).
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    errors: number
    non2xx: number
  }
  function autocannon(opts: { url: string; connections?: number; duration?: number }): Promise<Result>
  export default autocannon
}
