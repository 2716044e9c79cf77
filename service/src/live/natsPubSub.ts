import { connect, type NatsConnection, type Subscription } from 'nats'
import type { LivePubSub } from './pubsub'

/**
 * A stretch of a lot's decisions this node never received: seqs after `after` and before
 * `before`; `before` null after a broker reconnect, when anything newer may be missing.
 */
export interface LiveGap {
  topic: string
  lotId: number
  after: number
  before: number | null
}

/**
 * Reads the missed decisions from the store, as the messages that announced them. Those
 * inside the gap are relayed in seq order, then any without a seq (such as the lot's
 * current status, which may have changed meanwhile), all before whatever arrived since.
 */
export type GapReload = (gap: LiveGap) => Promise<readonly unknown[]>

export interface NatsPubSubOptions {
  /** nats://host:port of the broker (BROKER_URL). */
  url: string
  reload: GapReload
  /** This node's name, shown by the broker for the connection. */
  node?: string
  /** Subjects are `<prefix>.<topic>.lot.<id>` and `<prefix>.<topic>.all`. Default "lichuan.live". */
  prefix?: string
  onError?: (err: unknown) => void
  /** Wait between attempts to reach the broker again. Default 250 ms. */
  reconnectWaitMs?: number
  /** Told when the connection to the broker came back (the relays are catching up). */
  onReconnect?: () => void
}

type Handler = (message: unknown) => void

/** The lot (target_id) a message is about, or null for an announcement to all. */
function lotOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null
  const id = (message as { target_id?: unknown }).target_id
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function seqOf(message: unknown): number | null {
  const seq = (message as { seq?: unknown }).seq
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : null
}

/** A topic as one subject token: NATS gives '.', '*', '>' and spaces their own meaning. */
export function subjectToken(topic: string): string {
  return topic.replace(/[^A-Za-z0-9_-]/g, (ch) => `~${ch.codePointAt(0)!.toString(16)}~`) || '~'
}

/**
 * One lot's messages on their way to this node's viewers: decisions in seq order, each
 * once. A seq beyond the next one means messages were lost on the way (a broker
 * reconnect, a slow consumer) or overtaken by another node's: the store is asked for the
 * missing ones, and everything after waits until they are relayed, so order holds.
 */
class LotRelay {
  private last: number | null = null
  private reloading = false
  private readonly held: unknown[] = []

  constructor(
    private readonly gapAt: (after: number, before: number | null) => Promise<readonly unknown[]>,
    private readonly deliver: Handler,
    private readonly onError: (err: unknown) => void,
  ) {}

  accept(message: unknown): void {
    if (this.reloading) {
      this.held.push(message)
      return
    }
    this.relay(message)
    this.drain()
  }

  /** After the broker was out of reach: whatever came after the last relayed decision. */
  catchUp(): void {
    if (this.reloading || this.last === null) return
    this.reload(this.last, null, null)
  }

  private drain(): void {
    while (!this.reloading && this.held.length > 0) this.relay(this.held.shift())
  }

  private relay(message: unknown, afterReload = false): void {
    const seq = seqOf(message)
    if (seq === null || this.last === null || seq === this.last + 1 || (afterReload && seq > this.last)) {
      if (seq !== null) {
        if (afterReload && this.last !== null && seq > this.last + 1) this.onError(new Error(`decisions ${this.last + 1}-${seq - 1} could not be reloaded`))
        this.last = seq
      }
      this.deliver(message)
      return
    }
    if (seq <= this.last) return // already relayed (a repeat, or filled in by a reload)
    this.reload(this.last, seq, message)
  }

  /** Relays what the store has between `after` and `before`, then `waiting` and what was held meanwhile. */
  private reload(after: number, before: number | null, waiting: unknown): void {
    this.reloading = true
    this.gapAt(after, before)
      .then(
        (missed) => {
          const inGap = missed.map((m) => [seqOf(m), m] as const).filter(([s]) => s !== null && s > after && (before === null || s < before))
          inGap.sort((a, b) => a[0]! - b[0]!)
          for (const [s, m] of inGap) {
            if (s! > this.last!) {
              this.last = s
              this.deliver(m)
            }
          }
          for (const m of missed) if (seqOf(m) === null) this.deliver(m)
        },
        (err: unknown) => this.onError(err),
      )
      .finally(() => {
        this.reloading = false
        if (waiting !== null) this.relay(waiting, true)
        this.drain()
      })
  }
}

interface Topic {
  handlers: Set<Handler>
  lots: Map<number, LotRelay>
  subscription: Subscription
}

/**
 * The live channel's publish/subscribe port over a NATS broker, so viewers on every node
 * receive what any node publishes. A message goes to its lot's subject (or the subject
 * for all when it names no lot); this node's own viewers get it straight away and the
 * broker does not echo it back. Decisions carry the lot's `seq`; see LotRelay for order.
 */
export class NatsPubSub implements LivePubSub {
  private readonly topics = new Map<string, Topic>()
  private readonly prefix: string
  private readonly onError: (err: unknown) => void

  private constructor(
    private readonly nc: NatsConnection,
    private readonly options: NatsPubSubOptions,
  ) {
    this.prefix = options.prefix ?? 'lichuan.live'
    this.onError = options.onError ?? (() => {})
  }

  static async connect(options: NatsPubSubOptions): Promise<NatsPubSub> {
    const nc = await connect({
      servers: options.url,
      name: options.node,
      noEcho: true,
      // A node keeps trying for as long as it runs; the relays catch up on what it missed.
      maxReconnectAttempts: -1,
      reconnectTimeWait: options.reconnectWaitMs ?? 250,
    })
    const pubsub = new NatsPubSub(nc, options)
    void pubsub.watch()
    return pubsub
  }

  /**
   * Messages published while this node was cut off never reach it: each lot catches up from
   * the store. The round trip first makes sure the broker has this node's subscriptions
   * again, so a decision is either in what the store returns or arrives afterwards.
   */
  private async watch(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (status.type !== 'reconnect') continue
      await this.nc.flush().catch((err: unknown) => this.onError(err))
      for (const entry of this.topics.values()) for (const relay of entry.lots.values()) relay.catchUp()
      this.options.onReconnect?.()
    }
  }

  publish(topic: string, message: unknown): void {
    const lot = lotOf(message)
    const token = subjectToken(topic)
    try {
      this.nc.publish(lot === null ? `${this.prefix}.${token}.all` : `${this.prefix}.${token}.lot.${lot}`, JSON.stringify(message))
    } catch (err) {
      this.onError(err)
    }
    this.receive(topic, message)
  }

  subscribe(topic: string, handler: Handler): () => void {
    let entry = this.topics.get(topic)
    if (!entry) {
      const subscription = this.nc.subscribe(`${this.prefix}.${subjectToken(topic)}.>`, {
        callback: (err, msg) => {
          if (err) return this.onError(err)
          let message: unknown
          try {
            message = JSON.parse(msg.string())
          } catch (parseErr) {
            return this.onError(parseErr)
          }
          this.receive(topic, message)
        },
      })
      entry = { handlers: new Set(), lots: new Map(), subscription }
      this.topics.set(topic, entry)
    }
    const topicEntry = entry
    topicEntry.handlers.add(handler)
    return () => {
      topicEntry.handlers.delete(handler)
      if (topicEntry.handlers.size > 0 || this.topics.get(topic) !== topicEntry) return
      topicEntry.subscription.unsubscribe()
      this.topics.delete(topic)
    }
  }

  /** Waits until the broker has everything published so far. */
  flush(): Promise<void> {
    return this.nc.flush()
  }

  async close(): Promise<void> {
    this.topics.clear()
    if (!this.nc.isClosed()) await this.nc.drain()
  }

  private receive(topic: string, message: unknown): void {
    const entry = this.topics.get(topic)
    if (!entry) return
    const lot = lotOf(message)
    if (lot === null) return this.deliver(entry, message)
    let relay = entry.lots.get(lot)
    if (!relay) {
      relay = new LotRelay(
        (after, before) => this.options.reload({ topic, lotId: lot, after, before }),
        (m) => this.deliver(entry, m),
        this.onError,
      )
      entry.lots.set(lot, relay)
    }
    relay.accept(message)
  }

  private deliver(entry: Topic, message: unknown): void {
    for (const handler of [...entry.handlers]) {
      try {
        handler(message)
      } catch (err) {
        this.onError(err)
      }
    }
  }
}
