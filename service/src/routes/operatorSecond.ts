/*
 * Marks a buyer's deposit for a second-hand item as paid, after checking in turn that the user,
 * the item and the purchase exist, each with its own error.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { findItem } from '../repos/secondItems'
import { findPurchase, markDepositPaid } from '../repos/secondPurchases'
import { findUserByPhone } from '../repos/users'
import { PhoneNumber, RowId } from '../schemas'

const body = Type.Object({ phone: PhoneNumber, itemId: RowId })

/** The operator records a buyer's deposit for an item as received; the item's page then says "保证金已缴纳". */
const operatorSecondRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/operator/second/deposit', { schema: { body } }, async (request) => {
    const user = await findUserByPhone(app.store.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    if (!(await findItem(app.store.db, request.body.itemId))) throw Errors.itemNotFound()
    // Without a purchase there is nothing to mark, so the operator gets an error and not the
    // "already confirmed" answer below.
    if (!(await findPurchase(app.store.db, user.id, request.body.itemId))) throw Errors.notFound('该用户未认购此物资')
    const changed = await markDepositPaid(app.store.db, user.id, request.body.itemId, app.clock.now())
    // Safe to repeat: baozhengjin is 1 in both cases, and the message alone shows whether this
    // call changed anything.
    return ok({ baozhengjin: 1 }, changed ? '保证金已确认' : '保证金此前已确认')
  })
}

export default operatorSecondRoutes
