/*
 * Times the app's `generateSign` against a bare node:crypto HMAC and against the service's own
 * signer, all on the same parameters and key. Each signer must first reproduce the reference
 * digest, so a fast but wrong one stops the section instead of being reported.
 */
import { createHmac } from 'node:crypto'
import { generateSign, signingString } from '../wire/sign'
import { serviceSign } from '../service/src/plugins/sign'
import { compare, type BenchModule } from './harness'

const KEY = 'bench123'

/** A typical signed call: a lot-list page with filters, after `platform` is added. */
const PARAMS: Record<string, unknown> = {
  userId: 1024,
  target_id: 88231,
  page: 3,
  keyword: '废钢 HRB400',
  param: { cid: 2, level: [1, 4] },
  list: ['a.jpg', 'b.jpg'],
  price: 12500.5,
  platform: 'app',
}

export const signBench: BenchModule = {
  name: 'request signing',
  run() {
    // Built once outside the timed functions: the node:crypto figure covers the HMAC alone, while
    // `generateSign` also pays for building the string on each call.
    const text = signingString(PARAMS)
    const reference = () => createHmac('sha256', KEY).update(text).digest('hex')
    if (generateSign(PARAMS, KEY) !== reference()) throw new Error('generateSign disagrees with the reference HMAC')
    const r = compare(
      () => generateSign(PARAMS, KEY),
      () => createHmac('sha256', KEY).update(text).digest('hex'),
    )
    if (serviceSign(PARAMS, KEY) !== reference()) throw new Error("the service's signer disagrees with the reference HMAC")
    // Here both sides build the signing string themselves, so they do the same work.
    const service = compare(
      () => generateSign(PARAMS, KEY),
      () => serviceSign(PARAMS, KEY),
    )
    return [
      `signing string: ${text}`,
      `generateSign (8 fields, string + HMAC): ${(r.a / 1000).toFixed(2)} µs/call`,
      `node:crypto HMAC-SHA256 of the same string: ${(r.b / 1000).toFixed(2)} µs/call`,
      `ratio generateSign / node:crypto: ${r.ratio.toFixed(2)}`,
      `the service's check (signing string + node:crypto): ${(service.b / 1000).toFixed(2)} µs/call, ${service.ratio.toFixed(2)}× faster than the app's portable signer`,
    ]
  },
}
