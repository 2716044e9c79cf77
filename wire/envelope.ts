/** Every API answer. Only the number 200 is success. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const SUCCESS = 200
export const SERVER_ERROR_MSG = '服务器错误'

export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v
}

/** Reads a value as a record; anything else (null, arrays, texts) reads as an empty one. */
export function asRecord(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {}
}

/** Whether a value is a record (an object, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Reads a value as a list; anything else reads as empty. */
export function asList<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}
