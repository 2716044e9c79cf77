// The part of autocannon's programmatic interface the bench uses (it ships no types).
declare module 'autocannon' {
  // One entry of Options.requests; fields left out are optional.
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    connections?: number
    /**
     * In seconds, while the latency figures of the result are in milliseconds.
     */
    duration?: number
    workers?: number
    pipelining?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
  }
  // One shape for two units: requests samples requests per second, latency holds milliseconds per
  // response.
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    /**
     * Answers with another status, counted apart from connection errors.
     */
    non2xx: number
    '2xx': number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
