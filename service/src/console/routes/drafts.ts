/*
 * Keeps unfinished lots as JSON forms that clerks save, reopen, discard or turn into scheduled
 * lots. Saving and reading go through the same normaliser, so the editor receives a complete form
 * even from a sparse draft. A change to a stored draft names the version it was opened at, and a
 * mismatch, found on reading or by the write itself, is answered with the differing fields.
 * Scheduling removes the draft and inserts the lot in one transaction, so a draft yields at most
 * one lot.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DRAFT_STATE, EDIT_CONFLICT, EMPTY_LOT, type ConflictData, type ConsoleLot, type LotForm, type ScheduledDraft } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { sanitizeHtml } from '../../html/sanitize'
import { countDrafts, deleteDraft, findDraft, insertDraft, insertScheduledLot, listDrafts, updateDraft, type DraftRow } from '../../repos/lotDrafts'
import { findSubject, type SubjectRow } from '../../repos/subjects'
import { consoleLot, lotFormProblems, same } from '../lotForm'
import { audit, ConsoleRefusal } from '../plugin'
import { IdParams } from '../../schemas'
import { lotFormFields, newLotColumns, refuseFields } from './lots'

const CLERK = ['clerk'] as const
const READERS = ['clerk', 'administrator'] as const
/** A draft may be saved with any field missing; the types still hold. */
const DraftBody = Type.Partial(Type.Object(lotFormFields))
const Version = Type.Object({ version: Type.Integer({ minimum: 1 }) })
/**
 * Spreading both property maps gives one flat body in which the form fields stay optional but
 * version is required.
 */
const VersionedDraft = Type.Object({ ...DraftBody.properties, ...Version.properties })

const RICH = ['introduce', 'announcement', 'tips'] as const

/** The form as a draft keeps it: only the form's own fields, rich text already cleaned (it is shown in the editor). */
function draftForm(body: Partial<LotForm>): LotForm {
  // Walking the keys of EMPTY_LOT drops anything else: { title: 'A', foo: 1 } keeps the title and
  // loses foo. An undefined value leaves the default in place, while an explicit null replaces it.
  const form = { ...EMPTY_LOT } as Record<string, unknown>
  for (const k of Object.keys(EMPTY_LOT)) if ((body as Record<string, unknown>)[k] !== undefined) form[k] = (body as Record<string, unknown>)[k]
  for (const k of RICH) form[k] = sanitizeHtml(String(form[k] ?? ''))
  return form as unknown as LotForm
}

/**
 * A row whose JSON does not parse, or parses to something other than an object, opens as an empty
 * form, so one bad row does not fail the request. Cleaning runs again here as part of draftForm.
 */
function readForm(row: DraftRow): LotForm {
  try {
    const parsed: unknown = JSON.parse(row.form)
    return draftForm(parsed && typeof parsed === 'object' ? (parsed as Partial<LotForm>) : {})
  } catch {
    return draftForm({})
  }
}

/** A draft in the editor's shape, so the lot editor opens it like a lot. */
function draftLot(row: DraftRow): ConsoleLot {
  // The id is the draft's own, not a lot's. Price and offer count are zero because no bidding can
  // have happened yet.
  return {
    ...readForm(row),
    id: row.id,
    state: DRAFT_STATE,
    pai_status: '草稿',
    version: row.version,
    current_price: 0,
    offer_num: 0,
    updated_at: row.updated_at,
  }
}

/**
 * Compares form fields only, so a differing version or update time is not listed. In each entry,
 * opened holds what the clerk sent and stored what the database has now. The full current draft
 * goes along, including the version a further save must name.
 */
function conflict(stored: DraftRow, mine: LotForm): never {
  const current = draftLot(stored)
  const changed = (Object.keys(EMPTY_LOT) as (keyof LotForm)[])
    .filter((f) => !same(current[f], mine[f]))
    .map((field) => ({ field, opened: mine[field], stored: current[field] }))
  const data: ConflictData = { current, changed }
  throw new ConsoleRefusal(EDIT_CONFLICT, '该草稿在您打开之后已被他人修改，请核对差异后再保存', data, 409)
}

/** Drafts: lots saved unfinished, never seen by the app until a clerk schedules them. */
const consoleDraftRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/drafts', { config: { roles: READERS } }, async () => {
    const db = app.store.db
    return ok({ total: await countDrafts(db), rows: await listDrafts(db) })
  })

  app.get('/drafts/:id', { config: { roles: READERS }, schema: { params: IdParams } }, async (request) => {
    const row = await findDraft(app.store.db, request.params.id)
    if (!row) throw Errors.notFound('草稿不存在')
    return ok(draftLot(row))
  })

  app.post('/drafts', { config: { roles: CLERK }, schema: { body: DraftBody } }, async (request) => {
    const form = draftForm(request.body)
    const id = await insertDraft(app.store.db, {
      title: form.title.trim(),
      form: JSON.stringify(form),
      account_id: request.consoleAccount?.id ?? null,
      now: app.clock.now(),
    })
    // Read back so the answer carries the version and update time as stored.
    const row = (await findDraft(app.store.db, id)) as DraftRow
    await audit(request, 'draft.create', `draft:${id}`, null, form)
    return ok(draftLot(row), '草稿已保存')
  })

  app.post('/drafts/:id', { config: { roles: CLERK }, schema: { params: IdParams, body: VersionedDraft } }, async (request) => {
    const { version, ...body } = request.body
    const form = draftForm(body)
    const stored = await findDraft(app.store.db, request.params.id)
    if (!stored) throw Errors.notFound('草稿不存在')
    // Catches a stale editor early. A save that slips in after this read is caught by updateDraft,
    // which is given the version as well.
    if (stored.version !== version) conflict(stored, form)
    const saved = await updateDraft(app.store.db, stored.id, version, { title: form.title.trim(), form: JSON.stringify(form), now: app.clock.now() })
    // One read serves three outcomes: no row means the draft was scheduled or discarded, a refused
    // write is compared against this row, and a successful one is answered from it. Absence must
    // be tested first, since conflict() needs a row.
    const current = await findDraft(app.store.db, stored.id)
    if (!current) throw Errors.closed('该草稿已排期或已删除')
    // Saved by someone else between the read and the write.
    if (!saved) conflict(current, form)
    await audit(request, 'draft.update', `draft:${stored.id}`, readForm(stored), form)
    return ok(draftLot(current), '草稿已保存')
  })

  app.post('/drafts/:id/schedule', { config: { roles: CLERK }, schema: { params: IdParams, body: VersionedDraft } }, async (request) => {
    // Taken out of the body because the spread below, unlike draftForm, would copy it into the
    // form.
    const { version, ...body } = request.body
    // Built from the request, not from the stored draft, so edits not yet saved are scheduled too.
    const form: LotForm = { ...EMPTY_LOT, ...body }
    const stored = await findDraft(app.store.db, request.params.id)
    if (!stored) throw Errors.notFound('草稿不存在')
    if (stored.version !== version) conflict(stored, draftForm(body))
    // Every check of a new lot holds now; the draft stays as it was until they pass.
    const now = app.clock.now()
    const problems = await lotFormProblems(app.store.db, form, { now })
    if (Object.keys(problems).length) refuseFields(problems)
    const columns = newLotColumns(form, now)
    const html = sanitizeHtml(form.announcement)
    // An announcement that is blank after cleaning becomes null and none is passed on. The cast
    // relies on the checks above having refused a missing start time.
    const announcement = html.trim() ? { title: `${form.title.trim()}拍卖公告`, html, placeAt: form.start_at as number, now } : null
    // Deleting first is the claim. If two requests both read version 3, one delete succeeds and
    // the other returns null without inserting. If the insert throws, the delete is rolled back
    // and the draft remains.
    const lotId = await app.store.db.transaction().execute(async (trx) => {
      // Claimed at the version checked: a second schedule or a save in between finds it changed.
      if (!(await deleteDraft(trx, stored.id, version))) return null
      return insertScheduledLot(trx, columns, announcement)
    })
    // The claim failed: either the draft is gone, or it was saved at another version and the clerk
    // gets the differences.
    if (lotId === null) {
      const current = await findDraft(app.store.db, stored.id)
      if (!current) throw Errors.closed('该草稿已排期或已删除')
      conflict(current, draftForm(body))
    }
    const row = (await findSubject(app.store.db, lotId)) as SubjectRow & { version: number }
    const lot = consoleLot(row, announcement?.html ?? '')
    await audit(request, 'lot.schedule', `lot:${lotId}/draft:${stored.id}`, readForm(stored), lot)
    const answer: ScheduledDraft = { lot, draft_id: stored.id }
    return ok(answer, '标的已排期')
  })

  app.post('/drafts/:id/discard', { config: { roles: CLERK }, schema: { params: IdParams, body: Version } }, async (request) => {
    const stored = await findDraft(app.store.db, request.params.id)
    if (!stored) throw Errors.notFound('草稿不存在')
    // The delete itself tests the version, so no comparison comes before it. A discard carries no
    // form, so the stored one stands in for the clerk's.
    if (!(await deleteDraft(app.store.db, stored.id, request.body.version))) conflict(stored, readForm(stored))
    await audit(request, 'draft.discard', `draft:${stored.id}`, readForm(stored), null)
    return ok({ id: stored.id }, '草稿已删除')
  })
}

export default consoleDraftRoutes
