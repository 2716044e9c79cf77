/*
 * Runs the whole application on a real socket and checks who receives the auctioneer's room, when
 * it is pushed and when it is refused. Each test makes its own lot, gets a ticket over the console
 * API, opens a channel connection and sends the ticket in a console_watch frame. Messages arrive
 * asynchronously, so tests wait for a count of frames before they act again. The app, its address
 * and the signed-in auctioneer are shared variables, rebuilt before each test.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { channelClient } from '../live/testing'
import type { ConsoleRoomMessage, LiveRoom } from '../../../wire/console'
import { buildApp } from '../app'
import { bidder, makeLot } from '../engine/testing'
import { callApi, testClock, testSettings } from '../testing'
import { staff, type StaffClient } from './testing'

let app: FastifyInstance
let base = ''
let auctioneer: StaffClient

/** A channel client that keeps every JSON frame it receives. */
async function connect(watching: number, token?: string) {
  const client = await channelClient(`${base}/wss?target_id=${watching}${token ? `&token=${token}` : ''}`)
  // The helpers filter this list anew at each call, so they see frames that arrived after
  // connecting.
  const { messages } = client
  const rooms = () => messages.filter((m): m is ConsoleRoomMessage & Record<string, unknown> => m.type === 'console_room').map((m) => m.room as LiveRoom)
  const ended = () => messages.filter((m) => m.type === 'console_ended')
  return { ...client, rooms, ended }
}

/**
 * Every call issues a new ticket through the console API; a test that wants to use one twice has
 * to keep the string.
 */
const ticketFor = async (client: StaffClient, lot: number) => (await client.post(`/live/${lot}/watch`)).json().data.ticket as string

beforeEach(async () => {
  app = buildApp({ settings: testSettings, clock: testClock() })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  auctioneer = await staff(app, 'auctioneer1', ['auctioneer'])
})
afterEach(() => app.close())

describe('the live room over the channel', () => {
  it('pushes the room with the real bidder after each accepted bid, and the viewer count as members come and go', async () => {
    // Expected rooms are counted: one on watching, a second for the bid, a third when the member
    // comes online and a fourth when they leave. Waiting for each count keeps changes apart, since
    // changes within one loop turn share a single push.
    const lot = await makeLot(app)
    const p = await bidder(app, '13700009911', [lot])
    const room = await connect(lot)
    room.send({ type: 'console_watch', target_id: lot, ticket: await ticketFor(auctioneer, lot) })
    await room.until(() => room.rooms().length === 1)
    expect(room.rooms()[0]).toMatchObject({ lot: { id: lot }, bids: [], viewers: 0 })

    const member = await connect(lot, p.token)
    member.send({ target_id: String(lot), uid: p.user.id, type: 'chujia', price: 10100 })
    await room.until(() => room.rooms().length === 2)
    // The app's own decision frame reaches the room too, before the room that follows it.
    expect(room.messages.findIndex((m) => m.type === 'chujia')).toBeLessThan(room.messages.findIndex((m, i) => i > 0 && m.type === 'console_room'))
    expect(room.rooms()[1].bids).toEqual([expect.objectContaining({ seq: 1, price: 10100, phone: '13700009911', name: '竞买人9911' })])
    // What a member's own channel hears carries no real identity.
    expect(JSON.stringify(member.messages)).not.toContain('竞买人9911')

    // Presence is set by an API call, not by opening the channel: the member has been connected
    // since before the bid.
    expect((await callApi(app, 'subject/set_online', { target_id: lot, if_online: 1 }, p.token)).json().code).toBe(200)
    await room.until(() => room.rooms().length === 3)
    expect(room.rooms()[2].viewers).toBe(1)
    await callApi(app, 'subject/set_online', { target_id: lot, if_online: 0 }, p.token)
    await room.until(() => room.rooms().length === 4)
    expect(room.rooms()[3].viewers).toBe(0)
    for (const c of [room, member]) c.ws.close()
  })

  // The invented ticket is 48 hexadecimal characters, so it passes the format test and is refused
  // by the lookup. In the last case the ticket fits the lot in the frame, but the connection was
  // opened for another id.
  it.each([
    { name: 'a ticket nobody issued', ticket: () => 'ab'.repeat(24), watch: (lot: number) => lot },
    { name: 'a ticket for another lot', ticket: (other: string) => other, watch: (lot: number) => lot },
    { name: 'a connection that shows another lot', ticket: (_other: string, mine: string) => mine, watch: (lot: number) => lot + 1 },
  ])('refuses $name and pushes nothing', async ({ ticket, watch }) => {
    const lot = await makeLot(app)
    const other = await makeLot(app)
    const room = await connect(watch(lot))
    // Both tickets are really issued in every case, and the case then picks one of them or its own
    // string.
    room.send({ type: 'console_watch', target_id: lot, ticket: ticket(await ticketFor(auctioneer, other), await ticketFor(auctioneer, lot)) })
    await room.until(() => room.ended().length === 1)
    const p = await bidder(app, '13700009912', [lot])
    // A presence change on the lot would push a room if the refused connection had been registered
    // as a watcher.
    await callApi(app, 'subject/set_online', { target_id: lot, if_online: 1 }, p.token)
    const watching = watch(lot)
    // Speech goes to the lot the connection shows, because only those frames reach it and can mark
    // how far delivery has come.
    await app.auction.speak(watching, '第一句')
    await room.until(() => room.messages.some((m) => m.type === 'speak'))
    // Anything the first speech set off was written before the second is even said.
    await app.auction.speak(watching, '第二句')
    await room.until(() => room.messages.filter((m) => m.type === 'speak').length === 2)
    expect(room.rooms()).toEqual([])
    room.ws.close()
  })

  it('a ticket serves once, and a signed-out console stops hearing the room', async () => {
    const lot = await makeLot(app)
    // Kept in a variable so that two connections can present the same string.
    const ticket = await ticketFor(auctioneer, lot)
    const first = await connect(lot)
    first.send({ type: 'console_watch', target_id: lot, ticket })
    await first.until(() => first.rooms().length === 1)
    const again = await connect(lot)
    again.send({ type: 'console_watch', target_id: lot, ticket })
    // Redeeming removed the ticket at the first connection, so the second gets console_ended
    // though the session is still valid.
    await again.until(() => again.ended().length === 1)

    expect((await auctioneer.post('/session/end')).json().code).toBe(200)
    // Ending the session sends nothing by itself. The speech triggers the next push, which checks
    // the session again and answers with console_ended in place of a room.
    await app.auction.speak(lot, '各位请注意')
    await first.until(() => first.ended().length === 1)
    // The one room is still that from the start of watching.
    expect(first.rooms()).toHaveLength(1)
    for (const c of [first, again]) c.ws.close()
  })
})
