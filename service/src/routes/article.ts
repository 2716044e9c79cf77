import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { TIME_CHOICES, type OpenLotRow } from '../../../wire/lot'
import { ok } from '../envelope'
import { checkNamedUser, optionalUser } from '../plugins/session'
import { categories, places } from '../repos/catalogue'
import { listLots, listLotsAnswerNow, type LotQuery } from '../repos/lotLists'
import { AnyRecord, RowId } from '../schemas'
import { parseLotFilter } from './lotFilter'

/**
 * The user named inside the filter record must be the session user too: the
 * automatic check reads only the top level of the body.
 */
export function filterUser(request: FastifyRequest, param: unknown): number | null {
  const user = optionalUser(request)
  const named = typeof param === 'object' && param !== null ? (param as Record<string, unknown>).userId : undefined
  checkNamedUser(request, named)
  return user?.id ?? null
}

/** The content type Fastify gives an answer it serialises. */
const JSON_ANSWER = 'application/json; charset=utf-8'

/** The lot lists' body: the filter record. */
export const LotListBody = Type.Object({ param: Type.Optional(AnyRecord) })

/** Answers a filtered page of lots; `extra` narrows the query (the lot-style second-market lists). */
export function lotListHandler(app: FastifyInstance, extra: Partial<LotQuery> = {}) {
  return async (request: FastifyRequest<{ Body: Static<typeof LotListBody> }>, reply: FastifyReply) => {
    const userId = filterUser(request, request.body.param)
    // Object.assign rather than spreads: a spread followed by new fields costs V8 a microsecond a call.
    const query = Object.assign(parseLotFilter(request.body.param, app.clock.now()), extra)
    // The same bytes as the rows' answer, written by the store where it can.
    const answer = listLotsAnswerNow(app.store.db, query, userId)
    if (answer) return reply.header('content-type', JSON_ANSWER).send(answer)
    return ok<OpenLotRow[]>(await listLots(app.store.db, query, userId))
  }
}

/** `article/screen`, `article/level2`, `article/more`: the lot list and its filter data. */
const articleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/article/screen', async () =>
    ok({ type: await categories(app.store.db, null), province: await places(app.store.db), shijian: [...TIME_CHOICES] }),
  )

  app.post('/api/article/level2', { schema: { body: Type.Object({ id: RowId }) } }, async (request) => ok(await categories(app.store.db, request.body.id)))

  app.post('/api/article/more', { schema: { body: LotListBody } }, lotListHandler(app))
}

export default articleRoutes
