/*
 * Checks findLeaks from both sides: one sample log line per kind of leak that has to be reported,
 * then a block of ordinary lines that must give nothing. The last test fixes the shape of a
 * report, with its line number and shortened sample.
 */
import { describe, expect, it } from 'vitest'
import { findLeaks } from './logLeaks'

/**
 * The 13-digit time starts with 17 like a mobile number; it passes because the telephone rule
 * refuses eleven digits that are followed by another digit.
 */
const line = (msg: Record<string, unknown>) => JSON.stringify({ level: 30, time: 1741572000000, pid: 7, hostname: 'h', ...msg })

describe('findLeaks', () => {
  it.each([
    ['a telephone number', line({ phone: '13951760001' }), 'telephone number'],
    ['a number inside a message', line({ msg: 'code for 13951760001 sent' }), 'telephone number'],
    ['an id-card number', line({ id_card: '32011519900101123X' }), 'id-card number'],
    ['a session token', line({ token: 'qK3v1xJ8eW2r0ZpL9mN4tY7uA5sD6fG1hJ2kL3zX4cV' }), 'session-token-like text'],
    ['an authorization header', line({ req: { headers: { authorization: 'Bearer abc' } } }), 'bearer credential'],
    ['a handshake with its token', line({ url: '/wss?token=abc' }), 'token in a query'],
    ['the signing key', line({ msg: 'key dev0key1' }), 'secret #1'],
    ['an identity picture', line({ req: { path: '/uploads/3f2a9c0d1e4b5a6978877665544332aa.png' } }), 'picture address'],
    ['a picture signature', line({ msg: 'GET /x?e=1798131132820&s=QXFMM4eaITAbSKwrnUZYcnJ2Q3wz' }), 'picture address'],
  ])('finds %s', (_name, text, rule) => {
    // One line may trip several rules, so the case asks that the expected one is among them.
    expect(findLeaks(text, ['dev0key1']).map((l) => l.rule)).toContain(rule)
  })

  it('lets ordinary request lines through: masked numbers, times, ids, paths', () => {
    // Near misses: the 14-digit `at` is too long for a telephone number, and 0.13951760001 is
    // spared by the point before its digits.
    const text = [
      line({ reqId: 'req-1', req: { method: 'POST', path: '/api/Login/userInfo' }, msg: 'incoming request' }),
      line({ phone: '139****0001', purpose: 'login', msg: 'text message kept in the development sink' }),
      line({ res: { statusCode: 200 }, responseTime: 3.2172, msg: 'request completed' }),
      line({ res: { statusCode: 200 }, responseTime: 0.061172000000624394, msg: 'request completed' }),
      line({ res: { statusCode: 200 }, responseTime: 0.13951760001, msg: 'request completed' }),
      line({ lots: [1, 2], msg: 'running lots resumed with an extension', at: 17415720000001 }),
      line({ msg: 'upload', name: '3f2a9c0d1e4b5a6978877665544332211.png' }),
    ].join('\n')
    expect(findLeaks(text, ['dev0key1', 'dev-operator'])).toEqual([])
  })

  it('reports where a leak is without repeating it whole', () => {
    const leaks = findLeaks(`ok\n${line({ phone: '13951760001' })}`)
    expect(leaks).toEqual([{ rule: 'telephone number', sample: '1395…', line: 2 }])
  })
})
