/*
 * Runs the whole app against a local HTTP server that plays the SMS provider, and checks what the
 * member is told, what the store keeps and what the log shows for accepted, refused, late and
 * garbled sends. Each provider is described by one Case, and the same tests run for it on each
 * store. Within such a run the app, provider server, log and clock are shared, so tests use fresh
 * phone numbers and find their log lines by message id. No test here moves the clock, so a retry
 * that succeeds has not waited out a cool-down.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../../app'
import { bothStores } from '../../bothStores'
import { callApi, signIn, testClock, testSettings } from '../../testing'
import { callFrom, freshPhone, requestLoginCode } from '../testing'
import { CODE_RULES } from '../codes'
import { startStandIn, type Answer, type SeenRequest } from './standIn'
import { ALIYUN_VALUES, TENCENT_VALUES } from './testValues'
import { readSmsSettings } from '../../../../settings/sms'

/**
 * What differs between providers: settings, canned answers, and how to read a request. A new
 * provider joins all the tests by adding one of these to the list below.
 */
interface Case {
  name: string
  values: Record<string, string>
  /**
   * Names the setting that is pointed at the local server; the template settings are also found
   * through its prefix.
   */
  endpointSetting: string
  accepted: (req: SeenRequest) => Answer
  refusedFrequent: Answer
  /**
   * A fault of the service's own account, which the member cannot cure and should see only as a
   * general failure.
   */
  refusedAccount: Answer
  /** The code, template and our message id as the provider received them. */
  read(req: SeenRequest): { code: string; template: string; requestId: string }
  secrets: string[]
}

const cases: Case[] = [
  {
    name: 'Alibaba Cloud',
    values: ALIYUN_VALUES,
    endpointSetting: 'ALIYUN_SMS_ENDPOINT',
    // Request ids end in req-1 for acceptance and req-3 for the account refusal with both
    // providers, so one pattern can check either log line.
    accepted: () => ({ body: JSON.stringify({ Code: 'OK', Message: 'OK', BizId: 'biz-1', RequestId: 'ali-req-1' }) }),
    refusedFrequent: { body: JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5', RequestId: 'ali-req-2' }) },
    refusedAccount: { body: JSON.stringify({ Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足', RequestId: 'ali-req-3' }) },
    // The fields travel in the query string. The request's url is just a path, so URL needs a
    // base, whose host is not used.
    read(req) {
      const q = new URL(req.url, 'http://stand-in').searchParams
      return { code: JSON.parse(q.get('TemplateParam') ?? '{}').code, template: q.get('TemplateCode') ?? '', requestId: q.get('OutId') ?? '' }
    },
    secrets: [ALIYUN_VALUES.ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_VALUES.ALIYUN_SMS_ACCESS_KEY_SECRET],
  },
  {
    name: 'Tencent Cloud',
    values: TENCENT_VALUES,
    endpointSetting: 'TENCENT_SMS_ENDPOINT',
    // Built from the request, so the send status names the number the message was really for.
    accepted: (req) => {
      const phone = JSON.parse(req.body).PhoneNumberSet[0]
      return {
        body: JSON.stringify({
          Response: { SendStatusSet: [{ SerialNo: 'serial-1', PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success' }], RequestId: 'tc-req-1' },
        }),
      }
    },
    refusedFrequent: {
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            {
              SerialNo: '',
              PhoneNumber: '+8613900000000',
              Fee: 0,
              Code: 'LimitExceeded.PhoneNumberOneHourLimit',
              Message: '单个手机号1小时内下发短信条数超过设定的上限',
            },
          ],
          RequestId: 'tc-req-2',
        },
      }),
    },
    refusedAccount: {
      body: JSON.stringify({
        Response: { Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' }, RequestId: 'tc-req-3' },
      }),
    },
    // Here the fields travel in a JSON body, with template parameters by position: the code is the
    // first.
    read(req) {
      const b = JSON.parse(req.body)
      return { code: b.TemplateParamSet[0], template: b.TemplateId, requestId: b.SessionContext }
    },
    secrets: [TENCENT_VALUES.TENCENT_SMS_SECRET_ID, TENCENT_VALUES.TENCENT_SMS_SECRET_KEY],
  },
]

const stores = bothStores()

// The codes, their limits and the marks of sends under way are kept in the store: on each store.
describe.each(stores.kinds)('on the %s store', (kind) => {
  describe.each(cases)('sending codes through $name', (c) => {
    let standIn: Awaited<ReturnType<typeof startStandIn>>
    let app: ReturnType<typeof buildApp>
    // Never emptied, so the checks for secrets also cover lines written by earlier tests of the
    // same run.
    const logs: string[] = []
    const clock = testClock(Date.UTC(2026, 0, 5, 9, 0, 0))
    beforeAll(async () => {
      // Has to start before the app is built, since its host goes into the app's SMS settings.
      standIn = await startStandIn(c.accepted)
      app = buildApp({
        settings: { ...testSettings, sms: readSmsSettings({ ...c.values, [c.endpointSetting]: `http://${standIn.host}` }).config },
        clock,
        logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
        ...(await stores.appOptions(kind)),
      })
      // The live channel test needs a real socket; port 0 lets the system choose a free one, which
      // liveHeartbeat reads back.
      await app.listen({ port: 0, host: '127.0.0.1' })
    })
    afterAll(async () => {
      await app.close()
      await standIn.close()
    })
    // Undoes the refusing, silent or held answers an earlier test may have left in place.
    beforeEach(() => standIn.setRespond(c.accepted))

    const rows = (phone: string): Promise<Array<Record<string, unknown>>> =>
      app.store.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    const logged = () => logs.join('\n')
    const expectNoSecrets = (...texts: string[]) => {
      for (const t of texts) for (const s of c.secrets) expect(t).not.toContain(s)
    }

    it('stores the accepted code hashed, with the message id the provider also holds, and the code signs in', async () => {
      const phone = freshPhone()
      const res = await requestLoginCode(app, phone)
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: null })
      const sent = c.read(standIn.seen.at(-1) as SeenRequest)
      expect(sent.code).toMatch(/^\d{6}$/)
      const [row] = await rows(phone)
      expect(row.request_id).toBe(sent.requestId)
      expect(row.code_hash).not.toContain(sent.code)
      // Looks through the whole row, so the plain code may not slip into another column either.
      expect(JSON.stringify(await rows(phone))).not.toContain(sent.code)
      expect((await callApi(app, 'Miniapi/androidLogin', { phone, code: sent.code })).json().code).toBe(200)

      // The operator traces the message by its id: one line with the provider's answer, no number, no code.
      const line = logs.find((l) => l.includes(sent.requestId)) ?? ''
      expect(JSON.parse(line)).toMatchObject({
        sms: { outcome: 'accepted', phone: `*******${phone.slice(-4)}`, template: 'login', providerRequestId: expect.stringMatching(/req-1$/) },
      })
      expect(logged()).not.toContain(phone)
      // Searched for with its quotes, because six bare digits could turn up by chance inside a
      // timestamp or an id.
      expect(logged()).not.toContain(`"${sent.code}"`)
      expectNoSecrets(logged())
    })

    it('a refusal is told in words, stores nothing, starts no cool-down and counts against no limit', async () => {
      const phone = freshPhone()
      const address = '10.90.0.1'
      standIn.setRespond(() => c.refusedFrequent)
      // Goes two past the daily cap with the clock still. If refusals were counted or began a
      // cool-down, a later round would answer with a different message and fail the exact
      // comparison.
      for (let i = 0; i < CODE_RULES.phoneDailyCap + 2; i++) {
        const res = await requestLoginCode(app, phone, address)
        expect(res.json()).toEqual({ code: 4290, msg: '该手机号获取验证码过于频繁，请稍后再试', data: null })
        expectNoSecrets(res.body)
      }
      expect(await rows(phone)).toEqual([])
      standIn.setRespond(c.accepted)
      // Same number, same address and no time passed: the send goes through because the refusals
      // left nothing behind.
      expect((await requestLoginCode(app, phone, address)).json().code).toBe(200)
      expect(await rows(phone)).toHaveLength(1)
    })

    it('a refusal about our account tells the member to try later and tells the operator what to fix', async () => {
      const phone = freshPhone()
      standIn.setRespond(() => c.refusedAccount)
      const res = await requestLoginCode(app, phone)
      expect(res.json()).toEqual({ code: 5030, msg: '验证码发送失败，请稍后再试', data: null })
      const requestId = c.read(standIn.seen.at(-1) as SeenRequest).requestId
      const line = JSON.parse(logs.find((l) => l.includes(requestId)) ?? '{}')
      // Level 50 is pino's error level, so a fault that needs the operator stands out from
      // ordinary lines.
      expect(line.level).toBe(50)
      expect(line.sms).toMatchObject({
        outcome: 'refused',
        providerCode: expect.stringMatching(/BALANCE|AMOUNT/i),
        providerRequestId: expect.stringMatching(/req-3$/),
      })
      expect(await rows(phone)).toEqual([])
      expectNoSecrets(res.body, logged())
    })

    // The first promise never settles, so the member's answer has to come from the sender's own
    // deadline. The second answers promptly but with HTML, which cannot be read as acceptance or
    // refusal.
    it.each([
      { name: 'no answer in time', respond: () => new Promise<Answer>(() => {}) },
      { name: 'an answer that is not the provider’s', respond: () => ({ body: '<html>gateway error</html>', headers: { 'content-type': 'text/html' } }) },
    ])('$name: "验证码发送失败，请稍后再试", nothing stored, a new try is free', async ({ respond }) => {
      const phone = freshPhone()
      standIn.setRespond(respond)
      const res = await requestLoginCode(app, phone)
      expect(res.json()).toEqual({ code: 5030, msg: '验证码发送失败，请稍后再试', data: null })
      expect(await rows(phone)).toEqual([])
      standIn.setRespond(c.accepted)
      expect((await requestLoginCode(app, phone)).json().code).toBe(200)
    })

    /** Opens a live connection and resolves with a function that sends a heartbeat and waits for its answer. */
    async function liveHeartbeat(): Promise<{ beat(): Promise<string>; close(): void }> {
      const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss`)
      const next = () => new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())))
      // Takes the message the server sends on connecting, which would otherwise be mistaken for
      // the first heartbeat's answer.
      await next()
      return {
        beat: () => {
          // Starts listening before sending, so a quick answer cannot be missed.
          const answer = next()
          ws.send(JSON.stringify({ type: 'heartbeat' }))
          return answer
        },
        close: () => ws.close(),
      }
    }

    it('while the provider holds a message, other calls and the live channel go on; a second request for that number waits for it', async () => {
      const live = await liveHeartbeat()
      const phone = freshPhone()
      // Both functions are filled in later: arrived at once by the promise below, release only
      // when the provider server gets the request.
      let release: () => void = () => {}
      let arrived: () => void = () => {}
      const atProvider = new Promise<void>((resolve) => (arrived = resolve))
      standIn.setRespond((req) => {
        arrived()
        return new Promise<Answer>((resolve) => (release = () => resolve(c.accepted(req))))
      })
      const first = requestLoginCode(app, phone, '10.91.0.1')
      // Waits until the message is at the provider. Earlier than this the send might not be under
      // way, and release would still do nothing.
      await atProvider
      // The held send blocks nobody: another member's call and the same number's second request are answered meanwhile.
      expect((await callApi(app, 'Miniapi/RejectCode', { phone: freshPhone(), code: '123456' })).json().code).toBe(4021)
      // Refused as too soon although no code is stored yet: the send under way already holds the
      // number.
      expect((await requestLoginCode(app, phone, '10.91.0.1')).json()).toMatchObject({ code: 4290, msg: '验证码发送过于频繁，请60秒后再试' })
      expect(await live.beat()).toBe('{"type":"heartbeat"}')
      live.close()
      release()
      expect((await first).json().code).toBe(200)
      // One row, from the held send alone; the refused second request added none.
      expect(await rows(phone)).toHaveLength(1)
    })

    it.each([
      { name: 'a password change to the own number', to: 'own', scene: 'password', template: 'PASSWORD' },
      { name: 'the first step of a phone change', to: 'own', scene: 'phone', template: 'PHONE' },
      { name: 'a new number (second step), whatever the form says', to: 'new', scene: 'password', template: 'PHONE' },
      { name: 'an older app that names no form', to: 'own', scene: undefined, template: 'PASSWORD' },
    ])('$name goes out with the $template template', async ({ to, scene, template }) => {
      const phone = freshPhone()
      const { token } = await signIn(app, phone)
      const mobile = to === 'own' ? phone : freshPhone()
      // With no scene the key is left out altogether, as in a form that does not know it.
      const res = await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile, ...(scene ? { scene } : {}) }, token)
      expect(res.json().code).toBe(200)
      // Turns ALIYUN_SMS_ENDPOINT into ALIYUN_SMS, so the PHONE template is looked up as
      // ALIYUN_SMS_TEMPLATE_PHONE.
      const prefix = c.endpointSetting.replace('_ENDPOINT', '')
      expect(c.read(standIn.seen.at(-1) as SeenRequest).template).toBe(c.values[`${prefix}_TEMPLATE_${template}`])
    })
  })
})
