/*
 * Opens a browser WebSocket and returns at once, before the connection is up, with a task object
 * that forwards sends, closes and listeners to it. The same open and close events also stop the
 * connection timer.
 */
import { NETWORK_TIMEOUT_MS } from '../registry'
import type { SocketPort, SocketTask } from '../ports'

export function createWebSocketPort(): SocketPort {
  return {
    connect(url) {
      const ws = new WebSocket(url)
      // A connection that does not open within the time-out is given up.
      const timer = setTimeout(() => {
        // Closing a socket that is still connecting fires its close event, so `onClose` callbacks
        // hear of the time-out too.
        if (ws.readyState === WebSocket.CONNECTING) ws.close()
      }, NETWORK_TIMEOUT_MS)
      ws.addEventListener('open', () => clearTimeout(timer))
      ws.addEventListener('close', () => clearTimeout(timer))
      const task: SocketTask = {
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
        onClose: (cb) => ws.addEventListener('close', (e) => cb({ code: e.code, reason: e.reason })),
        onError: (cb) => ws.addEventListener('error', () => cb({ errMsg: 'socket error' })),
      }
      return task
    },
  }
}
