import { liveChannelUrl, type AppConfig } from '../../config'
import type { Host, SocketTask } from '../../host/ports'
import { storedToken } from '../../utils/api'
import { HEARTBEAT_MSG, liveQuery, type ClientFrame } from '../../wire/live'
import { BAOMING } from '../../wire/detail'
import { signedIn, userId, type DetailState } from './detailState'
import { createBidSound } from './bidSound'
import { createLiveClock } from './liveClock'
import { createLiveMessages } from './liveMessages'
import { formatNumber } from './money'

export const START_DELAY_MS = 1000
export const HEARTBEAT_MS = 60000
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000
/** After a planned stop ("going away") viewers come back spread over this many ms, not all at once. */
export const GOING_AWAY_SPREAD_MS = 5000
const GOING_AWAY = 1001
/** A tap this soon after someone else's bid changed the proposal does not send it. */
export const PROPOSAL_GUARD_MS = 500

export const NOT_SENT_TEXT = '网络连接已断开，出价未发送'
export const DECIDING_TEXT = '竞价时间已到，正在确认成交结果'
export const changedText = (shown: string | number) => `出价已变为 ￥${shown}，请确认后再次点击出价`

export interface LiveDeps {
  host: Pick<Host, 'socket' | 'clock' | 'audio' | 'ui' | 'storage'>
  config: AppConfig
  state: DetailState
  /** Hands a text to the message barrage. */
  common(text: string): void
  /** Reloads the bid record at a page. */
  getData(page: number): unknown
  /** The status reload, for status notices. */
  subjectInfoStatus(): unknown
  /** Runs when a connection opens after the channel was down, to catch up on what was missed. */
  onReconnect?(): void
  /** Opens the login page, which comes back to the lot. */
  toLogin?(): void
  /** Source of the retry jitter (0..1). */
  random?: () => number
}

/** One connection attempt; events of a replaced one are ignored. */
interface Link {
  task: SocketTask
  opened: boolean
  closed: boolean
}

/** Wait before the n-th consecutive retry: about 1 s doubling to 30 s, with ±20 % jitter. */
export function retryDelay(failures: number, random: () => number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1))
  return Math.min(RETRY_MAX_MS, Math.round(base * (0.8 + 0.4 * random())))
}

/** The live auction channel of the lot detail screen. */
export function createLiveChannel(deps: LiveDeps) {
  const { host, state } = deps
  const { clock, ui } = host
  const random = deps.random ?? Math.random
  const sound = createBidSound(host)
  const conn = {
    timer: undefined as number | undefined,
    guanbi: false,
    /** The service's host name; the channel lives at its "/wss". */
    BASE_URL: deps.config.yuming,
    get socketTask(): SocketTask | null {
      return link?.task ?? null
    },
  }
  let link: Link | null = null
  let startTimer: number | undefined
  let retryTimer: number | undefined
  let failures = 0
  let reconnectNow = false
  /** The session token the current connection was opened with. */
  let tokenUsed: string | null = null
  const liveClock = createLiveClock(state, clock)
  const messages = createLiveMessages({ ...deps, ui, sound, clock, liveClock })

  function send(frame: ClientFrame): void {
    try {
      link?.task.send(JSON.stringify(frame))
    } catch {
      // A frame that cannot be sent is dropped; the channel reports nothing.
    }
  }

  function clearTimer(): void {
    if (conn.timer !== undefined) clock.clearInterval(conn.timer)
    conn.timer = undefined
  }

  function connectWebSocket(): void {
    if (conn.guanbi) return
    clock.clearTimeout(retryTimer)
    retryTimer = undefined
    const token = storedToken(host)
    tokenUsed = token ?? null
    // Naming the lot spares the service sending this screen every other lot's countdown.
    const url = liveChannelUrl(deps.config) + liveQuery(state.target_id, token)
    link = { task: host.socket.connect(url), opened: false, closed: false }
    setupWebSocketEvents()
  }

  function setupWebSocketEvents(): void {
    const me = link
    if (!me) return
    me.task.onOpen(() => {
      if (link !== me || me.closed) return
      me.opened = true
      failures = 0
      const wasDown = state.linkDown
      state.linkDown = false
      clearTimer()
      conn.timer = clock.setInterval(() => send({ msg: HEARTBEAT_MSG, type: 'heartbeat' }), HEARTBEAT_MS)
      if (Number(state.baoming) === BAOMING.APPROVED) send({ target_id: state.target_id, uid: userId(state), type: 'onopen' })
      if (wasDown) deps.onReconnect?.()
    })
    me.task.onClose((ev) => {
      if (link !== me || me.closed) return
      me.closed = true
      if (conn.guanbi) return
      if (me.opened && !reconnectNow && ev?.code === GOING_AWAY) {
        // The service is restarting: come back at a random moment of the next few seconds.
        state.linkDown = true
        retryTimer = clock.setTimeout(connectWebSocket, Math.round(500 + random() * (GOING_AWAY_SPREAD_MS - 500)))
        return
      }
      const atOnce = reconnectNow || me.opened
      // A drop the user did not ask for shows the indicator until the channel is back.
      if (!reconnectNow) state.linkDown = true
      reconnectNow = false
      if (atOnce) return connectWebSocket()
      failures++
      retryTimer = clock.setTimeout(connectWebSocket, retryDelay(failures, random))
    })
    // An error is always followed by a close; the close decides.
    me.task.onError(() => undefined)
    me.task.onMessage((data) => {
      if (link !== me) return
      messages.onFrame(data)
    })
  }

  function queding(): void {
    const price = state.chujia_price
    const current = state.now_price_num
    if (!Number.isFinite(price) || !Number.isFinite(current) || price <= current) {
      ui.showToast({ title: '出价必须大于当前价', icon: 'none' })
      return
    }
    // A bid is never dropped without a word: each path that does not send says why.
    if (!signedIn(state)) return deps.toLogin?.()
    if (state.deciding) return ui.showToast({ title: DECIDING_TEXT, icon: 'none' })
    if (!link || !link.opened || link.closed || state.linkDown) return ui.showToast({ title: NOT_SENT_TEXT, icon: 'none' })
    if (clock.now() - state.proposalBumpedAt < PROPOSAL_GUARD_MS) {
      // Once seen, the new amount goes with the next tap.
      state.proposalBumpedAt = -Infinity
      return ui.showToast({ title: changedText(formatNumber(price)), icon: 'none' })
    }
    send({ target_id: state.target_id, uid: userId(state), type: 'chujia', price })
  }

  /** Back from the login page: a connection opened without the new session reconnects with it. */
  function renewSession(): void {
    if (conn.guanbi || !link) return
    if ((storedToken(host) ?? null) !== tokenUsed) refresh()
  }

  /** Opens the channel 1000 ms after the screen loaded, unless it has gone meanwhile. */
  function start(onStart?: () => void): void {
    liveClock.start()
    clock.clearTimeout(startTimer)
    startTimer = clock.setTimeout(() => {
      startTimer = undefined
      if (conn.guanbi) return
      onStart?.()
      connectWebSocket()
    }, START_DELAY_MS)
  }

  /** Pull-down: drop the current connection and come back at once. */
  function refresh(): void {
    if (conn.guanbi || !link) return
    if (link.closed) return connectWebSocket()
    reconnectNow = true
    try {
      link.task.close()
    } catch {
      reconnectNow = false
    }
  }

  /** Unload: no heartbeat, no reconnect, no pending start or retry, no sound. */
  function shutdown(): void {
    clearTimer()
    liveClock.stop()
    conn.guanbi = true
    clock.clearTimeout(startTimer)
    clock.clearTimeout(retryTimer)
    startTimer = retryTimer = undefined
    sound.stopAll()
    if (link && !link.closed) {
      try {
        link.task.close()
      } catch {
        // Already gone.
      }
    }
  }

  return {
    conn,
    connectWebSocket,
    setupWebSocketEvents,
    changeData: messages.changeData,
    queding,
    clearTimer,
    start,
    refresh,
    shutdown,
    renewSession,
    liveClock,
    /** Accepted decisions applied so far; a reload sent before the latest one keeps the live prices. */
    decisions: messages.decisions,
  }
}

export type LiveChannel = ReturnType<typeof createLiveChannel>
