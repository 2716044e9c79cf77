import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { CONSOLE_WATCH, type ConsoleRoomMessage, type ConsoleWatchEndedMessage } from '../../../wire/console'
import { BID_ACCEPTED } from '../../../wire/live'
import { LOTS_TOPIC } from '../engine/messages'
import type { LiveConnection } from '../live/channel'
import { findSubject } from '../repos/subjects'
import { accountForSessionHash, parseRoles } from './accounts'
import { redeemTicket, storeTicket } from './watchTickets'
import { liveRoom } from './liveRecord'

/** Published on the channel's port when a member's presence on a lot changes (the viewer count). */
export const PRESENCE_TOPIC = 'presence'
export const TICKET_TTL_MS = 60_000
const TICKET = /^[0-9a-f]{48}$/

/** A console connection on this node following a lot's room. */
interface Watcher {
  conn: LiveConnection
  /** The hash of the console session its ticket was issued to: checked again before every push. */
  session: string
}

export interface ConsoleLiveWatch {
  /** A one-use ticket for the channel, bound to this console session and lot; any node redeems it. */
  issue(session: string, lot: number): Promise<string>
  /** Connections watching a lot now (for tests and the room's own count). */
  watching(lot: number): number
}

const mayWatch = async (app: FastifyInstance, sessionHash: string) => {
  const account = await accountForSessionHash(app.store.db, sessionHash, app.clock.now())
  return !!account && parseRoles(account.roles).includes('auctioneer')
}

/**
 * The auctioneer's room follows its lot on the app's own channel: the connection hears
 * the lot's frames like any viewer (price, countdown, speech, status), and, once its
 * ticket is taken, the room with the bidders' real identities after each change.
 */
export function installConsoleLiveWatch(app: FastifyInstance): ConsoleLiveWatch {
  const existing = installed.get(app.live)
  if (existing) return existing
  const watchers = new Map<number, Set<Watcher>>()
  const due = new Set<number>()
  let scheduled = false

  function end(conn: LiveConnection, lot: number, msg: string): void {
    const ended: ConsoleWatchEndedMessage = { type: 'console_ended', target_id: lot, msg }
    conn.send(ended)
  }

  async function push(lot: number): Promise<void> {
    if (!watchers.has(lot)) return
    const row = await findSubject(app.store.db, lot)
    const set = watchers.get(lot)
    if (!set || !row) return
    const message: ConsoleRoomMessage = { type: 'console_room', target_id: lot, room: await liveRoom(app.store.db, row, app.clock.now()) }
    for (const w of [...set]) {
      // Real identities go only to a session that still holds the auctioneer's role.
      if (!(await mayWatch(app, w.session))) {
        set.delete(w)
        end(w.conn, lot, '登录已失效，请重新登录')
      } else w.conn.send(message)
    }
    if (set.size === 0) watchers.delete(lot)
  }

  /** Changes of one loop turn (a bid and its extension, say) make one push per lot, after the commit. */
  function changed(lot: number): void {
    if (!watchers.has(lot)) return
    due.add(lot)
    if (scheduled) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      const lots = [...due]
      due.clear()
      for (const l of lots) push(l).catch((err: unknown) => app.log.error({ err, lot: l }, 'console live room push failed'))
    })
  }

  const lotOf = (message: unknown): number | null => {
    const id = Number((message as { target_id?: unknown } | null)?.target_id)
    return Number.isSafeInteger(id) && id > 0 ? id : null
  }

  app.live.pubsub.subscribe(LOTS_TOPIC, (message) => {
    const m = message as { type?: unknown; code?: unknown }
    // The countdown frames change nothing the room shows that the frames do not carry themselves.
    const matters = m.type === 'status' || m.type === 'speak' || (m.type === 'chujia' && m.code === BID_ACCEPTED)
    const lot = lotOf(message)
    if (matters && lot !== null) changed(lot)
  })
  app.live.pubsub.subscribe(PRESENCE_TOPIC, (message) => {
    const lot = lotOf(message)
    if (lot !== null) changed(lot)
  })

  app.live.handle(CONSOLE_WATCH, async (frame, conn) => {
    const lot = lotOf(frame)
    // Taken out whatever follows: a ticket is good for one try.
    const ticket = typeof frame.ticket === 'string' && TICKET.test(frame.ticket) ? await redeemTicket(app.store.db, frame.ticket) : null
    const now = app.clock.now()
    // The connection must show the lot the ticket is for, so it hears that lot's frames.
    if (
      lot === null ||
      !ticket ||
      ticket.expiresAt <= now ||
      ticket.lot !== lot ||
      conn.watching !== String(lot) ||
      !(await mayWatch(app, ticket.sessionHash))
    ) {
      end(conn, lot ?? 0, '实时连接未获授权，请刷新页面')
      return
    }
    let set = watchers.get(lot)
    if (!set) watchers.set(lot, (set = new Set()))
    set.add({ conn, session: ticket.sessionHash })
    conn.state.set(CONSOLE_WATCH, lot)
    const row = await findSubject(app.store.db, lot)
    if (row) conn.send({ type: 'console_room', target_id: lot, room: await liveRoom(app.store.db, row, now) } satisfies ConsoleRoomMessage)
  })

  app.live.onClose((conn) => {
    const lot = conn.state.get(CONSOLE_WATCH)
    if (typeof lot !== 'number') return
    const set = watchers.get(lot)
    if (!set) return
    for (const w of set) if (w.conn === conn) set.delete(w)
    if (set.size === 0) watchers.delete(lot)
  })

  const watch: ConsoleLiveWatch = {
    async issue(session, lot) {
      const ticket = randomBytes(24).toString('hex')
      await storeTicket(app.store.db, ticket, session, lot, app.clock.now(), TICKET_TTL_MS)
      return ticket
    },
    watching: (lot) => watchers.get(lot)?.size ?? 0,
  }
  installed.set(app.live, watch)
  return watch
}

/** One watch per live channel (the console's routes sit in their own scope). */
const installed = new WeakMap<object, ConsoleLiveWatch>()

export function consoleLiveWatch(app: FastifyInstance): ConsoleLiveWatch {
  return installConsoleLiveWatch(app)
}
