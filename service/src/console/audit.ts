/*
 * Writes and reads the audit log: recordAudit stores the before and after values as JSON text, and
 * listAudit turns them back into values, page by page. Passing the executor of a running
 * transaction ties an entry to the change it describes.
 */
import type { AuditEntry } from '../../../wire/console'
import type { Executor } from '../store/store'

/** The shared automation token acts under this name in the audit log. */
export const SHARED_TOKEN_ACTOR = 'OPERATOR_TOKEN'

export interface AuditRecord {
  actor: string
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

/**
 * Undefined and null both become SQL NULL, while 0, false and '' are kept as JSON text.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Appends one entry; the log is only ever added to. */
export async function recordAudit(db: Executor, entry: AuditRecord, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ at: now, actor: entry.actor, action: entry.action, target: entry.target ?? '', before: json(entry.before), after: json(entry.after) })
    .execute()
}

interface AuditRow {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: string | null
  after: string | null
}

const parse = (s: string | null): unknown => {
  if (s === null) return null
  try {
    return JSON.parse(s) as unknown
  } catch {
    // Text that does not parse is returned as it is, so one odd row cannot fail the whole page.
    return s
  }
}

/** Newest first; `before` pages further back (an id). */
export async function listAudit(db: Executor, q: { limit: number; beforeId?: number; action?: string; actor?: string }): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll()
  // Ids rather than times mark the page: after a page ending at id 40, `beforeId: 40` continues
  // with 39 or lower.
  if (q.beforeId) query = query.where('id', '<', q.beforeId)
  if (q.action) query = query.where('action', '=', q.action)
  if (q.actor) query = query.where('actor', '=', q.actor)
  const rows: AuditRow[] = await query.orderBy('id', 'desc').limit(q.limit).execute()
  return rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) }))
}
