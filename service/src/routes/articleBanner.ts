/*
 * Registers one POST route that reads no user and answers the stored About-us pictures in the
 * common envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { aboutBanners } from '../repos/peripheral'

/** `article/banner`: the About-us carousel. */
export default async function articleBannerRoutes(app: FastifyInstance) {
  app.post('/api/article/banner', async () => ok(await aboutBanners(app.store.db)))
}
