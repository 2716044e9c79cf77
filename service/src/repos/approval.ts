import type { Executor } from '../store/store'
import { confirmDeposit, register } from './bidRegistration'

/**
 * Approves a user as a bidder of a lot (baoming 3): registers them with the lot's
 * deposit when they have not registered, then records the deposit as received.
 * False when the lot does not exist.
 */
export async function approveBidder(db: Executor, userId: number, subjectId: number, now: number): Promise<boolean> {
  const approve = async (trx: Executor) => {
    const lot = await trx.selectFrom('subjects').select('bond_fen').where('id', '=', subjectId).executeTakeFirst()
    if (!lot) return false
    // register changes nothing for a user already registered.
    await register(trx, userId, subjectId, lot.bond_fen, now)
    await confirmDeposit(trx, userId, subjectId, now)
    return true
  }
  return db.isTransaction ? approve(db) : db.transaction().execute(approve)
}
