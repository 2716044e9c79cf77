/*
 * Reads, creates, edits and withdraws auction lots for the console, and shares its field schema,
 * refusal helper and new-lot columns with the draft routes. A submitted form is checked for types
 * by the schema, filled with defaults, checked against the lot rules, and only then turned into
 * columns. Creation runs in a plain transaction, while edits and withdrawals work under the lot's
 * lock on the row read there. Auditing and the live message come after that work has finished.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { EDIT_CONFLICT, EMPTY_LOT, FIELD_ERRORS, type ConflictData, type ConsoleLot, type LotForm } from '../../../../wire/console'
import { LOT_STATES } from '../../../../wire/lot'
import { LOTS_TOPIC, statusMessage } from '../../engine/messages'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { sanitizeHtml } from '../../html/sanitize'
import {
  announcementHtml,
  consoleLotPage,
  findConsoleLot,
  insertConsoleLot,
  lotOptions,
  saveLotAnnouncement,
  updateConsoleLot,
  withdrawSubject,
} from '../../repos/consoleLots'
import type { SubjectRow } from '../../repos/subjects'
import { withLotLock } from '../../store/lotLock'
import type { NewRow, RowUpdate } from '../../store/schema'
import type { Executor } from '../../store/store'
import { AnyOf, IdParams, NullableId, OneOf } from '../../schemas'
import { consoleLot, lotColumns, lotFormProblems, same, storedForm } from '../lotForm'
import { audit, ConsoleRefusal } from '../plugin'

const CLERK = ['clerk'] as const
/** Who may read lots: the clerk edits them, the auctioneer runs them, the reviewer sees registrations. */
const READERS = ['clerk', 'auctioneer', 'administrator'] as const

/**
 * Edits are compared on version, so rows handled here are typed to carry it.
 */
type Row = SubjectRow & { version: number }

/**
 * Null is allowed so that an emptied number box reaches the form checks and gets its own message,
 * instead of failing the schema.
 */
const Amount = AnyOf<number | null>('number', 'null')
const str = (max: number) => Type.String({ maxLength: max })
const maybe = (max: number) => Type.Optional(str(max))
const maybeId = Type.Optional(NullableId)
const maybeAmount = Type.Optional(Amount)

/** The lot form's fields. Types only: every rule a person can get wrong is checked field by field, with reasons. */
/** The lot form's fields; a draft takes them all as optional. */
export const lotFormFields = {
  title: str(1000),
  target_code: maybe(100),
  dec: maybe(2000),
  tag: maybe(200),
  kind: Type.Optional(OneOf(['general', 'nengyuan', 'channeng'])),
  category_id: NullableId,
  subcategory_id: maybeId,
  place_id: maybeId,
  event_id: maybeId,
  special_id: maybeId,
  auctioneer_id: maybeId,
  auction: Type.Optional(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] })),
  company: maybe(200),
  pictures: Type.Array(str(200), { maxItems: 50 }),
  starting_price: Amount,
  jiajiafudu: Amount,
  bond: maybeAmount,
  retention_price: maybeAmount,
  start_at: Amount,
  end_at: Amount,
  limit_ms: Amount,
  contact: maybe(200),
  consultant: maybe(200),
  contact2: maybe(200),
  consultant2: maybe(200),
  zizhi: maybe(2000),
  yongjin: maybe(2000),
  introduce: maybe(400000),
  announcement: maybe(400000),
  tips: maybe(400000),
  enclosure: Type.Optional(Type.Array(Type.Object({ title: str(200), url: str(200) }), { maxItems: 20 })),
}
const LotFormBody = Type.Object(lotFormFields)
/** An edit names the version it was opened at. */
const LotEditBody = Type.Object({ ...lotFormFields, version: Type.Integer({ minimum: 1 }) })

/**
 * Takes a plain connection or a transaction. Inside a transaction it sees that transaction's own
 * uncommitted writes, which the save handlers below depend on. A missing lot gives undefined, and
 * each caller decides what that means.
 */
async function readLot(db: Executor, id: number) {
  const row = await findConsoleLot(db, id)
  return row ? consoleLot(row, await announcementHtml(db, row.announcement_id)) : undefined
}

/** A form's problems, refused field by field (the first one as the message). */
export function refuseFields(fields: Record<string, string>): never {
  throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
}

/**
 * Only absent keys get the default; a null sent by the editor overrides it.
 */
function complete(body: Partial<LotForm>): LotForm {
  return { ...EMPTY_LOT, ...body }
}

/** The clerk's form against the lot as it is now, field by field. */
function editConflict(current: ConsoleLot, form: LotForm): never {
  // opened is the value the clerk submitted and stored the value now in the database. With a
  // stored starting price of 500 and 400 in the form, the entry is { field: 'starting_price',
  // opened: 400, stored: 500 }. Only form fields are compared, so a price that moved through
  // bidding is not listed.
  const changed = (Object.keys(EMPTY_LOT) as (keyof LotForm)[])
    .filter((f) => !same(current[f], form[f]))
    .map((field) => ({ field, opened: form[field], stored: current[field] }))
  const data: ConflictData = { current, changed }
  throw new ConsoleRefusal(EDIT_CONFLICT, '该标的在您打开之后已被他人修改，请核对差异后再保存', data, 409)
}

/** The stored columns of a new lot from its checked form: scheduled at once (preview). */
export function newLotColumns(form: LotForm, now: number): NewRow<'subjects'> {
  // The preview columns and state come after the form's columns, so nothing derived from the form
  // can override them. An empty target code is replaced by a generated one.
  return {
    ...lotColumns(form),
    target_code: form.target_code || newTargetCode(now),
    ...LOT_STATES.preview,
    state: 'preview',
    created_at: now,
    updated_at: now,
  } as NewRow<'subjects'>
}

export function newTargetCode(now: number): string {
  // The day is taken in UTC, so shortly after local midnight east of Greenwich the code still
  // carries the previous day. Padding keeps its width fixed: month 3, day 4 becomes 0304. Three
  // random bytes add six hex digits, about 16.7 million suffixes a day; nothing here checks that a
  // code is unused.
  const d = new Date(now)
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `LC${day}-${randomBytes(3).toString('hex').toUpperCase()}`
}

const consoleLotRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/lots/options', { config: { roles: READERS } }, async () => {
    // The categories arrive as a flat list and leave as two levels: rows without a parent, each
    // with its direct children. A deeper level would not appear. The remaining options pass
    // through untouched.
    const { categories: cats, ...rest } = await lotOptions(app.store.db)
    return ok({
      categories: cats
        .filter((c) => c.parent_id === null)
        .map((c) => ({ id: c.id, name: c.notice_type, children: cats.filter((s) => s.parent_id === c.id).map((s) => ({ id: s.id, name: s.notice_type })) })),
      ...rest,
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
      const { total, rows } = await consoleLotPage(app.store.db, { state, keyword, page })
      return ok({ total, rows })
    },
  )

  app.get('/lots/:id', { config: { roles: READERS }, schema: { params: IdParams } }, async (request) => {
    const lot = await readLot(app.store.db, request.params.id)
    if (!lot) throw Errors.lotNotFound()
    return ok(lot)
  })

  app.post('/lots', { config: { roles: CLERK }, schema: { body: LotFormBody } }, async (request) => {
    const now = app.clock.now()
    const form = complete(request.body)
    // Passing no stored row has the form judged as a new lot; the edit route passes one.
    const problems = await lotFormProblems(app.store.db, form, { now })
    if (Object.keys(problems).length) refuseFields(problems)
    const columns = newLotColumns(form, now)
    const html = sanitizeHtml(form.announcement)
    // The lot and its announcement are stored together, so a failure in the second leaves no lot
    // behind. The final read must use trx, because the new row is not visible to other connections
    // before the commit.
    const lot = await app.store.db.transaction().execute(async (trx) => {
      const lotId = await insertConsoleLot(trx, columns)
      await saveLotAnnouncement(trx, { id: lotId, title: form.title.trim(), placeAt: form.start_at as number, existing: null }, html, now)
      return (await readLot(trx, lotId)) as ConsoleLot
    })
    const id = lot.id
    await audit(request, 'lot.create', `lot:${id}`, null, lot)
    return ok(lot, '标的已保存并排期')
  })

  app.post('/lots/:id', { config: { roles: CLERK }, schema: { params: IdParams, body: LotEditBody } }, async (request) => {
    const now = app.clock.now()
    // Kept apart from the form so that it serves only as the expected version and never becomes a
    // column value.
    const { version, ...body } = request.body
    const form = complete(body)
    const html = sanitizeHtml(form.announcement)
    // Under the lot's lock, like the engine's decisions, so a save and a lot opening do not cross.
    const outcome = await withLotLock(app.store, request.params.id, async (trx, found) => {
      const stored = found as Row | undefined
      if (!stored) throw Errors.lotNotFound()
      const before = consoleLot(stored, await announcementHtml(trx, stored.announcement_id))
      // Tested before the state, so a stale form gets the list of differences even if the lot has
      // been withdrawn meanwhile.
      if (stored.version !== version) editConflict(before, form)
      if (stored.state === 'withdrawn') throw Errors.closed('标的已撤拍，不能再修改')
      // A blank target code falls back to the stored one, here and in the columns below, so
      // clearing the box does not give the lot a new code. Passing the stored row lets the checks
      // compare the form with it.
      const problems = await lotFormProblems(trx, { ...form, target_code: form.target_code || stored.target_code }, { stored, now })
      if (Object.keys(problems).length) refuseFields(problems)
      // Starts from all the form's columns. Once the lot has left preview, the listed ones are
      // deleted so that the update does not mention them and the database values stay: a new title
      // on a running lot is written, its end_at is not. A column added later that the engine
      // controls belongs in that list as well.
      const columns: Record<string, unknown> = { ...lotColumns(form), target_code: form.target_code || stored.target_code, updated_at: now }
      // The engine owns the prices and times of a lot that has opened; they were checked unchanged above.
      if (stored.state !== 'preview')
        for (const f of [
          'starting_price_fen',
          'jiajiafudu_fen',
          'bond_fen',
          'retention_price_fen',
          'retention_is',
          'start_at',
          'end_at',
          'limit_ms',
          'free_ms',
          'zyjj',
          'xsjj',
          'auction',
        ])
          delete columns[f]
      // The version goes into the write as well, so a change made without taking the lock is still
      // noticed. The lot is then read again, because the copy from the start of the block no
      // longer shows what is stored.
      if (!(await updateConsoleLot(trx, stored.id, version, columns as RowUpdate<'subjects'>))) {
        const current = await readLot(trx, stored.id)
        if (!current) throw Errors.lotNotFound()
        editConflict(current, form)
      }
      // existing names the announcement the lot already has, or null for none. If the form has no
      // start time, the lot's stored one is used.
      await saveLotAnnouncement(
        trx,
        { id: stored.id, title: form.title.trim(), placeAt: (form.start_at as number) ?? stored.start_at, existing: stored.announcement_id },
        html,
        now,
      )
      // Both states are taken under the lock, so the audit entry shows exactly this save and
      // nothing that came after.
      return { before, after: (await readLot(trx, stored.id)) as ConsoleLot }
    })
    await audit(request, 'lot.update', `lot:${request.params.id}`, outcome.before, outcome.after)
    return ok(outcome.after, '已保存')
  })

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
export async function withdrawLot(app: FastifyInstance, request: FastifyRequest, id: number, reasonText: string) {
  // The schema accepts an empty reason, so it is refused here with a field message. The reason
  // goes into the audit entry only; withdrawSubject is not given it.
  const reason = reasonText.trim()
  if (!reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写撤拍原因', { fields: { reason: '请填写撤拍原因' } })
  const now = app.clock.now()
  // Under the lot's lock: the engine cannot close it between the check and the change.
  const result = await withLotLock(app.store, id, async (trx, row) => {
    if (!row) throw Errors.lotNotFound()
    // Lots in preview and running lots get past these checks. A second withdrawal is refused with
    // its own message.
    if (row.state === 'sold' || row.state === 'unsold') throw Errors.closed('竞价已结束，不能撤拍')
    if (row.state === 'withdrawn') throw Errors.closed('标的已撤拍')
    // The update is told which state it expects to leave. Under the lock that state should still
    // hold, so a failure here is treated as a server error and not as a conflict.
    if (!(await withdrawSubject(trx, id, row.state, now))) throw Errors.server()
    return { before: { state: row.state }, after: (await findConsoleLot(trx, id)) as Row }
  })
  // Published after the locked work returns, so viewers are not told of a withdrawal that failed.
  // The message is built from the row as read after the change.
  app.live.publish(LOTS_TOPIC, statusMessage(result.after))
  await audit(request, 'lot.withdraw', `lot:${id}`, result.before, { state: 'withdrawn', reason })
  return ok({ id, state: 'withdrawn' }, '已撤拍')
}

export { storedForm }
