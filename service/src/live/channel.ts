import type { FastifyBaseLogger } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { GREETING, LIVE_PATH, LOT_QUERY, watchedLot } from '../../../wire/live'
import type { SessionUser } from '../repos/users'
import { sendGuarded, type LiveConnection, type SocketLimits } from './connection'
import { DEFAULT_FRAME_RATE, frameAllowance, type FrameRate } from './frameRate'
import { MemoryPubSub, type LivePubSub } from './pubsub'

export type { LiveConnection } from './connection'

/** An incoming JSON frame; `type` selects the handler. */
export interface LiveFrame {
  type: string
  [field: string]: unknown
}

export type FrameHandler = (frame: LiveFrame, conn: LiveConnection) => void | Promise<void>

export interface LiveOptions {
  pubsub?: LivePubSub
  /** Protocol ping period; a client that missed the previous pong is terminated. Default 30 s. */
  pingIntervalMs?: number
  /** Default 1 MB. */
  maxBufferedBytes?: number
  /** Largest accepted incoming frame. Default 64 KB. */
  maxPayloadBytes?: number
  /** Frames one connection may send before it is closed (1008). Default 60 at once, 20 a second. */
  frameRate?: FrameRate
  /** Open connections one client address may hold; further handshakes are refused (429). Default unlimited. */
  maxConnectionsPerAddress?: number
  /** The client address of a handshake (behind trusted proxies, the forwarded one). Default the peer. */
  clientAddress?: (req: IncomingMessage) => string
  /**
   * How often every signed-in connection's session is checked in the store, a backstop for
   * an ended session whose word from another node never came. Default 60 s.
   */
  sessionRecheckMs?: number
}

/** Where the nodes tell each other that a member's sessions ended (see recheckSessions). */
export const SESSIONS_TOPIC = 'sessions'

/** A session a connection was opened under, and when it expires. */
export interface LiveSession {
  user: SessionUser
  expiresAt: number
}

/**
 * Looks up the session of a handshake token, and later whether it still holds. A frame
 * costs no look-up: the connection compares the expiry itself, and the store is asked
 * again only when some node ended sessions of the member, and now and then as a backstop.
 */
export interface LiveSessions {
  resolve(token: string | null): Promise<LiveSession | null>
  /** False once the session has ended (revoked, expired, superseded). */
  alive(token: string, user: SessionUser): Promise<boolean>
  /** The clock expiries are compared against. */
  now(): number
}

interface Member extends LiveConnection {
  address: string
  user: SessionUser | null
  /** The handshake's session token while `user` is set. */
  token: string | null
  /** When that session expires. */
  expiresAt: number
  /** Frames and session checks of this connection, one after the other, in order. */
  turn: Promise<void>
  /** How many are waiting in `turn`; 0 lets a frame be handled at once. */
  queued: number
  ws: WebSocket
  /** The TCP socket under `ws`, corked while a turn's frames are written. */
  socket: Duplex
  /** Frames of this loop turn not yet written, in order. */
  outbox: (string | Buffer)[]
  alive: boolean
  /** Topic → the target it was joined for ('' = every message). */
  topics: Map<string, string>
}

/** A topic's receivers: those that hear everything, and those that hear one target each. */
interface TopicEntry {
  all: Set<Member>
  byTarget: Map<string, Set<Member>>
  unsubscribe: () => void
}

function targetOf(message: unknown): string | null {
  const id = typeof message === 'object' && message !== null ? (message as { target_id?: unknown }).target_id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null
}

/** Answers a handshake with an HTTP refusal in the envelope and ends the socket. */
function refuseHandshake(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  socket.end(
    `HTTP/1.1 ${status} Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  )
}

/** The live channel at /wss: greeting, frame dispatch by `type`, topics, keep-alive. */
export class LiveChannel {
  readonly pubsub: LivePubSub
  private readonly wss: WebSocketServer
  private readonly handlers = new Map<string, FrameHandler>()
  private readonly connectListeners = new Set<(conn: LiveConnection) => void>()
  private readonly closeListeners = new Set<(conn: LiveConnection) => void>()
  private readonly members = new Set<Member>()
  /** Members with frames waiting for the end of the loop turn. */
  private readonly waiting = new Set<Member>()
  private flushing = false
  private readonly perAddress = new Map<string, number>()
  private readonly topics = new Map<string, TopicEntry>()
  private readonly limits: SocketLimits
  private readonly frameRate: FrameRate
  private readonly ping: NodeJS.Timeout
  private readonly sessionSweep: NodeJS.Timeout
  /** Tells this channel's own word about ended sessions from other nodes'. */
  private readonly instance = randomUUID()
  private readonly unsubscribeSessions: () => void
  private sweeping = false
  private nextId = 1

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly sessions: LiveSessions,
    private readonly options: LiveOptions = {},
  ) {
    this.pubsub = options.pubsub ?? new MemoryPubSub((err) => log.error({ err }, 'live subscriber failed'))
    this.limits = { maxBufferedBytes: options.maxBufferedBytes ?? 1024 * 1024 }
    this.frameRate = options.frameRate ?? DEFAULT_FRAME_RATE
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: options.maxPayloadBytes ?? 64 * 1024 })
    this.ping = setInterval(() => this.pingAll(), options.pingIntervalMs ?? 30_000)
    this.ping.unref()
    this.sessionSweep = setInterval(() => void this.recheckAll(), options.sessionRecheckMs ?? 60_000)
    this.sessionSweep.unref()
    this.unsubscribeSessions = this.pubsub.subscribe(SESSIONS_TOPIC, (message) => {
      const m = message as { uid?: unknown; from?: unknown }
      if (m.from !== this.instance && typeof m.uid === 'number') void this.recheckLocal(m.uid)
    })
  }

  /** Registers the handler of one frame `type`; a later registration replaces it. */
  handle(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler)
  }

  onConnect(listener: (conn: LiveConnection) => void): () => void {
    this.connectListeners.add(listener)
    return () => this.connectListeners.delete(listener)
  }

  onClose(listener: (conn: LiveConnection) => void): () => void {
    this.closeListeners.add(listener)
    return () => this.closeListeners.delete(listener)
  }

  /** Sends a message to every client that joined the topic (through the pub/sub port). */
  publish(topic: string, message: unknown): void {
    this.pubsub.publish(topic, message)
  }

  get size(): number {
    return this.members.size
  }

  /** Takes over upgrade requests for /wss on the HTTP server; any other upgrade is refused. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.upgrade(req, socket, head)
    })
  }

  /** One handshake: the user of its token is looked up before the upgrade completes. */
  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== LIVE_PATH) {
      socket.destroy()
      return
    }
    const address = this.options.clientAddress ? this.options.clientAddress(req) : (req.socket.remoteAddress ?? '')
    const full = () => {
      if ((this.perAddress.get(address) ?? 0) < (this.options.maxConnectionsPerAddress ?? Infinity)) return false
      refuseHandshake(socket, 429, { code: 4290, msg: '连接过多，请关闭其他页面后重试', data: null })
      return true
    }
    if (full()) return
    const header = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    const token = url.searchParams.get('token') ?? header?.[1] ?? null
    let session: LiveSession | null = null
    try {
      session = await this.sessions.resolve(token)
    } catch (err) {
      this.log.error({ err }, 'live session lookup failed')
    }
    // While the look-up ran, the client may have gone, or other handshakes of its address completed.
    if (socket.destroyed || full()) return
    const watching = watchedLot(url.searchParams.get(LOT_QUERY))
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, session, session ? token : null, address, watching))
  }

  /**
   * A planned stop: every client hears "going away" (1001) and spreads its return;
   * whoever has not finished the closing handshake after `graceMs` is cut off.
   */
  async close(graceMs = 300): Promise<void> {
    clearInterval(this.ping)
    clearInterval(this.sessionSweep)
    this.unsubscribeSessions()
    const open = [...this.members]
    for (const m of open) m.ws.close(1001, 'going away')
    if (open.length) {
      await new Promise<void>((resolve) => {
        const done = setTimeout(resolve, graceMs)
        const check = () => {
          if (this.members.size === 0) {
            clearTimeout(done)
            resolve()
          }
        }
        for (const m of open) m.ws.once('close', check)
      })
    }
    for (const m of this.members) m.ws.terminate()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  /**
   * Checks the sessions of a user's open connections now (after a revocation or a
   * phone or password change), so none of them can act for the user any more; every
   * other node is told to do the same with its own connections of the user. Resolves
   * once this node's are checked.
   */
  async recheckSessions(userId: number): Promise<void> {
    this.pubsub.publish(SESSIONS_TOPIC, { type: SESSIONS_TOPIC, uid: userId, from: this.instance })
    await this.recheckLocal(userId)
  }

  /** From the moment this is called, the user's connections handle no frame before their check. */
  private recheckLocal(userId: number): Promise<unknown> {
    return Promise.all([...this.members].filter((m) => m.user?.id === userId).map((m) => this.inTurn(m, () => this.sessionHolds(m))))
  }

  /** One connection after the other, so a sweep never floods the store's pool. */
  private async recheckAll(): Promise<void> {
    if (this.sweeping) return
    this.sweeping = true
    try {
      for (const m of [...this.members]) if (m.user && this.members.has(m)) await this.inTurn(m, () => this.sessionHolds(m))
    } finally {
      this.sweeping = false
    }
  }

  /** Runs `step` after whatever this connection is still waiting for. */
  private inTurn(member: Member, step: () => unknown): Promise<void> {
    member.queued += 1
    member.turn = member.turn
      .then(async () => {
        await step()
      })
      .catch((err: unknown) => this.log.error({ err }, 'live frame failed'))
      .finally(() => (member.queued -= 1))
    return member.turn
  }

  private demote(member: Member): void {
    member.user = null
    member.token = null
  }

  /** False (and the connection demoted to a viewer) once its session has ended. */
  private async sessionHolds(member: Member): Promise<boolean> {
    if (!member.user || !member.token) return true
    let alive = false
    try {
      alive = await this.sessions.alive(member.token, member.user)
    } catch (err) {
      this.log.error({ err }, 'live session check failed')
    }
    if (!alive) this.demote(member)
    return alive
  }

  private accept(ws: WebSocket, socket: Duplex, session: LiveSession | null, token: string | null, address: string, watching: string | null): void {
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    const member: Member = {
      id: this.nextId++,
      address,
      user: session?.user ?? null,
      token,
      expiresAt: session?.expiresAt ?? 0,
      turn: Promise.resolve(),
      queued: 0,
      state: new Map(),
      watching,
      ws,
      socket,
      outbox: [],
      alive: true,
      topics: new Map(),
      send: (message) => this.queue(member, JSON.stringify(message)),
      sendText: (text) => this.queue(member, text),
      join: (topic, target) => this.join(member, topic, target ?? ''),
      leave: (topic) => this.leave(member, topic),
      close: (code, reason) => {
        // What was sent before the close goes out before it.
        this.flushOne(member)
        ws.close(code, reason)
      },
    }
    this.members.add(member)
    ws.on('pong', () => (member.alive = true))
    ws.on('error', (err) => this.log.info({ err: err.message }, 'live socket error'))
    const allowance = frameAllowance(this.frameRate)
    ws.on('message', (data, isBinary) => {
      // A flood from one client is cut off before it costs the others anything.
      if (ws.readyState !== ws.OPEN) return
      if (!allowance.take()) {
        member.close(1008, 'too many frames')
        return
      }
      if (isBinary) return
      const text = data.toString()
      // Every frame acts under a session that holds at this moment, or under none: one
      // that arrives while a check of the session is under way waits for it, in order.
      if (member.queued === 0) this.dispatch(member, text)
      else void this.inTurn(member, () => this.dispatch(member, text))
    })
    ws.on('close', () => this.drop(member))
    member.sendText(GREETING)
    for (const listener of this.connectListeners) this.safely(() => listener(member))
  }

  private dispatch(member: Member, text: string): void {
    if (member.user && this.sessions.now() >= member.expiresAt) this.demote(member)
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return
    const type = (frame as Record<string, unknown>).type
    const handler = typeof type === 'string' ? this.handlers.get(type) : undefined
    if (!handler) return
    this.safely(() => handler(frame as LiveFrame, member))
  }

  /** A failing handler is logged; it never takes the channel down. */
  private safely(run: () => void | Promise<void>): void {
    try {
      const result = run()
      if (result instanceof Promise) result.catch((err) => this.log.error({ err }, 'live handler failed'))
    } catch (err) {
      this.log.error({ err }, 'live handler failed')
    }
  }

  /**
   * Frames go out at the end of the loop turn, all of a client's frames of the turn in
   * one write: bids decided in one turn cost each viewer one write, not one per
   * decision. Order per client is kept (replies and broadcasts share the queue).
   */
  private queue(member: Member, data: string | Buffer): void {
    if (member.outbox.push(data) === 1) this.waiting.add(member)
    if (this.flushing) return
    this.flushing = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = false
    for (const m of this.waiting) this.write(m)
    this.waiting.clear()
  }

  private flushOne(member: Member): void {
    if (this.waiting.delete(member)) this.write(member)
  }

  private write(m: Member): void {
    const frames = m.outbox
    m.outbox = []
    if (frames.length === 1) {
      sendGuarded(m.ws, frames[0], this.limits)
      return
    }
    m.socket.cork()
    for (const f of frames) sendGuarded(m.ws, f, this.limits)
    m.socket.uncork()
  }

  private join(member: Member, topic: string, target: string): void {
    if (!this.members.has(member)) return
    const was = member.topics.get(topic)
    if (was === target) return
    if (was !== undefined) this.leave(member, topic)
    member.topics.set(topic, target)
    let entry = this.topics.get(topic)
    if (!entry) {
      const created: TopicEntry = { all: new Set(), byTarget: new Map(), unsubscribe: () => undefined }
      // Serialised once per message; the same text goes to every receiver: those that
      // hear everything and those watching the message's lot. Nobody else is touched.
      created.unsubscribe = this.pubsub.subscribe(topic, (message) => {
        const key = targetOf(message)
        const watchers = key === null ? null : created.byTarget.get(key)
        if (created.all.size === 0 && !watchers && key !== null) return
        const text = Buffer.from(JSON.stringify(message))
        for (const m of created.all) this.queue(m, text)
        if (watchers) for (const m of watchers) this.queue(m, text)
        // A message that names no lot is for everyone on the topic.
        if (key === null) for (const set of created.byTarget.values()) for (const m of set) this.queue(m, text)
      })
      this.topics.set(topic, (entry = created))
    }
    if (target === '') entry.all.add(member)
    else {
      let set = entry.byTarget.get(target)
      if (!set) entry.byTarget.set(target, (set = new Set()))
      set.add(member)
    }
  }

  private leave(member: Member, topic: string): void {
    const target = member.topics.get(topic)
    member.topics.delete(topic)
    const entry = this.topics.get(topic)
    if (!entry || target === undefined) return
    if (target === '') entry.all.delete(member)
    else {
      const set = entry.byTarget.get(target)
      set?.delete(member)
      if (set?.size === 0) entry.byTarget.delete(target)
    }
    if (entry.all.size === 0 && entry.byTarget.size === 0) {
      entry.unsubscribe()
      this.topics.delete(topic)
    }
  }

  private drop(member: Member): void {
    if (!this.members.delete(member)) return
    this.waiting.delete(member)
    member.outbox = []
    const left = (this.perAddress.get(member.address) ?? 1) - 1
    if (left > 0) this.perAddress.set(member.address, left)
    else this.perAddress.delete(member.address)
    for (const topic of [...member.topics.keys()]) this.leave(member, topic)
    for (const listener of this.closeListeners) this.safely(() => listener(member))
  }

  private pingAll(): void {
    for (const m of this.members) {
      if (!m.alive) {
        m.ws.terminate()
        continue
      }
      m.alive = false
      m.ws.ping()
    }
  }
}
