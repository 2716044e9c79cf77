import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { operatorCall, signed } from '../testing'

let seq = 0
/** A fresh number per call, so tests do not share limits. */
export function freshPhone(): string {
  seq += 1
  return `1390000${String(seq).padStart(4, '0')}`
}

let addressSeq = 0
/** A fresh address per call unless given, so only the tests about addresses share one. */
export function requestLoginCode(
  app: FastifyInstance,
  phone: string,
  address = `10.200.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/index.php/api/Miniapi/getCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone }).toString(),
    remoteAddress: address,
  })
}

/** The last code the development sink holds for a number. */
export async function sinkCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await operatorCall(app, '/operator/code', { phone })
  const code = res.json().data?.code
  if (typeof code !== 'string') throw new Error(`no code for ${phone}: ${res.body}`)
  return code
}

/** A multipart body with one file part. */
export function multipart(bytes: Uint8Array, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----lichuanTestBoundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'myfile'}"; filename="${opts.filename ?? 'a.png'}"\r\n` +
      `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, Buffer.from(bytes), tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest valid PNG: one transparent pixel. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

export async function upload(app: FastifyInstance, token: string | undefined, bytes: Uint8Array = TINY_PNG, opts: Parameters<typeof multipart>[1] = {}) {
  const body = multipart(bytes, opts)
  return app.inject({
    method: 'POST',
    url: '/api//common/sale_upload',
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body.payload,
  })
}

/** A signed call from a fresh address, so the per-address limits stay out of tests about other things. */
export function callFrom(
  app: FastifyInstance,
  path: string,
  params: Record<string, unknown>,
  token?: string,
  address = `10.201.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`,
) {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'custom-header': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: signed(params, app.settings.secret),
    remoteAddress: address,
  })
}
