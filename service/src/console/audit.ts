import type { Database } from 'better-sqlite3'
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

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

export function writeAudit(db: Database, entry: AuditRecord, now: number): void {
  db.prepare('INSERT INTO audit_log (at, actor, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)').run(
    now,
    entry.actor,
    entry.action,
    entry.target ?? '',
    json(entry.before),
    json(entry.after),
  )
}

/** The same entry written through the store (the operator commands' audit, on either store). */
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
    return s
  }
}

/** Newest first; `before` pages further back (an id). */
export function listAudit(db: Database, q: { limit: number; beforeId?: number; action?: string; actor?: string }): AuditEntry[] {
  const where: string[] = []
  const args: unknown[] = []
  const add = (clause: string, value: unknown) => {
    where.push(clause)
    args.push(value)
  }
  if (q.beforeId) add('id < ?', q.beforeId)
  if (q.action) add('action = ?', q.action)
  if (q.actor) add('actor = ?', q.actor)
  const rows = db
    .prepare(`SELECT * FROM audit_log ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT ?`)
    .all(...args, q.limit) as AuditRow[]
  return rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) }))
}
