import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { findItem } from '../repos/secondItems'
import { findPurchase, markDepositPaid } from '../repos/secondPurchases'
import { findUserByPhone } from '../repos/users'

const body = {
  type: 'object',
  required: ['phone', 'itemId'],
  properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, itemId: { type: 'integer', minimum: 1 } },
} as const

/** The operator records a buyer's deposit for an item as received; the item's page then says "保证金已缴纳". */
export default async function operatorSecondRoutes(app: FastifyInstance) {
  app.post<{ Body: { phone: string; itemId: number } }>('/operator/second/deposit', { schema: { body } }, async (request) => {
    const user = findUserByPhone(app.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    if (!findItem(app.db, request.body.itemId)) throw Errors.itemNotFound()
    if (!findPurchase(app.db, user.id, request.body.itemId)) throw Errors.notFound('该用户未认购此物资')
    const changed = markDepositPaid(app.db, user.id, request.body.itemId, app.clock.now())
    return ok({ baozhengjin: 1 }, changed ? '保证金已确认' : '保证金此前已确认')
  })
}
