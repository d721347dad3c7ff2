// The few parts of autocannon's result the benchmark reads (the package ships no types).
declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number }
    /** Seconds the run took. */
    duration: number
    latency: { p50: number; p99: number }
    errors: number
    non2xx: number
  }
  interface Request {
    /** With `workers`, the absolute path of a file that exports the function (threads cannot be handed one). */
    setupRequest?: ((req: Record<string, unknown>, context: object) => Record<string, unknown> | null) | string
    onResponse?: (status: number, body: string, context: object) => void
  }
  function autocannon(opts: { url: string; connections?: number; duration?: number; amount?: number; workers?: number; requests?: Request[] }): Promise<Result>
  export default autocannon
}
