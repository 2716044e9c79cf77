import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { PluginOptions } from '../options'
import type { Settings } from '../../../settings'
import { appPolicy } from './headers'
import { INLINE_SCRIPTS_FILE, isServicePath } from '../../../wire/servicePaths'

/** A GET that the single-page app answers with index.html: not a service path, not a file name. */
export function isPagePath(url: string): boolean {
  const path = url.split('?')[0]
  if (isServicePath(path)) return false
  return !/\.[A-Za-z0-9]+$/.test(path)
}

/** The digests the build wrote for index.html's inline scripts; none when the build wrote none. */
export function inlineScriptDigests(clientDir: string): string[] {
  let text: string
  try {
    text = readFileSync(join(clientDir, INLINE_SCRIPTS_FILE), 'utf8')
  } catch {
    return []
  }
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list) || !list.every((d) => typeof d === 'string')) throw new Error(`${INLINE_SCRIPTS_FILE}: not a list of digests`)
  return list
}

/** How often the digests' file is looked at, at most. */
export const DIGESTS_CHECK_MS = 1000

/**
 * The page's policy, which allows the build's inline scripts by their digests. A build
 * put in place under a running service brings new digests: the file is looked at again
 * (at most once a `DIGESTS_CHECK_MS`) and read when it is another file or has changed.
 * A list that cannot be read as one (a build being written) keeps the last policy until
 * the next look; at start it is an error.
 */
export function pagePolicy(settings: Partial<Pick<Settings, 'serviceOrigin' | 'upgrade'>>, clientDir: string, clock: () => number = Date.now): () => string {
  const file = join(clientDir, INLINE_SCRIPTS_FILE)
  const stampOf = () => {
    try {
      const s = statSync(file)
      return `${s.ino}:${s.size}:${s.mtimeMs}`
    } catch {
      return 'none'
    }
  }
  let stamp = stampOf()
  let policy = appPolicy(settings, inlineScriptDigests(clientDir))
  let lookedAt = clock()
  return () => {
    const now = clock()
    if (now - lookedAt < DIGESTS_CHECK_MS) return policy
    lookedAt = now
    const next = stampOf()
    if (next === stamp) return policy
    try {
      policy = appPolicy(settings, inlineScriptDigests(clientDir))
      stamp = next
    } catch {
      // Looked at again next time.
    }
    return policy
  }
}

export function sendIndex(request: FastifyRequest, reply: FastifyReply, policy: string): boolean {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || !isPagePath(request.url)) return false
  void reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', policy).header('X-Frame-Options', 'DENY').sendFile('index.html')
  return true
}

/** Serves the built client; hashed files under /assets/ are cached for a year, the rest revalidated. */
async function clientPlugin(app: FastifyInstance, opts: PluginOptions) {
  // Without a build the service answers the API alone.
  if (!opts.clientDir || !opts.pagePolicy) return
  const policy = opts.pagePolicy
  await app.register(fastifyStatic, {
    root: opts.clientDir,
    // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      // The page, and the service worker, whose script carries its own policy.
      reply.header('Content-Security-Policy', policy())
    },
  })
}

// Encapsulated (the static files' decorators stay here), and started after the plugins
// whose hooks every answer needs: a child context only inherits the hooks that exist when it starts.
export default fp(clientPlugin, { name: 'client', encapsulate: true, dependencies: ['headers', 'session', 'textInput', 'sign', 'operator'] })
