/*
 * Sends the console's requests to `/admin/api` and turns each outcome into an `Answer`, so callers
 * test `code` instead of catching network errors. GETs and POSTs share one sender. POSTs also
 * carry the CSRF token kept in this module, which sign-in stores before it posts the credentials.
 */
import type { ConsoleMe } from '../wire/console'

/** A console answer: the service's envelope, or a transport failure as code 0. */
export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Lives only in memory: a page reload empties it, so `setCsrf` has to run again before the next
 * POST.
 */
let csrf = ''

export function setCsrf(token: string): void {
  csrf = token
}

/** Set by the shell: what happens when the session has ended (back to sign-in). */
let onSignedOut: () => void = () => undefined
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (method === 'POST') {
    headers['x-csrf-token'] = csrf
    // No content-type is set for a form: the browser writes it, with the multipart boundary that
    // it alone knows.
    if (body instanceof FormData) payload = body
    else {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body ?? {})
    }
  }
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    return { code: 0, msg: '网络连接失败，请检查网络后重试', data: null as T }
  }
  let answer: Answer<T>
  try {
    answer = (await res.json()) as Answer<T>
  } catch {
    return { code: 0, msg: `服务暂时不可用（HTTP ${res.status}）`, data: null as T }
  }
  // `/me` is exempt, so a caller asking who is signed in gets the 4011 back without the sign-out
  // handler firing.
  if (answer.code === 4011 && path !== '/me') onSignedOut()
  return answer
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
}

export async function signIn(name: string, password: string): Promise<Answer<ConsoleMe | null>> {
  const pre = await api.get<{ csrf: string }>('/csrf')
  if (pre.code !== 200) return { ...pre, data: null }
  // The session POST reads this token, so it must be stored first; a successful answer brings the
  // one that replaces it.
  setCsrf(pre.data.csrf)
  const answer = await api.post<ConsoleMe>('/session', { name, password })
  if (answer.code === 200) setCsrf(answer.data.csrf)
  return answer
}

/** Field reasons of a refused form (code 4220), else empty. */
export function fieldErrors(answer: Answer<unknown>): Record<string, string> {
  const data = answer.data as { fields?: Record<string, string> } | null
  return answer.code === 4220 && data?.fields ? data.fields : {}
}

export function uploadFile(
  file: File,
  want?: 'picture' | 'document',
): Promise<Answer<{ url: string; kind: string; original_name: string } | { fields: Record<string, string> }>> {
  const form = new FormData()
  form.append('file', file, file.name)
  return api.post(`/media${want ? `?want=${want}` : ''}`, form)
}
