import type { FastifyInstance } from 'fastify'

export interface Sweep {
  /** Removes what has lapsed and says how many rows or files went. */
  run: () => Promise<number>
  every: number
  /** Log lines: what was removed, and what failed. */
  removed: string
  failed: string
  level: 'info' | 'debug'
  /** Sweep once as soon as the app is ready, not only after the first interval. */
  atReady?: boolean
}

/** Runs a clean-up every `every` ms from when the app is ready until it closes; a failure is logged, never thrown. */
export function sweepEvery(app: FastifyInstance, sweep: Sweep): void {
  const run = () =>
    sweep.run().then(
      (n) => n && app.log[sweep.level]({ removed: n }, sweep.removed),
      (err: unknown) => app.log.error({ err }, sweep.failed),
    )
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    if (sweep.atReady) void run()
    timer = setInterval(run, sweep.every)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
