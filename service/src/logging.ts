import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'

interface LoggedRequest {
  method?: string
  url?: string
  id?: string
}

/** Digits of a mobile number or an id card inside a path keep only their ends. */
const LONG_NUMBER = /\d{11,17}[\dXx]?/g
/** The same, to ask whether a path holds one (no `g`: no position kept between calls). */
const HAS_LONG_NUMBER = /\d{11,17}/
const UPLOAD = /^\/uploads\/.*/
const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`

/**
 * The path of a request as the log may hold it: no query (tokens, picture
 * signatures), no picture names (an identity picture's address is a credential), no
 * full telephone or id-card numbers. Most paths hold none of these and are returned
 * as they are, without a text made per step.
 */
export function loggedPath(url: string): string {
  const query = url.indexOf('?')
  let path = query < 0 ? url : url.slice(0, query)
  if (path.startsWith('/uploads/')) path = path.replace(UPLOAD, '/uploads/[picture]')
  return HAS_LONG_NUMBER.test(path) ? path.replace(LONG_NUMBER, masked) : path
}

/**
 * Fields that never reach the log, wherever a log call puts them (a masked `phone`,
 * as the development sink writes it, is kept).
 */
export const REDACTED_FIELDS = ['token', 'id_card', 'password', 'mySign', 'authorization', 'url'].flatMap((f) => [f, `*.${f}`])

/**
 * Pino at info level with request lines reduced to method and path: no headers
 * (tokens), no query strings, no bodies (phone numbers, id-card numbers).
 *
 * Lines are written in batches (4 KB or a second, whichever comes first, and at
 * exit) instead of one write per line: writing each line to stdout as it came
 * was a fifth to a quarter of a catalogue call.
 */
export function serviceLogger(level = 'info', dest: string | number | { write(line: string): void } = 1): NonNullable<FastifyServerOptions['logger']> {
  let stream: { write(line: string): void }
  if (typeof dest === 'object') stream = dest
  else {
    const batched = pino.destination({ dest, sync: false, minLength: 4096 })
    setInterval(() => batched.flush(), 1000).unref()
    stream = batched
  }
  return {
    level,
    stream,
    redact: { paths: REDACTED_FIELDS, censor: '[redacted]' },
    serializers: {
      req: (req: LoggedRequest) => ({ id: req.id, method: req.method, path: loggedPath(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

/** The request line's fields, as the req and res serializers above make them. */
function requestFields(request: { id: string; method: string; url: string }, statusCode: number, ms: number): string {
  // JSON.stringify of { id, method, path } writes these three texts in this order.
  const id = JSON.stringify(request.id)
  return (
    `,"reqId":${id},"req":{"id":${id},"method":${JSON.stringify(request.method)},"path":${JSON.stringify(loggedPath(request.url))}}` +
    `,"res":{"statusCode":${statusCode}},"ms":${ms},"msg":"request"`
  )
}

/** What pino keeps of a logger that the request line needs, read through its published symbols. */
interface PinoInternals {
  [pino.symbols.chindingsSym]: string
  [pino.symbols.streamSym]: { write(line: string): void; [pino.symbols.needsMetadataGsym]?: boolean }
  [pino.symbols.endSym]: string
}

/**
 * One line per answered request (method, path, status, time) instead of Fastify's
 * two; used with `disableRequestLogging`.
 */
export function logRequests(app: FastifyInstance): void {
  // The request line holds only what the req and res serializers above make of a request
  // (method, a path without query, picture name or long number; the status) and the time:
  // no field of it can carry a secret, so it skips the redaction pass every other line
  // takes, which was a twentieth of a short call. The same line as the request's own
  // logger writes: its id leads, after the logger's bindings.
  const lines = app.log.child({}, { redact: [] }) as unknown as pino.Logger
  const pinoOf = lines as unknown as PinoInternals
  const stream = pinoOf[pino.symbols.streamSym]
  // Written as pino writes it, fields in the same order and encoding (tested against
  // pino's own line), without its generic walk over the fields: a thirtieth of a short
  // call. A stream that wants each line's metadata (a multistream) gets pino's own call.
  const byHand = typeof stream?.write === 'function' && stream[pino.symbols.needsMetadataGsym] !== true
  const head = `{"level":${pino.levels.values.info},"time":`
  const tail = pinoOf[pino.symbols.endSym]
  // `done` rather than async: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    if (!lines.isLevelEnabled('info')) return done()
    const ms = Math.round(reply.elapsedTime)
    if (byHand) stream.write(head + Date.now() + pinoOf[pino.symbols.chindingsSym] + requestFields(request, reply.statusCode, ms) + tail)
    else lines.info({ reqId: request.id, req: request, res: reply, ms }, 'request')
    done()
  })
}

/**
 * A request's logger, made when it is first written to: most requests never write through
 * theirs (their one line comes from `logRequests`), and making pino's child, its bindings
 * passed through the redaction, was a fiftieth of a short call. The same child, the same lines.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly ownBindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.ownBindings, this.opts))
  }
  get level(): string {
    return this.log.level
  }
  set level(level: string) {
    this.log.level = level
  }
  get msgPrefix(): string | undefined {
    return (this.log as unknown as pino.Logger).msgPrefix
  }
  isLevelEnabled(level: string): boolean {
    return (this.log as unknown as pino.Logger).isLevelEnabled(level)
  }
  bindings(): Bindings {
    return (this.log as unknown as pino.Logger).bindings()
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, opts)
  }
  fatal(...args: unknown[]): void {
    call(this.log.fatal, this.log, args)
  }
  error(...args: unknown[]): void {
    call(this.log.error, this.log, args)
  }
  warn(...args: unknown[]): void {
    call(this.log.warn, this.log, args)
  }
  info(...args: unknown[]): void {
    call(this.log.info, this.log, args)
  }
  debug(...args: unknown[]): void {
    call(this.log.debug, this.log, args)
  }
  trace(...args: unknown[]): void {
    call(this.log.trace, this.log, args)
  }
  silent(...args: unknown[]): void {
    call(this.log.silent, this.log, args)
  }
}

const call = (method: unknown, log: FastifyBaseLogger, args: unknown[]) => (method as (...a: unknown[]) => void).apply(log, args)

/** Fastify's `childLoggerFactory`: each request's logger made on first use. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger
}
