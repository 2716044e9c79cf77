import { hashToken } from '../repos/sessions'
import type { Executor } from '../store/store'

/** Tickets one console session may hold at once; its oldest go first (each lasts a minute anyway). */
export const TICKETS_PER_SESSION = 20

/** What a redeemed ticket was issued for. */
export interface RedeemedTicket {
  /** The hash of the console session's token (as operator_sessions keeps it). */
  sessionHash: string
  lot: number
  expiresAt: number
}

/**
 * Stores a live-room ticket (its hash only: it is a secret) for the session and lot, in
 * the store every node reads, so a ticket asked of one node opens the room on another.
 * Lapsed tickets go on the way.
 */
export async function storeTicket(db: Executor, ticket: string, sessionToken: string, lot: number, now: number, lifeMs: number): Promise<void> {
  const sessionHash = hashToken(sessionToken)
  await db.deleteFrom('console_watch_tickets').where('expires_at', '<=', now).execute()
  await db
    .deleteFrom('console_watch_tickets')
    .where('session_hash', '=', sessionHash)
    .where(
      'ticket_hash',
      'not in',
      db
        .selectFrom('console_watch_tickets')
        .select('ticket_hash')
        .where('session_hash', '=', sessionHash)
        .orderBy('expires_at', 'desc')
        .limit(TICKETS_PER_SESSION - 1),
    )
    .execute()
  await db
    .insertInto('console_watch_tickets')
    .values({ ticket_hash: hashToken(ticket), session_hash: sessionHash, subject_id: lot, expires_at: now + lifeMs })
    .execute()
}

/**
 * Takes the ticket out of the store in one statement and says what it was for: of two
 * redemptions at once, on one node or two, one gets it and the other nothing. A lapsed
 * ticket is taken out too; the caller checks the time.
 */
export async function redeemTicket(db: Executor, ticket: string): Promise<RedeemedTicket | null> {
  const row = await db
    .deleteFrom('console_watch_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['session_hash', 'subject_id', 'expires_at'])
    .executeTakeFirst()
  return row ? { sessionHash: row.session_hash, lot: row.subject_id, expiresAt: row.expires_at } : null
}

/** Drops lapsed tickets: the periodic clean-up. */
export async function pruneTickets(db: Executor, now: number): Promise<number> {
  const result = await db.deleteFrom('console_watch_tickets').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
