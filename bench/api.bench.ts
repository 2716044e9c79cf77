/*
 * Measures the catalogue service's request rate and latency over loopback, relative to a bare
 * Fastify route. `run` starts the bare app and two service apps on temporary SQLite files, holding
 * 1,000 and 100,000 lots, then loads four cases in alternating rounds and reports medians. Bodies
 * for the service go through `body`, which signs them with the same secret the service is given.
 */
import autocannon from 'autocannon'
import { sql } from 'kysely'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSign } from '../wire/sign'
import { buildApp } from '../service/src/app'
import { serviceLogger } from '../service/src/logging'
import type { Executor } from '../service/src/store/store'
import { median, type BenchModule } from './harness'

const SECRET = 'bench123'
const OPERATOR = 'bench-operator-token'
/**
 * With the defaults, four cases of 3 s over 5 rounds make 60 s of load, besides the time to fill
 * the catalogues.
 */
const DURATION_S = Number(process.env.API_SECONDS ?? 3)
const ROUNDS = Number(process.env.API_ROUNDS ?? 5)
const CONNECTIONS = 20

/** Adds lots until the catalogue holds `total`: a mix of finished, upcoming and running ones over every category. */
export async function fillCatalogue(db: Executor, total: number, now: number): Promise<void> {
  const have = Number(
    (
      await db
        .selectFrom('subjects')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  // Also guards the counter below, whose first row, `have + 1`, is produced before its limit is
  // checked.
  if (have >= total) return
  // The lot with the lowest id supplies each column not varied below, so the table must already
  // hold one; an empty table throws here.
  const template = (await db.selectFrom('subjects').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()) as Record<string, unknown>
  const categories = (await db.selectFrom('categories').select('id').where('parent_id', 'is', null).orderBy('id').execute()).map((c) => c.id)
  // `id` is left out so that the database assigns a new one to each copy.
  const columns = Object.keys(template).filter((c) => c !== 'id')
  // SQL expressions evaluated per row, with `n` as the counter. The first matching WHEN decides
  // the state: 50 is 'preview', 51 'running', 52 'sold', 53 'unsold'. Categories take turns by the
  // remainder of `n`.
  const varying: Record<string, string> = {
    target_code: "'BENCH' || n",
    title: "'压测标的 ' || n",
    category_id: `CASE n % ${categories.length} ${categories.map((id, i) => `WHEN ${i} THEN ${id}`).join(' ')} END`,
    subcategory_id: 'NULL',
    // Nine in ten finished, the rest upcoming or running, as a catalogue that has run for years.
    state: "CASE WHEN n % 10 = 0 THEN 'preview' WHEN n % 50 = 1 THEN 'running' WHEN n % 2 = 0 THEN 'sold' ELSE 'unsold' END",
    start_at: `${now} + (n % 1000 - 900) * 86400000`,
    end_at: `${now} + (n % 1000 - 900) * 86400000 + 3600000`,
    current_price_fen: '(n % 7) * 100000',
    starting_price_fen: '(10000 + (n % 97) * 100) * 100',
  }
  // Built from `columns` in order, because the INSERT pairs names and values by position.
  const select = columns.map((c) => varying[c] ?? `t.${c}`).join(', ')
  // One statement makes them all: a recursive counter joined to the template lot.
  await sql`WITH RECURSIVE c(n) AS (SELECT ${have + 1} UNION ALL SELECT n + 1 FROM c WHERE n < ${total})
     INSERT INTO subjects (${sql.raw(columns.join(', '))}) SELECT ${sql.raw(select)} FROM c, (SELECT * FROM subjects WHERE id = ${template.id}) t`.execute(db)
  // The display state follows the stored state, as the service keeps it.
  const shown = [
    [['sold', 'unsold'], { p_status: 3, pai_status: '已结束', show_page: 4 }],
    [['preview'], { p_status: 1, pai_status: '即将开始', show_page: 1 }],
    [['running'], { p_status: 2, pai_status: '正在进行', show_page: 23 }],
  ] as const
  for (const [states, display] of shown)
    await db.updateTable('subjects').set(display).where('state', 'in', states).where('target_code', 'like', 'BENCH%').execute()
  // Refreshes SQLite's planner statistics, so queries are planned for the filled table.
  await sql`ANALYZE`.execute(db)
}

function body(params: Record<string, unknown>): string {
  // `platform` is added before signing, so the signature covers it; `mySign` itself is outside the
  // signed fields.
  const withPlatform = { ...params, platform: 'app' }
  return JSON.stringify({ ...withPlatform, mySign: generateSign(withPlatform, SECRET) })
}

async function ourService(dir: string, name: string, lots: number) {
  // Logging as in production, into a discarding stream, so its cost is counted.
  const app = buildApp({
    settings: { secret: SECRET, operatorToken: OPERATOR },
    dbFile: join(dir, `${name}.sqlite`),
    seed: true,
    logger: serviceLogger('info', '/dev/null'),
  })
  await app.ready()
  await fillCatalogue(app.store.db, lots, Date.now())
  // Port 0 lets the system pick a free port, so the apps can listen side by side; `address` reads
  // the port back. Listening comes last, once the catalogue is full.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

/** A bare Fastify route answering a fixed envelope of ten rows: what the framework alone costs. */
async function bareService(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  // Built once, outside the handler, so a request pays for serializing the rows but not for making
  // them.
  const rows = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `标的 ${i + 1}`, starting_price: '10,000.00', pai_status: '即将开始' }))
  app.post('/api/bare', async () => ({ code: 200, msg: '', data: rows }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

/**
 * Valid only after `listen`: before that the server has no address to read.
 */
const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

interface Load {
  rps: number
  p99: number
  bad: number
}

async function load(url: string, payload: string, headers: Record<string, string> = {}): Promise<Load> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
    headers: { 'content-type': 'application/json', 'custom-header': 'application/json', ...headers },
    body: payload,
  })
  // `bad` reflects transport and HTTP status; the `code` inside an envelope is not read.
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }
}

/**
 * The catalogue service under autocannon, next to a bare Fastify route in the same
 * run (rounds alternate): a filtered `article/more`, `Login/userInfo` with a session,
 * and `article/more` on a catalogue of 1,000 and of 100,000 lots.
 */
export const apiBench: BenchModule = {
  name: 'catalogue service (autocannon, loopback)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-api-'))
    // Each app is added as soon as it is up, so `finally` closes those already started when a
    // later step throws.
    const apps: FastifyInstance[] = []
    try {
      const bare = await bareService()
      apps.push(bare)
      const small = await ourService(dir, 'small', 1000)
      apps.push(small)
      const large = await ourService(dir, 'large', 100_000)
      apps.push(large)
      // `inject` passes the request to the app without using a socket. The session is stored by
      // the small service, so the `userInfo` case has to load that one.
      const session = await small.inject({
        method: 'POST',
        url: '/operator/session',
        headers: { authorization: `Bearer ${OPERATOR}` },
        payload: { phone: '13951760001' },
      })
      const token = (session.json() as { data: { token: string } }).data.token
      // Read from the small catalogue and used for the large one too; both start from the same
      // seed.
      const category = (
        await small.store.db.selectFrom('categories').select('id').where('parent_id', 'is', null).orderBy('id').limit(1).executeTakeFirstOrThrow()
      ).id
      const more = body({ param: { leixing: [category], page: 1 } })
      const moreLarge = body({ param: { leixing: [category], page: 1 } })
      // One request ahead of the load, to get the row count for the report; an answer without
      // `data` stops the bench here.
      const check = await small.inject({ method: 'POST', url: '/api/article/more', headers: { 'content-type': 'application/json' }, payload: more })
      const rows = (check.json() as { data: unknown[] }).data.length
      const cases = {
        bare: () => load(`${address(bare)}/api/bare`, '{}'),
        more: () => load(`${address(small)}/api/article/more`, more),
        userInfo: () => load(`${address(small)}/api/Login/userInfo`, body({}), { authorization: `Bearer ${token}` }),
        moreLarge: () => load(`${address(large)}/api/article/more`, moreLarge),
      }
      const got: Record<keyof typeof cases, Load[]> = { bare: [], more: [], userInfo: [], moreLarge: [] }
      const order = Object.keys(cases) as (keyof typeof cases)[]
      // Odd rounds run the cases in reverse, so none always follows the same neighbour. Each run
      // is awaited, so two cases never compete for the machine.
      for (let r = 0; r < ROUNDS; r++) for (const k of r % 2 ? [...order].reverse() : order) got[k].push(await cases[k]())
      const rps = (k: keyof typeof cases) => median(got[k].map((l) => l.rps))
      const p99 = (k: keyof typeof cases) => median(got[k].map((l) => l.p99))
      // Summed over the rounds rather than taken as a median, so failures in a single round still
      // show in the report.
      const bad = (k: keyof typeof cases) => got[k].reduce((n, l) => n + l.bad, 0)
      // Each round's ratio pairs a case with the bare route's run of the same round, so the
      // machine's drift between rounds (other work on it) cancels; the median of those and their range.
      const ratios = (k: keyof typeof cases) => got[k].map((l, r) => l.rps / got.bare[r].rps)
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`
      const line = (label: string, k: keyof typeof cases) =>
        `${label}: ${rps(k).toFixed(0)} req/s, p99 ${p99(k)} ms — ${median(ratios(k)).toFixed(2)}× bare (rounds ${range(ratios(k))})${bad(k) ? `, ${bad(k)} failed answers` : ''}`
      // In the last line the small catalogue's rate is divided by the large one's: with the same
      // number of connections, 5,000 against 2,500 req/s means 2.00 times the time per request.
      return [
        `${CONNECTIONS} connections, ${DURATION_S} s per run, medians of ${ROUNDS} alternating rounds (ratios: median of each round's against its bare run); service logging as in production`,
        `bare Fastify route: ${rps('bare').toFixed(0)} req/s, p99 ${p99('bare')} ms`,
        line(`article/more, category filter, 1,000 lots (${rows} rows)`, 'more'),
        line('Login/userInfo with a session', 'userInfo'),
        line('article/more, category filter, 100,000 lots', 'moreLarge'),
        `100,000 lots against 1,000: ${median(got.more.map((l, r) => l.rps / got.moreLarge[r].rps)).toFixed(2)}× the time per request`,
      ]
    } finally {
      // The apps are closed before the directory goes, since the services keep their database
      // files in it.
      for (const app of apps) await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
