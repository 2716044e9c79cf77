/*
 * Exercises the logging module at two levels: `loggedPath` on bare strings, then whole apps whose
 * pino output is captured in memory instead of going to stdout. The app tests hand `buildApp` the
 * options of `serviceLogger` with an in-memory stream, drive requests through `app.inject`, and
 * inspect the captured lines. Between them they check what must not appear, the shape of the
 * request line, redaction on other lines, and text equality between the hand-assembled request
 * line and pino's own.
 */
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { findLeaks } from '../../e2e/logLeaks'
import { buildApp } from './app'
import { loggedPath, serviceLogger } from './logging'
import { upload } from './account/testing'
import { callApi, signIn, testSettings } from './testing'

describe('loggedPath', () => {
  // Masking starts at eleven digits: 13951760001 becomes 139****0001, while the ten-digit
  // 1395176000 stays whole. In the row with three numbers the last sits in the query, which is cut
  // off before masking.
  it.each([
    ['/api/article/more?token=abc', '/api/article/more'],
    ['/uploads/3f2a9c0d1e4b5a6978877665544332aa.png?e=1&s=abc', '/uploads/[picture]'],
    ['/wss?token=qK3v1xJ8eW2r0ZpL9mN4tY7uA5sD6fG1hJ2kL3zX4cV', '/wss'],
    ['/x/13951760001/32011519900101123X', '/x/139****0001/320****123X'],
    ['/x/13951760001/a/13951760002?n=13951760003', '/x/139****0001/a/139****0002'],
    ['/x/1395176000/y', '/x/1395176000/y'],
    ['/api/article/more', '/api/article/more'],
  ])('%s → %s', (url, path) => {
    expect(loggedPath(url)).toBe(path)
  })
})

describe('the service log', () => {
  it('holds no token, key, picture address, full phone or id-card number after a member uploads, verifies and browses', async () => {
    let text = ''
    // `done()` must run for each chunk, or the stream would hold back every later write and `text`
    // would stay incomplete.
    const stream = new Writable({ write: (chunk, _enc, done) => void ((text += String(chunk)), done()) })
    // `stream` comes after the spread so that it replaces the stdout destination while level,
    // redaction and serializers stay as the service uses them.
    const app = buildApp({ settings: testSettings, logger: { ...(serviceLogger() as object), stream } })
    const { token } = await signIn(app, '13951760777')
    const url = (await upload(app, token)).json().data.url as string
    await app.inject({ method: 'GET', url })
    // Without its query the address still carries the picture's name, so the path alone has to be
    // reduced.
    await app.inject({ method: 'GET', url: url.split('?')[0] })
    await callApi(app, 'Anquan/real_name', { name: '张三', id_card: '11010519491231002X', list: [url, url] }, token)
    await app.inject({ method: 'GET', url: `/wss?token=${token}` })
    // `%ff` is not valid UTF-8, so this adds a path that cannot be decoded.
    await app.inject({ method: 'POST', url: '/api/%ff' })
    await app.close()
    // Proves that the requests reached the log; an empty text would pass the leak search below.
    expect(text).toContain('/uploads/[picture]')
    expect(findLeaks(text, [token, testSettings.secret, testSettings.operatorToken])).toEqual([])
  })
})

describe('request logging', () => {
  it('writes one line per answered request: method, path without query, status and time', async () => {
    const lines: Record<string, unknown>[] = []
    const app = buildApp({ settings: testSettings, logger: serviceLogger('info', { write: (line: string) => void lines.push(JSON.parse(line)) }) })
    try {
      await callApi(app, 'article/screen')
      await app.inject({ method: 'GET', url: '/nowhere?token=secret-value' })
      const requests = lines.filter((l) => l.msg === 'request')
      // One line per call, the unmatched path with its 404 included.
      expect(requests).toHaveLength(2)
      expect(requests[0]).toMatchObject({ req: { method: 'POST', path: '/api/article/screen' }, res: { statusCode: 200 } })
      expect(requests[1]).toMatchObject({ req: { method: 'GET', path: '/nowhere' }, res: { statusCode: 404 } })
      expect(typeof requests[0].ms).toBe('number')
      expect(JSON.stringify(lines)).not.toContain('secret-value')
      // Fastify's own "incoming request" / "request completed" pair is not written.
      expect(lines.some((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toBe(false)
    } finally {
      await app.close()
    }
  })

  it('keeps redacting every other line, on the service and each request', async () => {
    const lines: string[] = []
    const app = buildApp({ settings: testSettings, logger: serviceLogger('info', { write: (line: string) => void lines.push(line) }) })
    try {
      // Routes have to be added before `ready()`, after which Fastify accepts no more.
      app.get('/log-probe', async (request) => {
        // Covers both forms in `REDACTED_FIELDS`: `token` at the top level and `*.id_card` one
        // level down.
        request.log.info({ token: 'req-token-value', user: { id_card: '11010519491231002X' } }, 'probe')
        return {}
      })
      await app.ready()
      app.log.info({ authorization: 'Bearer app-token-value' }, 'probe')
      await app.inject({ method: 'GET', url: '/log-probe' })
      const probes = lines.filter((l) => l.includes('"probe"'))
      expect(probes).toHaveLength(2)
      expect(probes.join('')).not.toMatch(/token-value|11010519491231002X/)
      expect(probes.every((l) => l.includes('[redacted]'))).toBe(true)
      // The request's logger, made when first written to, still names its request.
      const probeId = JSON.parse(probes.find((l) => l.includes('req-token') || l.includes('"reqId"')) ?? '{}').reqId
      // The probe takes its `reqId` from the child logger's bindings, the request line from
      // `request.id`; both must agree for lines to be matched up.
      expect(probeId).toBe(JSON.parse(lines.find((l) => l.includes('"path":"/log-probe"')) ?? '{}').reqId)
      expect(probeId).toMatch(/^req-/)
    } finally {
      await app.close()
    }
  })

  it('writes the request line exactly as pino writes it from the same fields, awkward paths included', async () => {
    const written: string[] = []
    const options = serviceLogger('info', { write: (line: string) => void written.push(line) })
    const app = buildApp({ settings: testSettings, logger: options })
    try {
      await app.ready()
      for (const url of ['/api/article/more?token=x', '/x/"quoted"\\back', '/x/%E4%B8%AD%E6%96%87/13951760001', '/uploads/abc.png?s=1', '/x/\u2028/tab%09'])
        await app.inject({ method: 'GET', url })
      await callApi(app, 'article/screen')
    } finally {
      await app.close()
    }
    const ours = written.filter((l) => l.includes('"msg":"request"'))
    // Five addresses from the loop plus the one `callApi`.
    expect(ours).toHaveLength(6)
    // pino's own line from the same logger settings and fields, at the same time.
    const reference: string[] = []
    // pino takes its destination as a second argument, so `stream` is separated from the settings.
    const { stream: _stream, ...settings } = options as pino.LoggerOptions & { stream: unknown }
    const lines = pino(settings, { write: (line: string) => void reference.push(line) }).child({}, { redact: [] })
    for (const line of ours) {
      const { reqId, req, res, ms, time } = JSON.parse(line)
      // pino stamps lines from `Date.now`, so it is pinned to the time already written, and
      // restored even when logging throws.
      const now = Date.now
      Date.now = () => time
      try {
        // The serializer reads `url`, so the reduced path goes back in under that name. Reducing
        // it again changes nothing: 139****0001 has no run of eleven digits left.
        lines.info({ reqId, req: { id: req.id, method: req.method, url: req.path }, res, ms }, 'request')
      } finally {
        Date.now = now
      }
    }
    expect(ours).toEqual(reference)
  })
})
