/** What a node holds in memory, in bytes; after a full collection when the process allows one. */
export interface NodeMemory {
  rss: number
  heapUsed: number
  external: number
  /** Whether a full collection ran first (the node was started with --expose-gc). */
  collected: boolean
}

export interface MemoryQuestion {
  cmd: 'memory'
}

export function isMemoryQuestion(message: unknown): message is MemoryQuestion {
  return typeof message === 'object' && message !== null && (message as { cmd?: unknown }).cmd === 'memory'
}

/** Memory held now; twice collected first where gc() is exposed, so what is left is what is live. */
export function memoryNow(): NodeMemory {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, collected: !!gc }
}

/**
 * A node started with an IPC channel (the cluster's bench) answers memory questions over it.
 * The channel does not keep the process running, and nothing of this is reachable over HTTP.
 */
export function answerMemoryQuestions(): void {
  if (!process.send) return
  process.on('message', (message: unknown) => {
    if (isMemoryQuestion(message)) process.send?.({ memory: memoryNow() })
  })
  process.channel?.unref()
}
