/** Which text-message provider delivers the codes, and its settings as read at start-up. */

/** What a message is for; each has its own approved template at the provider. */
export type SmsTemplate = 'login' | 'password' | 'phone'
export const SMS_TEMPLATES: readonly SmsTemplate[] = ['login', 'password', 'phone']

export interface Endpoint {
  protocol: 'http' | 'https'
  /** host[:port] */
  host: string
}

export interface AliyunConfig {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: Record<SmsTemplate, string>
  endpoint: Endpoint
  timeoutMs: number
}

export interface TencentConfig {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templates: Record<SmsTemplate, string>
  region: string
  endpoint: Endpoint
  timeoutMs: number
}

export type SmsConfig = { provider: 'sink' } | AliyunConfig | TencentConfig

export const DEFAULT_SMS_TIMEOUT_MS = 3000
const TIMEOUT_RANGE = { min: 500, max: 10_000 }

const TEMPLATE_SUFFIX: Record<SmsTemplate, string> = { login: 'LOGIN', password: 'PASSWORD', phone: 'PHONE' }

type Values = Readonly<Record<string, string | undefined>>

/** Reads the settings of one provider; every problem names its setting, never its value. */
class Reader {
  readonly problems: string[] = []
  constructor(private readonly values: Values) {}

  text(name: string, rule: RegExp, shape: string, fallback?: string): string {
    const v = (this.values[name] ?? '').trim()
    if (v === '') {
      if (fallback !== undefined) return fallback
      this.problems.push(`${name} is not set`)
      return ''
    }
    if (!rule.test(v)) this.problems.push(`${name} is malformed (${shape})`)
    return v
  }

  endpoint(name: string, fallback: string): Endpoint {
    const raw = (this.values[name] ?? '').trim() || fallback
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      this.problems.push(`${name} is malformed (an address such as ${fallback})`)
      return { protocol: 'https', host: '' }
    }
    const protocol = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null
    const clean = url.username === '' && url.password === '' && (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === ''
    if (!protocol || !clean) {
      this.problems.push(`${name} is malformed (an address such as ${fallback}, without path or query)`)
      return { protocol: 'https', host: url.host }
    }
    // Credentials and codes travel in the clear over http: only to a relay on this machine.
    if (protocol === 'http' && !isLoopback(url.hostname)) this.problems.push(`${name} must use https (http only for a loopback host)`)
    return { protocol, host: url.host }
  }

  timeout(): number {
    const raw = (this.values.SMS_TIMEOUT_MS ?? '').trim()
    if (raw === '') return DEFAULT_SMS_TIMEOUT_MS
    const n = Number(raw)
    if (!Number.isInteger(n) || n < TIMEOUT_RANGE.min || n > TIMEOUT_RANGE.max) {
      this.problems.push(`SMS_TIMEOUT_MS is malformed (milliseconds, ${TIMEOUT_RANGE.min} to ${TIMEOUT_RANGE.max})`)
      return DEFAULT_SMS_TIMEOUT_MS
    }
    return n
  }

  templates(prefix: string, rule: RegExp, shape: string): Record<SmsTemplate, string> {
    const out = {} as Record<SmsTemplate, string>
    for (const t of SMS_TEMPLATES) out[t] = this.text(`${prefix}_TEMPLATE_${TEMPLATE_SUFFIX[t]}`, rule, shape)
    return out
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

// A sign name is the short text the carrier shows in 【】: no brackets, no control characters.
const SIGN_NAME = /^[^\p{Cc}【】[\]]{2,20}$/u
const SIGN_SHAPE = '2 to 20 characters, without brackets'

export interface SmsSettingsResult {
  config: SmsConfig
  problems: string[]
}

/**
 * The provider settings; `problems` lists each missing or malformed one by name. A
 * provider with a missing or malformed setting is refused in every mode; production
 * also refuses the development sink, which delivers nothing.
 */
export function readSmsSettings(values: Values, production = false): SmsSettingsResult {
  const provider = (values.SMS_PROVIDER ?? '').trim()
  const r = new Reader(values)
  if (provider === '' || provider === 'sink') {
    const refused = provider === '' ? 'SMS_PROVIDER is not set (aliyun or tencent)' : 'SMS_PROVIDER=sink: the development sink delivers no message'
    return { config: { provider: 'sink' }, problems: production ? [refused] : [] }
  }
  if (provider === 'aliyun') {
    const config: AliyunConfig = {
      provider,
      accessKeyId: r.text('ALIYUN_SMS_ACCESS_KEY_ID', /^[A-Za-z0-9]{16,40}$/, '16 to 40 letters and digits'),
      accessKeySecret: r.text('ALIYUN_SMS_ACCESS_KEY_SECRET', /^[A-Za-z0-9]{24,64}$/, '24 to 64 letters and digits'),
      signName: r.text('ALIYUN_SMS_SIGN_NAME', SIGN_NAME, SIGN_SHAPE),
      templates: r.templates('ALIYUN_SMS', /^SMS_\d{4,20}$/, 'a template code such as SMS_123456789'),
      endpoint: r.endpoint('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      timeoutMs: r.timeout(),
    }
    return { config, problems: r.problems }
  }
  if (provider === 'tencent') {
    const config: TencentConfig = {
      provider,
      secretId: r.text('TENCENT_SMS_SECRET_ID', /^AKID[A-Za-z0-9]{16,60}$/, 'AKID followed by letters and digits'),
      secretKey: r.text('TENCENT_SMS_SECRET_KEY', /^[A-Za-z0-9]{24,64}$/, '24 to 64 letters and digits'),
      sdkAppId: r.text('TENCENT_SMS_SDK_APP_ID', /^\d{10}$/, '10 digits'),
      signName: r.text('TENCENT_SMS_SIGN_NAME', SIGN_NAME, SIGN_SHAPE),
      templates: r.templates('TENCENT_SMS', /^\d{4,12}$/, 'a numeric template id'),
      region: r.text('TENCENT_SMS_REGION', /^[a-z]{2}-[a-z]+(-\d)?$/, 'a region such as ap-guangzhou', 'ap-guangzhou'),
      endpoint: r.endpoint('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
      timeoutMs: r.timeout(),
    }
    return { config, problems: r.problems }
  }
  return { config: { provider: 'sink' }, problems: ['SMS_PROVIDER is malformed (aliyun, tencent, or sink outside production)'] }
}

/** Reasons a production start is refused because of the text-message settings. */
export function smsProductionProblems(values: Values): string[] {
  return readSmsSettings(values, true).problems
}
