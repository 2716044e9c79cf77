import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { serviceLogger } from './logging'
import { callApi, testSettings } from './testing'

describe('request logging', () => {
  it('writes one line per answered request: method, path without query, status and time', async () => {
    const lines: Record<string, unknown>[] = []
    const app = buildApp({ settings: testSettings, logger: serviceLogger('info', { write: (line: string) => void lines.push(JSON.parse(line)) }) })
    try {
      await callApi(app, 'article/screen')
      await app.inject({ method: 'GET', url: '/nowhere?token=secret-value' })
      const requests = lines.filter((l) => l.msg === 'request')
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
})
