/**
 * The port between publishers (auction engine, operator actions) and the live
 * channel's delivery. Messages must be JSON-serialisable so a broker can carry them.
 */
export interface LivePubSub {
  publish(topic: string, message: unknown): void
  /** Returns the unsubscribe function. */
  subscribe(topic: string, handler: (message: unknown) => void): () => void
}

/** One-process implementation: delivers synchronously, in subscription order. */
export class MemoryPubSub implements LivePubSub {
  private readonly topics = new Map<string, Set<(message: unknown) => void>>()

  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  publish(topic: string, message: unknown): void {
    const handlers = this.topics.get(topic)
    if (!handlers) return
    for (const handler of [...handlers]) {
      try {
        handler(message)
      } catch (err) {
        this.onError(err)
      }
    }
  }

  subscribe(topic: string, handler: (message: unknown) => void): () => void {
    let handlers = this.topics.get(topic)
    if (!handlers) this.topics.set(topic, (handlers = new Set()))
    handlers.add(handler)
    return () => {
      handlers.delete(handler)
      if (handlers.size === 0 && this.topics.get(topic) === handlers) this.topics.delete(topic)
    }
  }
}
