import type { FastifyInstance } from 'fastify'
import sjson from 'secure-json-parse'
import { Errors } from '../errors'
import fp from 'fastify-plugin'
import type { PluginOptions } from '../options'

/** How wide and deep a JSON body may be before it is parsed. */
export interface BodyShape {
  /** Members (object keys and array elements) in the whole body. */
  members: number
  /** Nesting of records and arrays; the body itself is depth 1. */
  depth: number
}

/**
 * The app's largest call (an organisation's verification: ten fields and a picture
 * list) has a few dozen members at depth 3; the filter record of the lot list is the
 * deepest. Signing sorts every name and renders every value, so this is what bounds
 * the work done before a forged signature is refused.
 */
export const SIGNED_BODY_SHAPE: BodyShape = { members: 400, depth: 8 }
/** Operator bodies (content, lists) may be larger; the depth bound keeps parsing off the stack limit. */
export const OTHER_BODY_SHAPE: BodyShape = { members: 20_000, depth: 32 }

/** The one way the body breaks the shape, or null. One pass over the text, skipping through strings. */
export function shapeProblem(text: string, shape: BodyShape): 'members' | 'depth' | null {
  let depth = 0
  let members = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      let j = i
      for (;;) {
        j = text.indexOf('"', j + 1)
        if (j < 0) return null // unterminated: JSON.parse refuses it
        let k = j - 1
        while (text.charCodeAt(k) === 0x5c) k--
        if ((j - k) % 2 === 1) break
      }
      i = j
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > shape.depth) return 'depth'
      members++
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    } else if (c === 0x2c) {
      if (++members > shape.members) return 'members'
    }
  }
  return members > shape.members ? 'members' : null
}

const signedPath = (url: string) => url.startsWith('/api/') || url.startsWith('/index.php/api/')

/** JSON bodies: bounded in shape before they are parsed, then parsed refusing prototype keys. */
export default fp(
  async (app: FastifyInstance, opts: PluginOptions) => {
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: opts.bodyLimit }, (request, body, done) => {
      const text = body as string
      if (text.trim() === '') return done(Errors.badJson(), undefined)
      const problem = shapeProblem(text, signedPath(request.url) ? SIGNED_BODY_SHAPE : OTHER_BODY_SHAPE)
      if (problem === 'members') return done(Errors.tooManyFields(), undefined)
      if (problem === 'depth') return done(Errors.tooDeep(), undefined)
      try {
        done(null, sjson.parse(text, { protoAction: 'error', constructorAction: 'error' }))
      } catch {
        done(Errors.badJson(), undefined)
      }
    })
  },
  { name: 'jsonBody' },
)
