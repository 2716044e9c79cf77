import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Errors } from '../errors'
import fp from 'fastify-plugin'

/** C0 and C1 control characters and DEL; tab, line feed and carriage return are text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

/** The dotted name of the first text holding a control character, or null. Bodies are bounded in depth before this runs. */
export function controlCharacterField(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return CONTROL.test(value) ? path || 'body' : null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = controlCharacterField(value[i], path ? `${path}.${i}` : String(i))
      if (found) return found
    }
    return null
  }
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (CONTROL.test(k)) return path || 'body'
      const found = controlCharacterField(v, path ? `${path}.${k}` : k)
      if (found) return found
    }
  }
  return null
}

/** Whether any text (or record key) in the value holds a control character: the walk every request takes, naming nothing. */
function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value)
  if (typeof value !== 'object' || value === null) return false
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsControl(value[i])) return true
    return false
  }
  for (const k in value) {
    if (!Object.hasOwn(value, k)) continue
    if (CONTROL.test(k) || holdsControl((value as Record<string, unknown>)[k])) return true
  }
  return false
}

/** `controlCharacterField` of the first of a request's inputs that holds one. */
function firstControlField(body: unknown, query: unknown, params: unknown): string | null {
  if (holdsControl(body)) return controlCharacterField(body)
  if (holdsControl(query)) return controlCharacterField(query)
  return holdsControl(params) ? controlCharacterField(params) : null
}

/**
 * Refuses any text input (body, query, path) holding a control character before a
 * handler sees it: a NUL cuts SQLite texts short, so a keyword of one NUL matched
 * every row.
 */
export default fp(
  async (app: FastifyInstance) => {
    // `done` rather than async: no promise per request.
    app.addHook('preHandler', (request: FastifyRequest, _reply, done) => {
      const field = firstControlField(request.body, request.query, request.params)
      done(field ? Errors.badRequest(`参数 ${field} 含有不允许的控制字符`) : undefined)
    })
  },
  { name: 'textInput' },
)
