/*
 * Runs one suite of tests against both the Alibaba Cloud and the Tencent Cloud sender, each
 * talking to a local HTTP server in place of the provider. A table entry per provider supplies
 * settings, canned answers and a function that reads a recorded request back into a common shape,
 * so the tests seldom branch on the provider. Signatures are recomputed from the raw request with
 * node:crypto. Each provider's tests share one server and one sender, and both the request log and
 * the answer are reset before every test, so the tests must run one after another.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { aliyunSender } from './aliyun'
import { readSmsSettings, type AliyunConfig, type SmsTemplate, type TencentConfig } from '../../../../settings/sms'
import type { CodeSender, SendOutcome } from './sender'
import { startStandIn, type Answer, type SeenRequest } from './standIn'
import { tencentSender } from './tencent'
import { ALIYUN_VALUES, TENCENT_VALUES } from './testValues'

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Returns raw bytes, not hex, because the Tencent key derivation feeds each digest in as the next
 * key.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()
/**
 * encodeURIComponent leaves !'()* as they are, but the canonical query needs them escaped too: '*'
 * has code 42 and becomes %2A.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Checks an Alibaba Cloud V3 (ACS3-HMAC-SHA256) signature independently of the SDK. */
function aliyunSignatureValid(req: SeenRequest, keyId: string, secret: string): boolean {
  // Captures the key id, the semicolon-separated list of signed headers and the hex signature; a
  // missing header turns into the string "undefined" and fails the match.
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization))
  if (!m || m[1] !== keyId) return false
  const url = new URL(req.url, 'http://stand-in')
  // The parameters are decoded, sorted by name and encoded again, so the result does not depend on
  // the order or escaping used in the URL. The comparison is by code unit, because a locale-aware
  // sort could order the names differently.
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
  const names = m[2].split(';')
  // Each header line ends in its own line break, and the canonical text adds one more, which gives
  // the blank line the format needs before the list of names.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const payload = sha256(req.body)
  // The hash the request declares must match the body that arrived; otherwise a signature over the
  // declared hash would prove nothing about the body.
  if (req.headers['x-acs-content-sha256'] !== payload) return false
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${m[2]}\n${payload}`
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return expected === m[3]
}

/** Checks a Tencent Cloud TC3-HMAC-SHA256 signature independently of the SDK. */
function tencentSignatureValid(req: SeenRequest, secretId: string, secretKey: string): boolean {
  // The credential holds the secret id, then the scope: date, service and the fixed word
  // tc3_request. Date and service are captured because both the signed text and the key are built
  // from them.
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization),
  )
  if (!m || m[1] !== secretId) return false
  const [, , date, service, signed, signature] = m
  // The SDK signs the host name without the port (the real endpoint has none; the stand-in has one).
  const value = (n: string) =>
    n === 'host'
      ? String(req.headers.host).replace(/:\d+$/, '')
      : String(req.headers[n] ?? '')
          .trim()
          .toLowerCase()
  // Headers are taken in the order the request lists them, since that order is part of what was
  // signed.
  const headers = signed
    .split(';')
    .map((n) => `${n}:${value(n)}\n`)
    .join('')
  // The path is always "/" and the query line is empty, because the action and its parameters
  // travel in the headers and the body.
  const canonical = `${req.method}\n/\n\n${headers}\n${signed}\n${sha256(req.body)}`
  const toSign = `TC3-HMAC-SHA256\n${String(req.headers['x-tc-timestamp'])}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The signing key is a chain: the prefixed secret signs the date, that digest signs the service,
  // and that one signs tc3_request. The date comes from the request, not from the clock, so a run
  // across midnight still checks out.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature
}

/** What a message looked like on the wire, read back from the stand-in. */
interface Sent {
  phone: string
  signName: string
  template: string
  /**
   * Left unknown because the providers differ: one sends an object with named values, the other a
   * plain list.
   */
  params: unknown
  requestId: string
  signatureValid: boolean
}

interface Provider {
  name: string
  values: Record<string, string>
  make(values: Record<string, string>): CodeSender
  read(req: SeenRequest, values: Record<string, string>): Sent
  templates: Record<SmsTemplate, string>
  accepted: Answer
  acceptedIds: { providerRequestId: string; messageId: string }
  /** A refusal about the number (the member may try later) and one about our account. */
  frequent: Answer
  accountFault: Answer
  /** The provider's error answer at the HTTP level (the gateway, not the message). */
  gatewayError: Answer
}

/**
 * Reads raw values through the real settings reader, so a bad test value fails here with its
 * problems listed. The cast to T is not checked; the caller must ask for the type that fits the
 * provider in the values.
 */
const config = <T>(values: Record<string, string>): T => {
  const { config: c, problems } = readSmsSettings(values)
  expect(problems).toEqual([])
  return c as T
}

const providers: Provider[] = [
  {
    name: 'Alibaba Cloud',
    values: ALIYUN_VALUES,
    make: (v) => aliyunSender(config<AliyunConfig>(v)),
    // Everything is read from the query string. The expectation on the action means that reading a
    // request for another call fails the test.
    read(req, v) {
      const q = new URL(req.url, 'http://stand-in').searchParams
      expect(req.headers['x-acs-action']).toBe('SendSms')
      return {
        phone: q.get('PhoneNumbers') ?? '',
        signName: q.get('SignName') ?? '',
        template: q.get('TemplateCode') ?? '',
        params: JSON.parse(q.get('TemplateParam') ?? 'null'),
        requestId: q.get('OutId') ?? '',
        signatureValid: aliyunSignatureValid(req, v.ALIYUN_SMS_ACCESS_KEY_ID, v.ALIYUN_SMS_ACCESS_KEY_SECRET),
      }
    },
    templates: { login: 'SMS_100001', password: 'SMS_100002', phone: 'SMS_100003' },
    accepted: { body: JSON.stringify({ Code: 'OK', Message: 'OK', BizId: '900619946812345^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' }) },
    acceptedIds: { providerRequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', messageId: '900619946812345^0' },
    frequent: { body: JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10 13900001111', RequestId: 'A1' }) },
    accountFault: { body: JSON.stringify({ Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板', RequestId: 'A2' }) },
    gatewayError: {
      status: 400,
      body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'A3' }),
    },
  },
  {
    name: 'Tencent Cloud',
    values: TENCENT_VALUES,
    make: (v) => tencentSender(config<TencentConfig>(v)),
    read(req, v) {
      // Here the message is in the JSON body. The +86 prefix is cut off below, so both providers
      // report the same 11-digit number.
      const body = JSON.parse(req.body) as Record<string, unknown>
      expect(req.headers['x-tc-action']).toBe('SendSms')
      expect(body.SmsSdkAppId).toBe(v.TENCENT_SMS_SDK_APP_ID)
      return {
        phone: String((body.PhoneNumberSet as string[])[0]).replace(/^\+86/, ''),
        signName: String(body.SignName),
        template: String(body.TemplateId),
        params: body.TemplateParamSet,
        requestId: String(body.SessionContext),
        signatureValid: tencentSignatureValid(req, v.TENCENT_SMS_SECRET_ID, v.TENCENT_SMS_SECRET_KEY),
      }
    },
    templates: { login: '200001', password: '200002', phone: '200003' },
    accepted: {
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            {
              SerialNo: '5000:1045710669157053657849499619',
              PhoneNumber: '+8613900001111',
              Fee: 1,
              SessionContext: 'x',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
        },
      }),
    },
    acceptedIds: { providerRequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279', messageId: '5000:1045710669157053657849499619' },
    frequent: {
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            {
              SerialNo: '',
              PhoneNumber: '+8613900001111',
              Fee: 0,
              Code: 'LimitExceeded.PhoneNumberDailyLimit',
              Message: '单个手机号 +8613900001111 日下发条数超过设定的上限',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'T1',
        },
      }),
    },
    accountFault: {
      body: JSON.stringify({
        Response: { Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模版未审批或内容不匹配' }, RequestId: 'T2' },
      }),
    },
    gatewayError: {
      body: JSON.stringify({
        Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'T3' },
      }),
    },
  },
]

/**
 * The number is the one that the canned refusals repeat in their texts, which gives the masking
 * test something to find.
 */
const message = (template: SmsTemplate = 'login') => ({ phone: '13900001111', code: '482913', template, requestId: 'b3c1f0e2-7d4a-4a8e-9c61-2f0d5e8a9b10' })

describe.each(providers)('$name adapter against a local stand-in', (p) => {
  let standIn: Awaited<ReturnType<typeof startStandIn>>
  let sender: CodeSender
  beforeAll(async () => {
    // The server must be up before the sender is made, because its port is known only then and
    // goes into the endpoint setting.
    standIn = await startStandIn(() => p.accepted)
    // The setting name is built from the provider's own value: "tencent" gives
    // TENCENT_SMS_ENDPOINT.
    sender = p.make({ ...p.values, [`${p.values.SMS_PROVIDER.toUpperCase()}_SMS_ENDPOINT`]: `http://${standIn.host}` })
  })
  afterAll(() => standIn.close())
  beforeEach(() => {
    // Emptied in place, because the server keeps pushing to this same array.
    standIn.seen.length = 0
    standIn.setRespond(() => p.accepted)
  })

  /** No secret of the settings in anything the sender returns (it goes to logs and answers). */
  const noSecrets = (outcome: SendOutcome) => {
    const text = JSON.stringify(outcome)
    // Secrets are picked by setting name, so the pattern must be widened if a secret setting gets
    // a name without SECRET or KEY_ID.
    for (const [k, v] of Object.entries(p.values)) if (/SECRET|KEY_ID|SECRET_ID/.test(k)) expect(text).not.toContain(v)
    expect(text).not.toContain('482913')
  }

  it.each(['login', 'password', 'phone'] as const)('sends a %s code with the sign name, that template and the code, signed by the SDK', async (template) => {
    const outcome = await sender.send(message(template))
    expect(outcome).toEqual({ ok: true, ...p.acceptedIds })
    // Exactly one request: a silent retry would send the member a second text.
    expect(standIn.seen).toHaveLength(1)
    const sent = p.read(standIn.seen[0], p.values)
    expect(sent).toMatchObject({
      phone: '13900001111',
      signName: '栎川槌市',
      template: p.templates[template],
      requestId: message().requestId,
      signatureValid: true,
    })
    // Alibaba Cloud fills the template by name, Tencent Cloud by position.
    expect(sent.params).toEqual(p.name === 'Alibaba Cloud' ? { code: '482913' } : ['482913'])
    // The secret itself never travels, only the signature made with it.
    const secret = p.values.ALIYUN_SMS_ACCESS_KEY_SECRET ?? p.values.TENCENT_SMS_SECRET_KEY
    expect(JSON.stringify(standIn.seen[0])).not.toContain(secret)
  })

  it('a signature made with another secret does not pass the independent check', async () => {
    await sender.send(message())
    // Both names are overridden so one line serves both providers; the key id stays right, so the
    // check gets past the id and fails on the signature.
    const wrong = { ...p.values, ALIYUN_SMS_ACCESS_KEY_SECRET: 'Other0123456789abcdefXYZ00', TENCENT_SMS_SECRET_KEY: 'Other0123456789abcdefXYZ00' }
    expect(p.read(standIn.seen[0], wrong).signatureValid).toBe(false)
  })

  it.each([
    { name: 'a refusal about the number', answer: 'frequent', reason: 'frequent', operatorFault: false },
    { name: 'a refusal about our account', answer: 'accountFault', reason: 'unavailable', operatorFault: true },
    { name: 'an error answer of the gateway', answer: 'gatewayError', reason: 'unavailable', operatorFault: true },
  ] as const)('$name is a refusal with the provider code, the number masked in its message', async ({ answer, reason, operatorFault }) => {
    // The answer is chosen for each request, so changing it here affects the send that follows.
    standIn.setRespond(() => p[answer])
    const outcome = await sender.send(message())
    expect(outcome).toMatchObject({ ok: false, kind: 'refused', reason, operatorFault })
    // Only narrows the type: the expectation above has already failed if the outcome was a
    // success.
    if (outcome.ok) return
    // The code sits in one of three places: at the top level for Alibaba Cloud, under
    // Response.Error for a failed Tencent Cloud call, or in the status of the single number. For
    // Tencent's frequent answer the first two are undefined, so
    // LimitExceeded.PhoneNumberDailyLimit is found in the third.
    expect(outcome.providerCode).toBe(
      JSON.parse(p[answer].body).Code ?? JSON.parse(p[answer].body).Response?.Error?.Code ?? JSON.parse(p[answer].body).Response.SendStatusSet[0].Code,
    )
    expect(outcome.providerRequestId).toMatch(/^[AT]\d$/)
    // In "Permits:10 13900001111" the 10 is too short to be masked, while the 11 digits become
    // ***1111. Tencent's +8613900001111 becomes +***1111.
    expect(JSON.stringify(outcome)).not.toContain('13900001111')
    noSecrets(outcome)
  })

  // None of these sets a status, so all arrive as HTTP 200 and only the body shows that the
  // message was not accepted.
  it.each([
    { name: 'an HTML page', answer: { body: '<html><body>502 Bad Gateway</body></html>', headers: { 'content-type': 'text/html' } } },
    { name: 'JSON of another shape', answer: { body: JSON.stringify({ Response: {}, Code: 5, ok: true }) } },
    { name: 'an empty body', answer: { body: '' } },
  ])('$name is a malformed answer, not a success', async ({ answer }) => {
    standIn.setRespond(() => answer)
    const outcome = await sender.send(message())
    expect(outcome).toMatchObject({ ok: false, kind: 'malformed', reason: 'unavailable' })
    noSecrets(outcome as SendOutcome)
  })

  it('an endpoint that does not answer in time is a time-out, and its late answer is dropped', async () => {
    let release: (a: Answer) => void = () => {}
    // The request stays open until release is called, so the sender's own deadline has to end the
    // wait.
    standIn.setRespond(() => new Promise<Answer>((resolve) => (release = resolve)))
    const outcome = await sender.send(message())
    expect(outcome).toEqual({ ok: false, kind: 'timeout', reason: 'unavailable' })
    // Settles the held request once the outcome is known, so the server's handler is not left
    // pending.
    release(p.accepted)
  })

  it('an endpoint that refuses the connection is unreachable', async () => {
    // Starting and closing a server yields a port where nothing listens. A separate sender is made
    // for it, so the shared server stays up.
    const closed = await startStandIn(() => p.accepted)
    const host = closed.host
    await closed.close()
    const gone = p.make({ ...p.values, [`${p.values.SMS_PROVIDER.toUpperCase()}_SMS_ENDPOINT`]: `http://${host}` })
    const outcome = await gone.send(message())
    expect(outcome).toMatchObject({ ok: false, kind: 'unreachable' })
    noSecrets(outcome)
  })
})
