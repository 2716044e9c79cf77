/*
 * Serves two paged lists that differ in their query and in the state filter. The schema bounds the
 * paging first, then `requireUser` settles who is asking, checking the body's `id` against the
 * session. The repositories are queried with the session user's id, not with the one from the
 * body, and the rows go out in the `ok` envelope.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LIST_LIMIT, MAX_LIST_LIMIT, type AuctionRow, type CollectRow } from '../../../wire/registration'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { favouriteLots } from '../repos/favouriteList'
import { registeredLots, type AuctionFilter } from '../repos/registeredLots'
import { AnyId } from '../schemas'

/**
 * Values outside these bounds are refused before a handler runs. The `??` fallbacks in the
 * handlers repeat the same defaults, because the fields are typed as optional.
 */
const paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIST_LIMIT, default: LIST_LIMIT })),
}
const id = Type.Optional(AnyId)

/** The tab filter: "-1" (or -1) for every registration, else 1, 2 or 3. */
function auctionFilter(v: unknown): AuctionFilter {
  // Missing, null and blank all mean every registration. The number 2 and the text " 2 " both
  // become "2", whereas "02" matches nothing and is refused.
  const text = v === undefined || v === null ? '-1' : String(v).trim()
  if (text === '-1' || text === '') return 'all'
  if (text === '1') return 'upcoming'
  if (text === '2') return 'running'
  if (text === '3') return 'ended'
  throw Errors.badField('state')
}

/**
 * `user/collect_list`, `user/auction_list`: the signed-in user's favourites and registrations,
 * only ever the session user's own. (`user/collect_cancel` lives with the favourite in userCollect.ts.)
 */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/user/collect_list', { config: { userParam: 'id' }, schema: { body: Type.Object({ id, ...paging }) } }, async (request) => {
    const user = requireUser(request, { param: 'id' })
    return ok<CollectRow[]>(await favouriteLots(app.store.db, user.id, request.body.page ?? 1, request.body.limit ?? LIST_LIMIT))
  })

  // `state` borrows the `id` schema because it too may arrive as an integer or a text.
  app.post('/api/user/auction_list', { config: { userParam: 'id' }, schema: { body: Type.Object({ id, state: id, ...paging }) } }, async (request) => {
    const user = requireUser(request, { param: 'id' })
    const filter = auctionFilter(request.body.state)
    return ok<AuctionRow[]>(await registeredLots(app.store.db, user.id, filter, request.body.page ?? 1, request.body.limit ?? LIST_LIMIT))
  })
}

export default userRoutes
