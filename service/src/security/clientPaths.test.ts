import { readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { liveChannelUrl, makeConfig, plainApiUrl, uploadUrl } from '../../../config'
import { GREETING } from '../../../wire/live'
import { appWithRoutes } from './routeTable'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
// Everything at the root that is not the app: the service, its tests, tools and outputs, and the
// operator's console (it calls the service below /admin/api, not the app's API).
const NOT_CLIENT = new Set([
  'node_modules',
  'dist',
  'dev-dist',
  'service',
  'e2e',
  'bench',
  'scripts',
  'docs',
  'public',
  'static',
  'data',
  'coverage',
  'android',
  'ios',
  'admin',
])

function clientSources(dir = ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name.startsWith('.') || (dir === ROOT && NOT_CLIENT.has(entry.name)) ? [] : clientSources(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.(test|config)\.ts$|\.d\.ts$/.test(entry.name) ? [path] : []
  })
}

// An API path as the client writes it: 'Group/name' in quotes; media types share the shape.
const API_PATH = /['"]([A-Za-z]+\/[A-Za-z0-9_]+)['"]/g
const MEDIA = /^(application|image|text|audio|video|font|multipart)\//

const calledPaths = new Map<string, string>()
for (const file of clientSources()) {
  for (const [, path] of readFileSync(file, 'utf8').matchAll(API_PATH)) if (!MEDIA.test(path)) calledPaths.set(path, relative(ROOT, file))
}

const { app } = appWithRoutes()
await app.ready()
afterAll(() => app.close())

const config = makeConfig({ VITE_HOST: '127.0.0.1:8080', VITE_SCHEME: 'http' })
// The service takes the upload's doubled slash as one.
const pathOf = (url: string) => new URL(url).pathname.replace(/\/{2,}/g, '/')
const registered = (url: string) => app.hasRoute({ method: 'POST', url: pathOf(url) })

describe('every address the client calls is one the service registers', () => {
  it('finds the client’s calls', () => {
    expect(calledPaths.size).toBeGreaterThan(50)
    expect(calledPaths.get('subject/offer')).toBe('pages/detail/bidRecord.ts')
  })

  it.each([...calledPaths].map(([path, file]) => ({ path, file })))('$path ($file)', ({ path }) => {
    // Signed calls go below the API base, the form posts below /index.php/api/.
    expect(registered(config.apiurl + path) || registered(plainApiUrl(config, path))).toBe(true)
  })

  it('the picture upload', () => {
    expect(registered(uploadUrl(config))).toBe(true)
  })

  it('the live channel greets a connection at the client’s address', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const ws = new WebSocket(`ws://127.0.0.1:${port}${new URL(liveChannelUrl(config)).pathname}`)
    try {
      const first = await new Promise<string>((resolve, reject) => {
        ws.once('message', (data) => resolve(String(data)))
        ws.once('error', reject)
      })
      expect(first).toBe(GREETING)
    } finally {
      ws.close()
    }
  })
})
