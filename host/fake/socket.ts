/*
 * Gives tests a socket with no network behind it. connect() hands out a task at once and keeps it
 * in a list; the client registers callbacks and sends text, and the test plays the server.
 * Callbacks must be registered before an event is fired, since nothing is replayed to a late one.
 */
import type { HostFailure, SocketPort, SocketTask } from '../ports'

/** A socket the test drives: open, deliver messages, close, fail. */
export class FakeSocketTask implements SocketTask {
  readonly sent: string[] = []
  closed = false
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    close: [] as ((e: { code: number; reason: string }) => void)[],
    error: [] as ((e: HostFailure) => void)[],
  }

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket closed')
    this.sent.push(text)
  }
  close(code = 1000, reason = ''): void {
    // Ignored once closed, so this method doesn't report a close twice. The flag flips at once but
    // the callbacks run on a microtask, so a test has to await before it sees them.
    if (this.closed) return
    this.closed = true
    // Like a real socket, a close we asked for is reported too.
    queueMicrotask(() => this.handlers.close.forEach((cb) => cb({ code, reason })))
  }
  onOpen(cb: () => void): void {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (d: string) => void): void {
    this.handlers.message.push(cb)
  }
  onClose(cb: (e: { code: number; reason: string }) => void): void {
    this.handlers.close.push(cb)
  }
  onError(cb: (e: HostFailure) => void): void {
    this.handlers.error.push(cb)
  }

  /** Test side. */
  open(): void {
    this.handlers.open.forEach((cb) => cb())
  }
  receive(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    this.handlers.message.forEach((cb) => cb(text))
  }
  serverClose(code = 1006, reason = ''): void {
    // Set before the callbacks, which run synchronously here: one that calls close() is ignored
    // and one that calls send() gets the error.
    this.closed = true
    this.handlers.close.forEach((cb) => cb({ code, reason }))
  }
  /**
   * Reports the failure only; closed stays as it was.
   */
  error(errMsg = 'socket error'): void {
    this.handlers.error.forEach((cb) => cb({ errMsg }))
  }
  /** Parsed frames sent by the client. */
  get frames(): unknown[] {
    return this.sent.map((s) => {
      try {
        return JSON.parse(s)
      } catch {
        // Text that isn't JSON is kept as sent, e.g. ping.
        return s
      }
    })
  }
}

export class FakeSocket implements SocketPort {
  readonly tasks: FakeSocketTask[] = []
  connect(url: string): FakeSocketTask {
    const t = new FakeSocketTask(url)
    this.tasks.push(t)
    return t
  }
  get last(): FakeSocketTask | undefined {
    return this.tasks[this.tasks.length - 1]
  }
}
