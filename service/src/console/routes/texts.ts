import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EDIT_CONFLICT, FIELD_ERRORS } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { sanitizeHtml } from '../../html/sanitize'
import { findOperatorText, listOperatorTexts, saveOperatorText } from '../../repos/operatorTexts'
import { audit, actorOf, ConsoleRefusal } from '../plugin'

const CLERK = ['clerk'] as const
/** A page of this size is far beyond any policy text; it keeps one save from filling the store. */
const HTML_LIMIT = 200_000

/** The operator's texts the service serves to the app (privacy policy, user agreement, …). */
const consoleTextRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/texts', { config: { roles: CLERK } }, async () => ok({ texts: await listOperatorTexts(app.store.db) }))

  app.post(
    '/texts/:file',
    {
      config: { roles: CLERK },
      schema: {
        params: Type.Object({ file: Type.String() }),
        body: Type.Object({ title: Type.String({ maxLength: 100 }), html: Type.String({ maxLength: HTML_LIMIT }), version: Type.Integer({ minimum: 1 }) }),
      },
    },
    async (request) => {
      const before = await findOperatorText(app.store.db, request.params.file)
      if (!before) throw Errors.notFound('页面不存在')
      const title = request.body.title.trim()
      const html = sanitizeHtml(request.body.html).trim()
      const fields: Record<string, string> = {}
      if (!title) fields.title = '请填写标题'
      // Cleaning can leave nothing (only a script, say): an empty policy page is never what was meant.
      if (!html.replace(/<[^>]*>/g, '').trim()) fields.html = '请填写正文'
      if (Object.keys(fields).length) throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
      const result = await saveOperatorText(
        app.store.db,
        { file: before.file, title, html, version: request.body.version, by: actorOf(request) },
        app.clock.now(),
      )
      if (!result) throw Errors.notFound('页面不存在')
      if ('stale' in result) throw new ConsoleRefusal(EDIT_CONFLICT, '该页面在您打开之后已被他人修改，请载入最新内容后再保存', { current: result.stale }, 409)
      await audit(
        request,
        'text.save',
        `text:${before.file}`,
        { title: before.title, html: before.html, version: before.version },
        { title, html, version: result.saved.version },
      )
      return ok(result.saved, '已保存')
    },
  )
}

export default consoleTextRoutes
