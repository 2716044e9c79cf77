/*
 * Checks that a live connection which breaks the size or rate limit is closed with the right code
 * while its neighbours are still served. One app with deliberately small limits serves all the
 * tests, and each test opens its own clients through `connect`. In the two closing tests a
 * bystander is connected first and must still get its heartbeat answered after the offender is
 * gone.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../app'
import { testSettings } from '../testing'

const RATE = { burst: 10, perSecond: 50 }
const app = buildApp({ settings: testSettings, live: { frameRate: RATE, maxPayloadBytes: 4096 } })
let base = ''

beforeAll(async () => {
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(() => app.close())

/** A client that counts heartbeat answers and notes how it was closed. */
async function connect() {
  const ws = new WebSocket(`${base}/wss`)
  let answers = 0
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    if (data.toString() === '{"type":"heartbeat"}') answers++
    waiters.splice(0).forEach((w) => w())
  })
  // Listens from the start, so a close is caught even if it comes before a test awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve) => ws.once('message', () => resolve()))
  const heartbeat = () => ws.send(JSON.stringify({ msg: 123, type: 'heartbeat' }))
  /** One heartbeat, answered: the channel still serves this client. */
  const alive = async () => {
    const before = answers
    heartbeat()
    // Any message wakes the waiters, not just a heartbeat answer, so the count is checked again
    // after each one.
    while (answers === before) await new Promise<void>((resolve) => waiters.push(resolve))
    return true
  }
  return { ws, closed, heartbeat, alive, answers: () => answers }
}

describe('live channel limits', () => {
  it('closes a connection that sends an oversized frame (1009) and keeps serving the others', async () => {
    const bystander = await connect()
    const sender = await connect()
    // 5 000 characters of padding exceed the 4 096 bytes allowed for a frame.
    sender.ws.send(JSON.stringify({ type: 'heartbeat', pad: 'x'.repeat(5000) }))
    expect(await sender.closed).toBe(1009)
    expect(await bystander.alive()).toBe(true)
    bystander.ws.close()
  })

  it('closes a connection that floods frames (1008), having handled no more than its allowance, and keeps serving the others', async () => {
    const bystander = await connect()
    const flooder = await connect()
    for (let i = 0; i < 500; i++) flooder.heartbeat()
    expect(await flooder.closed).toBe(1008)
    // At most 11 answers to 500 frames: the burst of 10, and one more because at 50 a second a
    // further frame is allowed every 20 ms while the flood arrives.
    expect(flooder.answers()).toBeLessThanOrEqual(RATE.burst + 1)
    expect(flooder.answers()).toBeGreaterThan(0)
    expect(await bystander.alive()).toBe(true)
    // The others' messages still flow: a broadcast reaches the bystander.
    const heard = new Promise<string>((resolve) => bystander.ws.once('message', (d) => resolve(d.toString())))
    app.live.publish('lots', { type: 'speak', target_id: 1, msg: '继续', time: '' })
    expect(JSON.parse(await heard)).toMatchObject({ type: 'speak', msg: '继续' })
    bystander.ws.close()
  })

  it('keeps a client that stays under the rate, however long it talks', async () => {
    const client = await connect()
    for (let i = 0; i < 3 * RATE.burst; i++) {
      await client.alive()
      // Waits 40 ms (1000 / 25), half the permitted rate. The 30 rounds send three times the
      // burst, so the allowance has to refill along the way.
      await new Promise((r) => setTimeout(r, 1000 / (RATE.perSecond / 2)))
    }
    expect(client.ws.readyState).toBe(WebSocket.OPEN)
    client.ws.close()
  })
})
