/*
 * Sends bodies, queries and paths through a bare Fastify app with just the error handling and the
 * textInput plugin, and checks which inputs are refused and which field the message names.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installErrorHandling } from '../errors'
import textInput from './textInput'

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  installErrorHandling(app)
  await app.register(textInput)
  // The :name parameter gives the path case a field to be named by.
  app.post('/t/:name', async () => ({ code: 200 }))
  await app.ready()
})
afterAll(() => app.close())

const call = (body: unknown, url = '/t/plain') => app.inject({ method: 'POST', url, payload: body as Record<string, unknown> })

describe('control characters in any text input', () => {
  // A bad record key is reported by its parent's path, 'param', so the control character itself
  // never gets into the message. %C2%85 decodes to U+0085, one of the C1 controls.
  it.each<[string, unknown, string, string]>([
    ['a nested text', { param: { key: 'a\u0000' } }, '/t/plain', 'param.key'],
    ['an array element', { ids: ['ok', 'b\u0007'] }, '/t/plain', 'ids.1'],
    ['a record key', { param: { 'k\u001b': 1 } }, '/t/plain', 'param'],
    ['the body itself', ['\u007f'], '/t/plain', '0'],
    ['the query', { fine: 'text' }, '/t/plain?q=%00', 'q'],
    ['the path', { fine: 'text' }, '/t/a%C2%85', 'name'],
  ])('refuses %s, naming the field', async (_name, body, url, field) => {
    const res = await call(body, url)
    expect(res.json()).toMatchObject({ code: 4000, msg: `参数 ${field} 含有不允许的控制字符` })
  })

  it('names the first input that holds one: the body before the query', async () => {
    expect((await call({ a: 'x\u0001' }, '/t/plain?q=%00')).json()).toMatchObject({ msg: '参数 a 含有不允许的控制字符' })
  })

  // Tab, line feed and carriage return are left out of the refused range; numbers, null and
  // booleans hold no text to test.
  it('lets tabs, line breaks and every other text through', async () => {
    const res = await call({ note: 'tab\tline\nreturn\r 中文 🏗️', list: [1, null, true, { deep: ['é'] }] }, '/t/%E4%B8%AD?q=ok')
    expect(res.json()).toEqual({ code: 200 })
  })
})
