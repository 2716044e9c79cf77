import { CONSOLE_WATCH, type ConsoleRoomMessage, type ConsoleWatchFrame, type LiveRoom } from '../wire/console'
import { GREETING, LIVE_PATH, liveQuery } from '../wire/live'

/** 'live': frames arrive as they happen; 'down': the channel is closed (the page falls back to a slow poll). */
export type FeedState = 'connecting' | 'live' | 'down'

/** The little of a WebSocket the feed uses, so tests can hand it a fake. */
export interface FeedSocket {
  send(text: string): void
  close(): void
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: (() => void) | null
}

/** The browser's WebSocket behind the feed's small interface. */
export function browserSocket(url: string): FeedSocket {
  const ws = new WebSocket(url)
  const s: FeedSocket = { send: (t) => ws.send(t), close: () => ws.close(), onmessage: null, onclose: null }
  ws.onmessage = (ev) => s.onmessage?.({ data: ev.data })
  ws.onclose = () => s.onclose?.()
  return s
}

export interface FeedTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface LiveFeedOptions {
  lot: number
  /** ws(s)://host of the service. */
  origin: string
  /** A one-use ticket from the console's API, or null when it was refused. */
  ticket(): Promise<string | null>
  open(url: string): FeedSocket
  onRoom(room: LiveRoom): void
  /** Every other frame of the lot (countdown, decisions, speech, status), as the app hears them. */
  onFrame(frame: Record<string, unknown>): void
  onState(state: FeedState, reason?: string): void
  timers?: FeedTimers
  random?: () => number
}

export const FIRST_RETRY_MS = 1000
export const LAST_RETRY_MS = 30_000

/**
 * Follows one lot on the live channel: opens the app's channel for the lot, takes the room's
 * watch with a fresh ticket, and reconnects after a drop, waiting about 1 s doubling to 30 s.
 */
export function createLiveFeed(o: LiveFeedOptions) {
  const timers: FeedTimers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) }
  const random = o.random ?? Math.random
  let socket: FeedSocket | null = null
  let retry: unknown = null
  let failures = 0
  let stopped = false

  function down(reason?: string): void {
    o.onState('down', reason)
    if (stopped || retry !== null) return
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures) * (0.8 + 0.4 * random())
    failures += 1
    retry = timers.setTimeout(() => {
      retry = null
      void connect()
    }, wait)
  }

  async function connect(): Promise<void> {
    if (stopped) return
    o.onState('connecting')
    const ticket = await o.ticket().catch(() => null)
    if (stopped) return
    if (!ticket) return down('实时连接未获授权')
    const ws = o.open(`${o.origin}${LIVE_PATH}${liveQuery(o.lot, null)}`)
    socket = ws
    ws.onmessage = (ev) => {
      if (socket !== ws || typeof ev.data !== 'string') return
      if (ev.data === GREETING) {
        const frame: ConsoleWatchFrame = { type: CONSOLE_WATCH, target_id: o.lot, ticket }
        ws.send(JSON.stringify(frame))
        return
      }
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(ev.data) as Record<string, unknown>
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || Number(frame.target_id) !== o.lot) return
      if (frame.type === 'console_room') {
        failures = 0
        o.onState('live')
        o.onRoom((frame as unknown as ConsoleRoomMessage).room)
      } else if (frame.type === 'console_ended') {
        // The watch was refused or ended: the connection is of no more use to the room.
        socket = null
        ws.close()
        down(typeof frame.msg === 'string' ? frame.msg : undefined)
      } else o.onFrame(frame)
    }
    ws.onclose = () => {
      if (socket !== ws) return
      socket = null
      down()
    }
  }

  return {
    start: () => void connect(),
    stop(): void {
      stopped = true
      if (retry !== null) timers.clearTimeout(retry)
      retry = null
      const ws = socket
      socket = null
      ws?.close()
    },
  }
}
