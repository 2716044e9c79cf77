import { SUCCESS, type ApiEnvelope } from '../../wire/envelope'

/** A success answer. */
export function ok<T>(data: T, msg = ''): ApiEnvelope<T> {
  return { code: SUCCESS, msg, data }
}

/** A failure answer; prefer throwing an AppError from the catalogue. */
export function fail(code: number, msg: string): ApiEnvelope<null> {
  return { code, msg, data: null }
}
