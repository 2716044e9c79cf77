import WebSocket from 'ws'
import { makeConfig } from '../config'
import { createFakeHost } from '../host/fake'
import { fakePageHandle, type PageCtx } from '../host/page'
import type { ClockPort, Host, SocketPort, SocketTask } from '../host/ports'
import { createWebHttp } from '../host/web/http'
import { createAppContext } from '../app/context'

/** Real timers behind the clock port (numeric ids, as the pages expect); `stop()` clears them all. */
export function nodeClock(): ClockPort & { stop(): void } {
  const timers = new Map<number, NodeJS.Timeout>()
  let next = 1
  const clear = (id: number | undefined) => {
    if (id === undefined) return
    clearTimeout(timers.get(id))
    timers.delete(id)
  }
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id)
          fn()
        }, ms),
      )
      return id
    },
    clearTimeout: clear,
    setInterval(fn, ms) {
      const id = next++
      timers.set(id, setInterval(fn, ms))
      return id
    },
    clearInterval: clear,
    stop() {
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}

/** What a client's socket does, as the soak observes it. */
export interface SocketWatch {
  opened(ws: WebSocket): void
  sent(ws: WebSocket, text: string): void
  received(ws: WebSocket, text: string): void
  closed(ws: WebSocket): void
}

/** The socket port over `ws`, reporting every connection, frame and close to `watch`. */
export function watchedSockets(watch: SocketWatch): SocketPort {
  return {
    connect(url) {
      const ws = new WebSocket(url, { perMessageDeflate: false })
      const onClose: ((ev: { code: number; reason: string }) => void)[] = []
      const onError: ((err: { errMsg: string }) => void)[] = []
      ws.on('open', () => watch.opened(ws))
      ws.on('message', (data) => watch.received(ws, data.toString()))
      ws.on('error', () => onError.forEach((cb) => cb({ errMsg: 'socket error' })))
      ws.on('close', (code, reason) => {
        watch.closed(ws)
        onClose.forEach((cb) => cb({ code, reason: reason.toString() }))
      })
      const task: SocketTask = {
        send(text) {
          watch.sent(ws, text)
          ws.send(text)
        },
        close: (code, reason) => ws.close(code, reason),
        onOpen: (cb) => void ws.on('open', () => cb()),
        onMessage: (cb) => void ws.on('message', (data) => cb(data.toString())),
        onClose: (cb) => void onClose.push(cb),
        onError: (cb) => void onError.push(cb),
      }
      return task
    },
  }
}

export interface NodeClient {
  ctx: PageCtx
  clock: ReturnType<typeof nodeClock>
}

/**
 * The app's own page models in Node: real HTTP (fetch) and WebSocket to the service,
 * real timers, storage in memory, and the dialogs of the fakes (nobody taps them).
 */
export function nodeClient(opts: { host: string; secret: string; watch: SocketWatch; user?: Record<string, unknown> }): NodeClient {
  const clock = nodeClock()
  const host: Host = { ...createFakeHost(), http: createWebHttp(), socket: watchedSockets(opts.watch), clock }
  const config = makeConfig({ VITE_HOST: opts.host, VITE_SCHEME: 'http', VITE_SECRET: opts.secret })
  const app = createAppContext(host, config)
  if (opts.user) app.myfun.mySetStorage('userInfo', opts.user)
  return { ctx: { ...app, page: fakePageHandle() }, clock }
}
