import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { EDIT_CONFLICT, EMPTY_LOT, FIELD_ERRORS, type ConflictData, type LotForm } from '../../../../wire/console'
import { LOT_STATES } from '../../../../wire/lot'
import { LOTS_TOPIC, statusMessage } from '../../engine/messages'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { sanitizeHtml } from '../../html/sanitize'
import { findSubjectDirect, type SubjectRow } from '../../repos/subjects'
import { AnyOf, IdParams, NullableId, OneOf } from '../../schemas'
import { consoleLot, lotColumns, lotFormProblems, same, storedForm } from '../lotForm'
import { audit, ConsoleRefusal } from '../plugin'

const CLERK = ['clerk'] as const
/** Who may read lots: the clerk edits them, the auctioneer runs them, the reviewer sees registrations. */
const READERS = ['clerk', 'auctioneer', 'administrator'] as const

type Row = SubjectRow & { version: number }

const Amount = AnyOf<number | null>('number', 'null')
const str = (max: number) => Type.String({ maxLength: max })
const maybe = (max: number) => Type.Optional(str(max))
const maybeId = Type.Optional(NullableId)
const maybeAmount = Type.Optional(Amount)

/** The lot form's fields. Types only: every rule a person can get wrong is checked field by field, with reasons. */
/** The lot form's fields; a draft takes them all as optional. */
export const lotFormFields = {
  title: str(1000), target_code: maybe(100), dec: maybe(2000), tag: maybe(200), kind: Type.Optional(OneOf(['general', 'nengyuan', 'channeng'])),
  category_id: NullableId, subcategory_id: maybeId, place_id: maybeId, event_id: maybeId, special_id: maybeId, auctioneer_id: maybeId,
  auction: Type.Optional(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] })), company: maybe(200),
  pictures: Type.Array(str(200), { maxItems: 50 }),
  starting_price: Amount, jiajiafudu: Amount, bond: maybeAmount, retention_price: maybeAmount,
  start_at: Amount, end_at: Amount, limit_ms: Amount,
  contact: maybe(200), consultant: maybe(200), contact2: maybe(200), consultant2: maybe(200), zizhi: maybe(2000), yongjin: maybe(2000),
  introduce: maybe(400000), announcement: maybe(400000), tips: maybe(400000),
  enclosure: Type.Optional(Type.Array(Type.Object({ title: str(200), url: str(200) }), { maxItems: 20 })),
}
const LotFormBody = Type.Object(lotFormFields)
/** An edit names the version it was opened at. */
const LotEditBody = Type.Object({ ...lotFormFields, version: Type.Integer({ minimum: 1 }) })

function announcementText(app: FastifyInstance, row: SubjectRow): string {
  if (row.announcement_id === null) return ''
  return (app.db.prepare('SELECT place_conten FROM announcements WHERE id = ?').pluck().get(row.announcement_id) as string | undefined) ?? ''
}

function readLot(app: FastifyInstance, id: number) {
  const row = findSubjectDirect(app.db, id) as Row | undefined
  return row ? consoleLot(row, announcementText(app, row)) : undefined
}

function refuseFields(fields: Record<string, string>): never {
  throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
}

function complete(body: Partial<LotForm>): LotForm {
  return { ...EMPTY_LOT, ...body }
}

/** The lot's announcement as its own record (the app's announcement list shows it too). */
function saveAnnouncement(app: FastifyInstance, lotId: number, title: string, html: string, placeAt: number, existing: number | null): number | null {
  const clean = sanitizeHtml(html)
  if (existing !== null) {
    app.db.prepare('UPDATE announcements SET titile = ?, place_conten = ?, place_at = ? WHERE id = ?').run(`${title}拍卖公告`, clean, placeAt, existing)
    return existing
  }
  if (!clean.trim()) return null
  const info = app.db
    .prepare('INSERT INTO announcements (titile, place_at, place_conten, added_at) VALUES (?, ?, ?, ?)')
    .run(`${title}拍卖公告`, placeAt, clean, app.clock.now())
  app.db.prepare('UPDATE subjects SET announcement_id = ? WHERE id = ?').run(Number(info.lastInsertRowid), lotId)
  return Number(info.lastInsertRowid)
}

export function newTargetCode(now: number): string {
  const d = new Date(now)
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `LC${day}-${randomBytes(3).toString('hex').toUpperCase()}`
}

const consoleLotRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/lots/options', { config: { roles: READERS } }, async () => {
    const cats = app.db.prepare('SELECT id, parent_id, notice_type FROM categories ORDER BY sort, id').all() as { id: number; parent_id: number | null; notice_type: string }[]
    return ok({
      categories: cats.filter((c) => c.parent_id === null).map((c) => ({ id: c.id, name: c.notice_type, children: cats.filter((s) => s.parent_id === c.id).map((s) => ({ id: s.id, name: s.notice_type })) })),
      places: app.db.prepare('SELECT id, name FROM places ORDER BY sort, id').all(),
      events: app.db.prepare('SELECT id, title AS name FROM auction_events ORDER BY start_at DESC LIMIT 200').all(),
      specials: app.db.prepare('SELECT id, title AS name FROM special_auctions ORDER BY start_at DESC LIMIT 200').all(),
      auctioneers: app.db.prepare('SELECT id, name FROM auctioneers ORDER BY id').all(),
    })
  })

  app.get(
    '/lots',
    {
      config: { roles: READERS },
      schema: {
        querystring: Type.Object({
          state: Type.Optional(OneOf(['', ...Object.keys(LOT_STATES)])),
          keyword: Type.Optional(Type.String({ maxLength: 100 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
        }),
      },
    },
    async (request) => {
      const { state, keyword, page = 1 } = request.query
      const where = ['demo = 0']
      const args: unknown[] = []
      if (state) {
        where.push('state = ?')
        args.push(state)
      }
      if (keyword) {
        const like = `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
        where.push("(title LIKE ? ESCAPE '\\' OR target_code LIKE ? ESCAPE '\\')")
        args.push(like, like)
      }
      const clause = `WHERE ${where.join(' AND ')}`
      const total = app.db.prepare(`SELECT COUNT(*) FROM subjects ${clause}`).pluck().get(...args) as number
      const rows = app.db
        .prepare(
          `SELECT id, target_code, title, state, pai_status, start_at, end_at, starting_price, current_price, offer_num, version,
             (SELECT COUNT(*) FROM registrations r WHERE r.subject_id = subjects.id) AS registrations
           FROM subjects ${clause} ORDER BY start_at DESC, id DESC LIMIT 20 OFFSET ?`,
        )
        .all(...args, (page - 1) * 20)
      return ok({ total, rows })
    },
  )

  app.get('/lots/:id', { config: { roles: READERS }, schema: { params: IdParams } }, async (request) => {
    const lot = readLot(app, request.params.id)
    if (!lot) throw Errors.lotNotFound()
    return ok(lot)
  })

  app.post('/lots', { config: { roles: CLERK }, schema: { body: LotFormBody } }, async (request) => {
    const now = app.clock.now()
    const form = complete(request.body)
    const problems = lotFormProblems(app.db, form, { now })
    if (Object.keys(problems).length) refuseFields(problems)
    const columns = { ...lotColumns(form), target_code: form.target_code || newTargetCode(now), ...LOT_STATES.preview, state: 'preview', created_at: now, updated_at: now }
    const id = app.db.transaction(() => {
      const names = Object.keys(columns)
      const info = app.db.prepare(`INSERT INTO subjects (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`).run(columns)
      const lotId = Number(info.lastInsertRowid)
      saveAnnouncement(app, lotId, form.title.trim(), form.announcement, form.start_at as number, null)
      return lotId
    })()
    const lot = readLot(app, id)
    audit(request, 'lot.create', `lot:${id}`, null, lot)
    return ok(lot, '标的已保存并排期')
  })

  app.post(
    '/lots/:id',
    { config: { roles: CLERK }, schema: { params: IdParams, body: LotEditBody } },
    async (request) => {
      const now = app.clock.now()
      const { version, ...body } = request.body
      const form = complete(body)
      const outcome = app.db.transaction(() => {
        const stored = findSubjectDirect(app.db, request.params.id) as Row | undefined
        if (!stored) throw Errors.lotNotFound()
        const before = consoleLot(stored, announcementText(app, stored))
        if (stored.version !== version) {
          const changed = (Object.keys(EMPTY_LOT) as (keyof LotForm)[])
            .filter((f) => !same(before[f], form[f]))
            .map((field) => ({ field, opened: form[field], stored: before[field] }))
          const data: ConflictData = { current: before, changed }
          throw new ConsoleRefusal(EDIT_CONFLICT, '该标的在您打开之后已被他人修改，请核对差异后再保存', data, 409)
        }
        if (stored.state === 'withdrawn') throw Errors.closed('标的已撤拍，不能再修改')
        const problems = lotFormProblems(app.db, { ...form, target_code: form.target_code || stored.target_code }, { stored, now })
        if (Object.keys(problems).length) refuseFields(problems)
        const columns: Record<string, unknown> = { ...lotColumns(form), target_code: form.target_code || stored.target_code, id: stored.id, version: version + 1, updated_at: now }
        // The engine owns the prices and times of a lot that has opened; they were checked unchanged above.
        if (stored.state !== 'preview') for (const f of ['starting_price', 'jiajiafudu', 'bond', 'retention_price', 'retention_is', 'start_at', 'end_at', 'limit_ms', 'free_ms', 'zyjj', 'xsjj', 'auction']) delete columns[f]
        const sets = Object.keys(columns).filter((c) => c !== 'id').map((c) => `${c} = @${c}`)
        const changes = app.db.prepare(`UPDATE subjects SET ${sets.join(', ')} WHERE id = @id AND version = ${Number(version)}`).run(columns).changes
        if (changes !== 1) throw Errors.server()
        saveAnnouncement(app, stored.id, form.title.trim(), form.announcement, (form.start_at as number) ?? stored.start_at, stored.announcement_id)
        return { before, after: readLot(app, stored.id) }
      })()
      audit(request, 'lot.update', `lot:${request.params.id}`, outcome.before, outcome.after)
      return ok(outcome.after, '已保存')
    },
  )

  app.post(
    '/lots/:id/withdraw',
    { config: { roles: CLERK }, schema: { params: IdParams, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }) } },
    async (request) => withdrawLot(app, request, request.params.id, request.body.reason),
  )
}

export default consoleLotRoutes

/**
 * Withdraws a lot that has not ended: the engine stops counting it down and refuses its
 * bids (it only runs lots in state 'running'), and every viewer hears the new status.
 */
export function withdrawLot(app: FastifyInstance, request: FastifyRequest, id: number, reasonText: string) {
  const reason = reasonText.trim()
  if (!reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写撤拍原因', { fields: { reason: '请填写撤拍原因' } })
  const now = app.clock.now()
  const result = app.db.transaction(() => {
    const row = findSubjectDirect(app.db, id) as Row | undefined
    if (!row) throw Errors.lotNotFound()
    if (row.state === 'sold' || row.state === 'unsold') throw Errors.closed('竞价已结束，不能撤拍')
    if (row.state === 'withdrawn') throw Errors.closed('标的已撤拍')
    app.db
      .prepare('UPDATE subjects SET state = ?, p_status = ?, pai_status = ?, show_page = ?, version = version + 1, updated_at = ? WHERE id = ?')
      .run('withdrawn', LOT_STATES.withdrawn.p_status, LOT_STATES.withdrawn.pai_status, LOT_STATES.withdrawn.show_page, now, id)
    return { before: { state: row.state }, after: findSubjectDirect(app.db, id) as Row }
  })()
  app.live.publish(LOTS_TOPIC, statusMessage(result.after))
  audit(request, 'lot.withdraw', `lot:${id}`, result.before, { state: 'withdrawn', reason })
  return ok({ id, state: 'withdrawn' }, '已撤拍')
}

export { storedForm }
