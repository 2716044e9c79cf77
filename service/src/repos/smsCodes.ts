import type { Database } from 'better-sqlite3'

export type CodePurpose = 'login' | 'verify'

export interface CodeRow {
  id: number
  phone: string
  purpose: CodePurpose
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  tries: number
  /** Wrong tries from addresses that have no code of their own for the number. */
  foreign_tries: number
  used_at: number | null
  /** Id of the message that carried the code (in the send's log line and the provider's records). */
  request_id: string | null
}

export function insertCode(db: Database, row: Omit<CodeRow, 'id' | 'tries' | 'foreign_tries' | 'used_at'>): void {
  db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, address, created_at, expires_at, request_id)
     VALUES (@phone, @purpose, @code_hash, @address, @created_at, @expires_at, @request_id)`,
  ).run(row)
}

/** The newest code of a number and purpose; older ones no longer count. */
export function latestCode(db: Database, phone: string, purpose: CodePurpose): CodeRow | undefined {
  return db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(phone, purpose) as CodeRow | undefined
}

export function countTry(db: Database, id: number, foreign = false): number {
  const column = foreign ? 'foreign_tries' : 'tries'
  db.prepare(`UPDATE sms_codes SET ${column} = ${column} + 1 WHERE id = ?`).run(id)
  return db.prepare(`SELECT ${column} FROM sms_codes WHERE id = ?`).pluck().get(id) as number
}

/** Marks a code used; false when it already was. */
export function useCode(db: Database, id: number, now: number): boolean {
  return db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes > 0
}

/** The newest code of a number and purpose that one address asked for. */
export function latestCodeFrom(db: Database, phone: string, purpose: CodePurpose, address: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND address = ? ORDER BY id DESC LIMIT 1').get(phone, purpose, address) as
    | CodeRow
    | undefined
}

/** Sends to a number for one requesting address since an instant. */
export function pairSends(db: Database, phone: string, address: string, since: number): number {
  return db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND address = ? AND created_at > ?').pluck().get(phone, address, since) as number
}

/** Whether a code of the number, asked for from this address, was used since an instant. */
export function usedFrom(db: Database, phone: string, address: string, since: number): boolean {
  return db.prepare('SELECT 1 FROM sms_codes WHERE phone = ? AND address = ? AND used_at > ? LIMIT 1').get(phone, address, since) !== undefined
}

/** Sends to a number since an instant from addresses that used none of its codes since `knownSince`. */
export function strangerSends(db: Database, phone: string, since: number, knownSince: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM sms_codes c WHERE c.phone = ? AND c.created_at > ?
       AND NOT EXISTS (SELECT 1 FROM sms_codes u WHERE u.phone = c.phone AND u.address = c.address AND u.used_at > ?)`,
    )
    .pluck()
    .get(phone, since, knownSince) as number
}

export function addressSends(db: Database, address: string, since: number): number {
  return db.prepare('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?').pluck().get(address, since) as number
}

export interface OutboxRow {
  phone: string
  code: string
  purpose: CodePurpose
  sent_at: number
}

export function putOutbox(db: Database, row: OutboxRow): void {
  db.prepare(
    `INSERT INTO sms_outbox (phone, code, purpose, sent_at) VALUES (@phone, @code, @purpose, @sent_at)
     ON CONFLICT(phone) DO UPDATE SET code = excluded.code, purpose = excluded.purpose, sent_at = excluded.sent_at`,
  ).run(row)
}

export function readOutbox(db: Database, phone: string): OutboxRow | undefined {
  return db.prepare('SELECT * FROM sms_outbox WHERE phone = ?').get(phone) as OutboxRow | undefined
}
