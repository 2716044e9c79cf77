import WebSocket from 'ws'

/**
 * A live-channel client for tests, opened at `url` (the channel's address and its query):
 * it keeps every JSON frame it hears after the greeting; `until(done)` waits for the frames
 * that make `done` true.
 */
export async function channelClient(url: string) {
  const ws = new WebSocket(url)
  const messages: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    const text = data.toString()
    if (text !== 'client on~') messages.push(JSON.parse(text))
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise<void>((resolve) => ws.once('message', () => resolve()))
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((resolve) => waiters.push(resolve))
  }
  const send = (frame: object) => ws.send(JSON.stringify(frame))
  return { ws, messages, until, send }
}
