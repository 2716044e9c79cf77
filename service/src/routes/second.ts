/*
 * Serves the second market, from browsing lists and item details to pricing and placing a
 * purchase. Handlers turn the request into repo calls and translate the results into envelopes or
 * errors. Pricing and placing are separate requests: second_buy stores nothing, and second_buy_add
 * passes on only the type and the quote, never a computed total. Browsing works without a session,
 * while favourites and purchases require one.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { IDENTITY_REFUSALS, IF_REAL } from '../../../wire/user'
import { BAD_QUOTE, STATUS_CHOICES, type ItemState, type PurchaseType } from '../../../wire/second'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { optionalUser, requireUser } from '../plugins/session'
import { places } from '../repos/catalogue'
import {
  addItemFavourite,
  findItem,
  itemCategories,
  itemDetail,
  itemPictures,
  listItems,
  purchaseTerms,
  recordItemVisit,
  type ItemRecord,
} from '../repos/secondItems'
import { findPurchase, placePurchase } from '../repos/secondPurchases'
import { price, pricedRecord } from '../second/pricing'
import { filterUser, LotListBody, lotListHandler } from './article'
import { AnyId, AnyOf, RowId } from '../schemas'
import { parseItemFilter } from './secondFilter'

/**
 * The enum is what gets checked at run time; PurchaseType is only asserted, so the two must be
 * kept in step by hand.
 */
const PurchaseKind = Type.Unsafe<PurchaseType>({ type: 'integer', enum: [1, 2] })
/**
 * Checks the JSON type alone. Text that is no usable amount passes the schema and is refused later
 * as BAD_QUOTE.
 */
const Money = AnyOf<string | number>('string', 'number')

/** Why an item no longer takes purchases. */
const CLOSED: Readonly<Record<ItemState, string>> = {
  on_sale: '',
  sold_out: '该物资已售罄',
  ended: '该物资认购已结束',
  withdrawn: '该物资已下架',
}

/**
 * Used where a handler needs the item itself. Collecting and placing a purchase skip it, as their
 * repo calls report 'no-item' on their own.
 */
async function itemOrRefuse(app: FastifyInstance, id: number): Promise<ItemRecord> {
  const item = await findItem(app.store.db, id)
  if (!item) throw Errors.itemNotFound()
  return item
}

/**
 * The second market: the two lot-style lists (`article/nengyuan`, `article/channeng`),
 * the item lists and their filter data, favourites, the item detail, and the purchase
 * (`Second/second_buy` prices it, `second/second_buy_add` places it).
 */
const secondRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The kind is fixed by the route and handed to the shared lot list handler, separately from the
  // client's filter.
  app.post('/api/article/nengyuan', { schema: { body: LotListBody } }, lotListHandler(app, { kind: 'nengyuan' }))
  app.post('/api/article/channeng', { schema: { body: LotListBody } }, lotListHandler(app, { kind: 'channeng' }))

  // Each status choice also carries the item state it selects, which parseItemFilter uses; the
  // mapping sends only id and name.
  app.post('/api/second/screen', async () =>
    ok({ type: await itemCategories(app.store.db), province: await places(app.store.db), shijian: STATUS_CHOICES.map(({ id, name }) => ({ id, name })) }),
  )

  app.post('/api/second/more', { schema: { body: LotListBody } }, async (request) => {
    const userId = filterUser(request, request.body.param)
    return ok(await listItems(app.store.db, parseItemFilter(request.body.param), userId))
  })

  app.post('/api/second/collect', { schema: { body: Type.Object({ userId: Type.Optional(AnyId), target_id: RowId }) } }, async (request) => {
    const user = requireUser(request)
    const result = await addItemFavourite(app.store.db, user.id, request.body.target_id, app.clock.now())
    // Three outcomes: a missing item is an error, while 'added' and an existing favourite both
    // succeed with different messages.
    if (result === 'no-item') throw Errors.itemNotFound()
    return ok(null, result === 'added' ? '收藏成功' : '已收藏')
  })

  app.post('/api/second/subjectInfo', { schema: { body: Type.Object({ id: RowId, userId: Type.Optional(AnyId) }) } }, async (request) => {
    const user = optionalUser(request)
    const item = await itemOrRefuse(app, request.body.id)
    // Counted after the lookup, so an unknown id records no visit. The item in hand was read
    // before the count went up.
    await recordItemVisit(app.store.db, item.id)
    // A signed-out visitor is looked up with a null user id. The purchase found is handed to
    // itemDetail because the buyer's view differs from everyone else's.
    const detail = await itemDetail(app.store.db, item, await findPurchase(app.store.db, user?.id ?? null, item.id))
    return ok({
      detail,
      agreement: { content: await purchaseTerms(app.store.db) },
      picture: itemPictures(item).map((water) => ({ water })),
    })
  })

  app.post(
    '/api/Second/second_buy',
    { schema: { body: Type.Object({ id: RowId, userId: Type.Optional(AnyId), type: PurchaseKind, money: Type.Optional(Money) }) } },
    async (request) => {
      optionalUser(request)
      const item = await itemOrRefuse(app, request.body.id)
      // Since on_sale never gets past this test as a refusal, its empty text in CLOSED is not used
      // here.
      if (item.state !== 'on_sale') throw Errors.closed(CLOSED[item.state])
      // Priced from the item as stored; a quote only sets the buyer's own price.
      const priced = price(item, request.body.type, request.body.money)
      if (!priced) throw Errors.badRequest(BAD_QUOTE)
      return ok(pricedRecord(item, priced))
    },
  )

  app.post(
    '/api/second/second_buy_add',
    {
      schema: {
        body: Type.Object({
          id: RowId,
          userId: Type.Optional(AnyId),
          type: PurchaseKind,
          money: Type.Optional(Money),
          from: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (request) => {
      // Who buys, and whether they are verified, comes from the users table.
      const user = requireUser(request)
      // Every state other than VERIFIED stops here, before anything is written; the table supplies
      // the reason for the user's state.
      if (user.if_real !== IF_REAL.VERIFIED) throw Errors.notVerified(IDENTITY_REFUSALS[user.if_real])
      const { id, type } = request.body
      // The item's existence, its state and the quote are left to this call, so an answer from
      // second_buy a moment earlier reserves nothing.
      const placed = await placePurchase(app.store.db, {
        userId: user.id,
        itemId: id,
        type,
        money: request.body.money,
        source: request.body.from ?? '',
        now: app.clock.now(),
      })
      // Each listed failure throws, and success simply falls through. A new failure result needs a
      // case here, or it would be answered as a placed purchase.
      switch (placed.result) {
        case 'no-item':
          throw Errors.itemNotFound()
        case 'already':
          throw Errors.duplicate('您已认购该物资，请勿重复提交')
        case 'closed':
          // The state comes back with the result, so the text fits the cause: sold_out gives
          // 该物资已售罄.
          throw Errors.closed(CLOSED[placed.state])
        case 'bad-quote':
          throw Errors.badRequest(BAD_QUOTE)
      }
      const msg = type === 1 ? '认购成功，请尽快联系平台缴纳保证金' : '报价已提交，平台将尽快与您联系'
      // The app shows data.msg itself; an envelope msg would be a second toast.
      return ok({ msg })
    },
  )
}

export default secondRoutes
