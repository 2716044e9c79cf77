import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE_RULES, inFlightLifeMs, sendCode } from './account/codes'
import type { CodeSender, SendOutcome, SmsMessage } from './account/sms'
import { bothStores } from './bothStores'
import { staff } from './console/testing'
import { makeLot } from './engine/testing'
import { channelClient } from './live/testing'
import { testSettings } from './testing'

// Two apps over one store, as two nodes behind a load balancer: what one of them
// counts, issues or has in flight, the other must see.
const stores = bothStores()

/**
 * A provider that holds the first message until `release` and answers the others at
 * once; `held` resolves when the first one arrived.
 */
function gatedSender() {
  const sent: SmsMessage[] = []
  let release!: () => void
  let arrived!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const held = new Promise<void>((resolve) => (arrived = resolve))
  const sender: CodeSender = {
    name: 'sink',
    async send(msg): Promise<SendOutcome> {
      sent.push(msg)
      if (sent.length === 1) {
        arrived()
        await gate
      }
      return { ok: true }
    },
  }
  return { sender, sent, held, release }
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: Error) => err.message,
  )

describe.each(stores.kinds)('two nodes on one %s store', (kind) => {
  let nodes: FastifyInstance[] = []
  afterEach(async () => {
    for (const node of nodes.splice(0)) await node.close()
  })

  it('a number asked for on both nodes while the first send is out gets one message', async () => {
    const gated = gatedSender()
    const pair = await stores.twoNodes(kind, undefined, { codeSender: gated.sender })
    nodes = pair.nodes
    const [a, b] = pair.nodes
    const first = outcome(sendCode(a, '13900004401', 'login', '10.60.0.1', 'login'))
    await gated.held
    // The same requester on the other node, while the first message waits for the provider.
    const second = await outcome(sendCode(b, '13900004401', 'login', '10.60.0.1', 'login'))
    gated.release()
    expect([await first, second]).toEqual(['ok', '验证码发送过于频繁，请60秒后再试'])
    expect(gated.sent).toHaveLength(1)
    // The first send lifted its mark: past the cool-down the number gets a code again, from either node.
    pair.clock.advance(CODE_RULES.phoneCoolDownMs)
    expect(await outcome(sendCode(b, '13900004401', 'login', '10.60.0.1', 'login'))).toBe('ok')
  })

  it('a send a dead node left in flight blocks the number only until its mark lapses', async () => {
    const gated = gatedSender()
    const pair = await stores.twoNodes(kind, undefined, { codeSender: gated.sender })
    nodes = pair.nodes
    const [a, b] = pair.nodes
    void sendCode(a, '13900004402', 'login', '10.60.0.2', 'login').catch(() => undefined)
    // Node a never hears back (as if killed mid-send); its mark stays in the store.
    await gated.held
    expect(await outcome(sendCode(b, '13900004402', 'login', '10.60.0.2', 'login'))).toBe('验证码发送过于频繁，请60秒后再试')
    pair.clock.advance(inFlightLifeMs(b))
    expect(await outcome(sendCode(b, '13900004402', 'login', '10.60.0.2', 'login'))).toBe('ok')
    gated.release()
  })

  it("an address asking for many numbers at once on both nodes gets no more than its window's sends", async () => {
    // The provider holds every message until all requests were either refused or reached it.
    const total = 2 * CODE_RULES.addressWindowCap
    let reached = 0
    let settled = 0
    let wake = () => {}
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const sender: CodeSender = {
      name: 'sink',
      async send() {
        reached += 1
        wake()
        await gate
        return { ok: true }
      },
    }
    const pair = await stores.twoNodes(kind, undefined, { codeSender: sender })
    nodes = pair.nodes
    const results = Array.from({ length: total }, (_, i) =>
      outcome(sendCode(pair.nodes[i % 2], `1390000450${i}`.slice(0, 11), 'login', '10.60.0.3', 'login')).finally(() => {
        settled += 1
        wake()
      }),
    )
    while (reached + settled < total) await new Promise<void>((resolve) => (wake = resolve))
    release()
    const answers = await Promise.all(results)
    expect(reached).toBe(CODE_RULES.addressWindowCap)
    expect(answers.filter((a) => a === 'ok')).toHaveLength(CODE_RULES.addressWindowCap)
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(total - CODE_RULES.addressWindowCap).fill('操作过于频繁，请稍后再试'))
  })

  it('wrong operator tokens at once on both nodes: no more than the limit are looked up, then the address is shut out on both', async () => {
    const max = 4
    const pair = await stores.twoNodes(kind, undefined, {
      settings: { ...testSettings, operatorLimits: { failures: { windowMs: 600_000, max }, calls: { windowMs: 60_000, max: 1000 } } },
    })
    nodes = pair.nodes
    const call = (node: FastifyInstance, token: string, remoteAddress = '203.0.113.40') =>
      node.inject({ method: 'POST', url: '/operator/verifications', remoteAddress, headers: { authorization: `Bearer ${token}` }, payload: {} })
    const answers = await Promise.all(Array.from({ length: 3 * max }, (_, i) => call(pair.nodes[i % 2], `guess-${i}`)))
    const codes = answers.map((r) => r.json().code as number)
    expect(codes.filter((c) => c === 4031)).toHaveLength(max)
    expect(codes.filter((c) => c === 4290)).toHaveLength(2 * max)
    for (const node of pair.nodes) expect((await call(node, testSettings.operatorToken)).json().code).toBe(4290)
    // Another address is not shut out.
    expect((await call(pair.nodes[1], testSettings.operatorToken, '203.0.113.41')).json().code).toBe(200)
  })

  it("an address's operator calls count once over both nodes", async () => {
    const max = 5
    const pair = await stores.twoNodes(kind, undefined, {
      settings: { ...testSettings, operatorLimits: { failures: { windowMs: 600_000, max: 10 }, calls: { windowMs: 60_000, max } } },
    })
    nodes = pair.nodes
    const call = (node: FastifyInstance) =>
      node.inject({
        method: 'POST',
        url: '/operator/verifications',
        remoteAddress: '203.0.113.42',
        headers: { authorization: `Bearer ${testSettings.operatorToken}` },
        payload: {},
      })
    const codes = await Promise.all(Array.from({ length: max + 3 }, (_, i) => call(pair.nodes[i % 2]).then((r) => r.json().code as number)))
    expect(codes.filter((c) => c === 200)).toHaveLength(max)
    // A new window opens for both nodes alike.
    pair.clock.advance(60_000)
    expect((await call(pair.nodes[1])).json().code).toBe(200)
  })

  it('a live-room ticket asked of one node opens the room on the other, once: two redemptions at once get one room', async () => {
    const pair = await stores.twoNodes(kind)
    nodes = pair.nodes
    const [a, b] = pair.nodes
    const bases: string[] = []
    for (const node of pair.nodes) {
      await node.listen({ port: 0, host: '127.0.0.1' })
      bases.push(`ws://127.0.0.1:${(node.server.address() as AddressInfo).port}`)
    }
    const auctioneer = await staff(a, 'auctioneer1', ['auctioneer'])
    const lot = await makeLot(a)
    const ticket = (await auctioneer.post(`/live/${lot}/watch`)).json().data.ticket as string
    // Only a digest of it is kept.
    expect(JSON.stringify(await b.store.db.selectFrom('console_watch_tickets').selectAll().execute())).not.toContain(ticket)

    const rooms = await Promise.all(bases.map((base) => channelClient(`${base}/wss?target_id=${lot}`)))
    for (const room of rooms) room.send({ type: 'console_watch', target_id: lot, ticket })
    const heard = (room: (typeof rooms)[number]) => room.messages.find((m) => m.type === 'console_room' || m.type === 'console_ended')?.type
    for (const room of rooms) await room.until(() => heard(room) !== undefined)
    expect(rooms.map(heard).sort()).toEqual(['console_ended', 'console_room'])

    // A fresh ticket from node a, taken on node b alone, serves there.
    const other = (await auctioneer.post(`/live/${lot}/watch`)).json().data.ticket as string
    const onB = await channelClient(`${bases[1]}/wss?target_id=${lot}`)
    onB.send({ type: 'console_watch', target_id: lot, ticket: other })
    await onB.until(() => heard(onB) !== undefined)
    expect(heard(onB)).toBe('console_room')
    // The console session and its CSRF token from node a hold on node b, and b's ticket opens the room on a.
    const asked = await b.inject({
      method: 'POST',
      url: `/admin/api/live/${lot}/watch`,
      headers: { cookie: auctioneer.cookie, 'x-csrf-token': auctioneer.csrf },
      payload: {},
    })
    expect(asked.json().code).toBe(200)
    const onA = await channelClient(`${bases[0]}/wss?target_id=${lot}`)
    onA.send({ type: 'console_watch', target_id: lot, ticket: asked.json().data.ticket })
    await onA.until(() => heard(onA) !== undefined)
    expect(heard(onA)).toBe('console_room')
    for (const c of [...rooms, onB, onA]) c.ws.close()
  })
})
