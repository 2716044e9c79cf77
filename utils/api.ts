import type { AppConfig } from '../config'
import type { Host } from '../host/ports'
import { NETWORK_TIMEOUT_MS } from '../host/registry'
import { isEnvelope, SERVER_ERROR_MSG, type ApiEnvelope } from '../wire/envelope'
import { isFilled } from '../wire/signingString'
import { signParams } from './sign'
import { STORAGE_KEYS } from '../host/storageKeys'
import { textOf } from '../wire/text'

export type Params = Record<string, unknown>

export type Req = <T = unknown>(path: string, params?: Params, method?: string) => Promise<ApiEnvelope<T>>

const CLIENT_MADE = Symbol('clientMade')

/** True for the envelope the client made itself because the answer had no `code`. */
export function isClientMade(env: unknown): boolean {
  return typeof env === 'object' && env !== null && (env as Record<symbol, unknown>)[CLIENT_MADE] === true
}

/** The deep copy through JSON that the wire form demands (absent and function fields dropped, NaN to null). */
export function jsonCopy<T>(v: T): T {
  const text = JSON.stringify(v)
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T)
}

/** Reads the session credential kept with the stored user record. */
export function storedToken(host: Pick<Host, 'storage'>): string | undefined {
  const raw = host.storage.getItem(STORAGE_KEYS.userInfo)
  if (!raw) return undefined
  try {
    const user = JSON.parse(raw) as { token?: unknown } | null
    return typeof user?.token === 'string' && user.token ? user.token : undefined
  } catch {
    return undefined
  }
}

export function authHeaders(host: Pick<Host, 'storage'>): Record<string, string> {
  const token = storedToken(host)
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Signs a wire body; the portable signer answers at once, the platform's crypto later. */
export type Signer = (body: Params, secret: string | undefined, version: unknown) => string | Promise<string>

/** The wire body before its signature: a JSON copy of the caller's record with `platform`. */
export function unsignedBody(params: Params): Params {
  const body = (jsonCopy(params) ?? {}) as Params
  // A picked file travels as the caller's own value, not its JSON copy.
  if (isFilled(params.file)) body.file = params.file
  body.platform = 'app'
  return body
}

/** The answer's envelope; an answer without one becomes the client's own server-error envelope. */
function envelopeOf<T>(data: unknown): ApiEnvelope<T> {
  if (isEnvelope(data)) return data as ApiEnvelope<T>
  const env: ApiEnvelope<T> = { code: 0, msg: SERVER_ERROR_MSG, data: {} as T }
  Object.defineProperty(env, CLIENT_MADE, { value: true })
  return env
}

/** How long an answer fetched ahead of its page waits to be taken. */
export const EARLY_CALL_MS = 15000

/** The signed API client. */
export function createReq(
  host: Pick<Host, 'http' | 'ui' | 'storage'>,
  config: Pick<AppConfig, 'apiurl' | 'secret'>,
  sign: Signer = signParams,
): Req & { early: EarlyStart } {
  // Calls started before their page's code has arrived, by path and parameters.
  const early = new Map<string, { call: Promise<ApiEnvelope<unknown>>; at: number }>()
  const keyOf = (path: string, params: Params) => `${path}\n${JSON.stringify(params)}`

  function toast<T>(env: ApiEnvelope<T>): ApiEnvelope<T> {
    const msg = textOf(env.msg)
    if (msg !== '') host.ui.showToast({ title: msg, icon: 'none' })
    return env
  }

  async function send<T>(path: string, params: Params, method: string, shown: boolean): Promise<ApiEnvelope<T>> {
    const url = config.apiurl + path
    const body = unsignedBody(params)
    try {
      const signature = sign(body, config.secret, params.version)
      body.mySign = typeof signature === 'string' ? signature : await signature
    } catch (e) {
      // Missing key: nothing is sent, and no overlay stays up.
      host.ui.hideLoading()
      throw e
    }

    let answer
    try {
      answer = await host.http.request({
        url,
        method: method.toUpperCase(),
        headers: { 'custom-header': 'application/json', 'content-type': 'application/json', ...authHeaders(host) },
        json: body,
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
    } catch (e) {
      // No answer: the call fails silently, and no loading overlay stays up over the page.
      host.ui.hideLoading()
      throw e
    }

    const env = envelopeOf<T>(answer.data)
    return shown ? toast(env) : env
  }

  const req = function req<T>(path: string, params: Params = {}, method = 'post'): Promise<ApiEnvelope<T>> {
    if (early.size) {
      const key = keyOf(path, params)
      const ahead = method === 'post' ? early.get(key) : undefined
      if (ahead) early.delete(key)
      if (ahead && Date.now() - ahead.at <= EARLY_CALL_MS) return ahead.call.then((env) => toast(env as ApiEnvelope<T>))
    }
    return send<T>(path, params, method, true)
  } as Req & { early: EarlyStart }

  req.early = (path, params = {}, answer) => {
    const key = keyOf(path, params)
    const known = early.get(key)
    if (known) return known.call
    // An answer the start-up script already asked for; should that call have failed, this one asks itself.
    const call = answer ? answer.then(envelopeOf, () => send(path, params, 'post', false)) : send(path, params, 'post', false)
    // Taken by the page's own identical call (a failure is then the page's to see).
    call.catch(() => undefined)
    early.set(key, { call, at: Date.now() })
    return call
  }
  return req
}

/**
 * Starts a call before the page that makes it has loaded: the page's identical
 * call (same path and parameters) then takes this answer instead of asking again.
 * `answer` is the body of the same call made earlier still (by the start-up script).
 */
export type EarlyStart = (path: string, params?: Params, answer?: Promise<unknown>) => Promise<ApiEnvelope<unknown>>
