import type WebSocket from 'ws'
import { createDetailsPage, type DetailsPage } from '../pages/detail/details'
import { sameId } from '../wire/live'
import { nodeClient, type NodeClient } from './nodeHost'

/** An accepted decision as a client heard it. */
export interface Heard {
  seq: number
  price: number
  user: string
}

interface Link {
  ws: WebSocket
  /** Bid frames sent on this connection, and decisions about them received on it. */
  sent: number
  answered: number
}

/**
 * One person with the lot detail screen open: the app's own page model, driven
 * over real sockets and HTTP. Counts what the soak needs: decisions heard (and
 * heard twice), bids sent and answered per connection, connections lost.
 */
export class SoakClient {
  readonly page: DetailsPage
  readonly client: NodeClient
  link: Link | null = null
  opens = 0
  bidsSent = 0
  duplicates = 0
  /** Bids sent on a connection that closed before their decision came back. */
  inFlightAtDrop = 0
  readonly seen = new Set<number>()

  constructor(
    readonly lot: number,
    readonly uid: string | null,
    opts: { host: string; secret: string; user?: Record<string, unknown>; onHeard: (h: Heard) => void },
  ) {
    this.client = nodeClient({
      host: opts.host,
      secret: opts.secret,
      user: opts.user,
      watch: {
        opened: (ws) => {
          this.link = { ws, sent: 0, answered: 0 }
          this.opens++
        },
        sent: (ws, text) => {
          if (!text.includes('"chujia"')) return
          this.bidsSent++
          if (this.link?.ws === ws) this.link.sent++
        },
        received: (ws, text) => this.received(ws, text, opts.onHeard),
        closed: (ws) => {
          if (this.link?.ws !== ws) return
          this.inFlightAtDrop += this.link.sent - this.link.answered
          this.link = null
        },
      },
    })
    this.page = createDetailsPage(this.client.ctx)
  }

  private received(ws: WebSocket, text: string, onHeard: (h: Heard) => void): void {
    if (!text.startsWith('{') || !text.includes('"chujia"')) return
    const m = JSON.parse(text) as { type?: string; target_id?: unknown; code?: unknown; seq?: unknown; price?: unknown; user_id?: unknown }
    if (m.type !== 'chujia' || !sameId(m.target_id, this.lot)) return
    if (this.uid !== null && sameId(m.user_id, this.uid) && this.link?.ws === ws) this.link.answered++
    if (Number(m.code) !== 1 || typeof m.seq !== 'number') return
    if (this.seen.has(m.seq)) this.duplicates++
    this.seen.add(m.seq)
    onHeard({ seq: m.seq, price: Number(m.price), user: String(m.user_id) })
  }

  open(): void {
    this.page.onLoad({ id: String(this.lot) })
    this.page.onShow()
  }

  /** The network goes away under the app (the app sees the socket close and reconnects). */
  drop(): void {
    this.link?.ws.terminate()
  }

  get connected(): boolean {
    return this.link !== null
  }

  /** A bid waits for its decision before the next one, as a person waits for the result. */
  get waiting(): boolean {
    return this.link !== null && this.link.sent > this.link.answered
  }

  /** Bids sent on the open connection and not answered yet. */
  get unanswered(): number {
    return this.link ? this.link.sent - this.link.answered : 0
  }

  close(): void {
    this.page.onUnload()
    this.client.clock.stop()
  }
}
