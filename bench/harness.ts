import { Worker } from 'node:worker_threads'

/** A bench section: returns the lines it prints. */
export interface BenchModule {
  name: string
  run(): string[] | Promise<string[]>
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Nanoseconds per call of `fn` over `iterations` calls. */
export function timePerCall(fn: () => unknown, iterations: number): number {
  let sink: unknown
  const start = process.hrtime.bigint()
  for (let i = 0; i < iterations; i++) sink = fn()
  const ns = Number(process.hrtime.bigint() - start)
  // Keeps the result alive so the loop cannot be optimised away.
  if (sink === Symbol.for('never')) console.log(sink)
  return ns / iterations
}

/**
 * Times two functions side by side: a warm-up, then rounds in which the two
 * alternate (so drift in machine load hits both), and the median of each.
 */
export function compare(a: () => unknown, b: () => unknown, opts: { warmup?: number; iterations?: number; rounds?: number } = {}) {
  const { warmup = 5_000, iterations = 20_000, rounds = 9 } = opts
  timePerCall(a, warmup)
  timePerCall(b, warmup)
  const ta: number[] = []
  const tb: number[] = []
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      tb.push(timePerCall(b, iterations))
      ta.push(timePerCall(a, iterations))
    } else {
      ta.push(timePerCall(a, iterations))
      tb.push(timePerCall(b, iterations))
    }
  }
  return { a: median(ta), b: median(tb), ratio: median(ta) / median(tb) }
}

/** A worker running one of the bench's client modules through tsx (a worker does not inherit the loader). */
export function clientWorker(file: string): Worker {
  const href = JSON.stringify(new URL(file, import.meta.url).href)
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${href}, ${href}))`, { eval: true })
  worker.on('error', () => undefined)
  return worker
}

/** Sends a command to a bench worker and waits for its one answer. */
export function ask<T>(worker: Worker, command: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)))
    worker.once('error', fail)
    worker.once('message', (m: T) => {
      worker.off('error', fail)
      resolve(m)
    })
    worker.postMessage(command)
  })
}
