/*
 * Gives the console its endpoints for auction events, special auctions, site content,
 * second-market deposits, app versions and contact requests, and lets stored app packages be
 * downloaded. A writing handler checks its input, then stores it, and audits last, so a refused
 * request leaves no entry. Upload and download meet in one directory: the upload writes a file
 * there under a random name and records that name in the version row, and the download serves a
 * name only if such a row exists.
 */
import multipart from '@fastify/multipart'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { FIELD_ERRORS } from '../../../../wire/console'
import { openUploadDir } from '../../account/uploadStore'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { sanitizeHtml } from '../../html/sanitize'
import { insertAnnouncement, insertNews } from '../../repos/articles'
import {
  appPackageExists,
  appVersionExists,
  contentLists,
  deleteContent,
  eventsAndSpecials,
  findContent,
  insertAppVersion,
  insertBanner,
  insertEvent,
  insertProblem,
  insertSpecial,
  itemPurchases,
  recentAppVersions,
  secondItemsWithPurchases,
} from '../../repos/consoleDesk'
import { findItem } from '../../repos/secondItems'
import { findPurchase, markDepositPaid } from '../../repos/secondPurchases'
import { recentVisitRequests } from '../../repos/peripheral'
import { AnyOf, IdParams, IdUserParams, OneOf } from '../../schemas'
import { APK_TYPE, digestOf } from '../../upgrade/package'
import { audit, ConsoleRefusal } from '../plugin'

/**
 * Handlers here do not test the role themselves; they rely on config.roles, so a new route must
 * name its list there.
 */
const CLERK = ['clerk'] as const
const ADMIN = ['administrator'] as const
/**
 * An empty string passes the schema on purpose of form: a blank title then reaches the handler's
 * own check and is answered with a message for that field.
 */
const str = (max: number) => Type.String({ maxLength: max, minLength: 0 })
const optionalStr = (max: number) => Type.Optional(str(max))
const CONTENT_KINDS = ['news', 'announcement', 'problem', 'banner'] as const

/**
 * Needs at least one entry, because the first value becomes the overall message. Insertion order
 * decides which: with both title and stop_at wrong, the title's text is shown. The never return
 * type also lets callers treat what follows as checked.
 */
function refuse(fields: Record<string, string>): never {
  throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
}

export const PACKAGE_LIMIT_BYTES = 200 * 1024 * 1024

/**
 * The recursive mkdir accepts a directory that already exists, so both the upload handler and the
 * download route can call this freely.
 */
export function packageDir(app: FastifyInstance): string {
  const dir = join(openUploadDir(app), 'packages')
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Events, special auctions, content, the second market, app versions and contact requests. */
const consoleDeskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Supplies request.parts() to the version upload below. Six parts is one file plus five text
  // fields, and a text value may take 4096 bytes.
  await app.register(multipart, { limits: { fileSize: PACKAGE_LIMIT_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 4096 } })

  // Auction events and special auctions.
  app.get('/events', { config: { roles: CLERK } }, async () => ok(await eventsAndSpecials(app.store.db)))

  app.post(
    '/events',
    {
      config: { roles: CLERK },
      schema: {
        body: Type.Object({
          title: str(200),
          method: optionalStr(50),
          auctioneer_id: Type.Optional(AnyOf<number | null>('integer', 'null')),
          start_at: Type.Integer(),
          stop_at: Type.Integer(),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const fields: Record<string, string> = {}
      if (!b.title.trim()) fields.title = '请填写名称'
      // stop_at closes registration and start_at opens the bidding, so equality is refused too:
      // with start_at 1000, a stop_at of 999 passes and 1000 does not.
      if (b.stop_at >= b.start_at) fields.stop_at = '报名截止须早于开拍时间'
      if (Object.keys(fields).length) refuse(fields)
      const id = await insertEvent(app.store.db, {
        title: b.title.trim(),
        method: b.method ?? '网络竞价',
        auctioneer_id: b.auctioneer_id ?? null,
        start_at: b.start_at,
        stop_at: b.stop_at,
        added_at: app.clock.now(),
      })
      // The fourth argument is the earlier state, null for a creation, and the fifth is the new
      // one.
      await audit(request, 'event.create', `event:${id}`, null, b)
      return ok({ id })
    },
  )

  app.post(
    '/specials',
    {
      config: { roles: CLERK },
      schema: {
        body: Type.Object({
          title: str(200),
          img2: optionalStr(200),
          place_address: optionalStr(200),
          place_conten: optionalStr(200000),
          start_at: Type.Integer(),
          end_at: Type.Integer(),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const fields: Record<string, string> = {}
      if (!b.title.trim()) fields.title = '请填写名称'
      if (b.end_at <= b.start_at) fields.end_at = '结束时间必须晚于开始时间'
      if (Object.keys(fields).length) refuse(fields)
      const id = await insertSpecial(app.store.db, {
        title: b.title.trim(),
        img2: b.img2 ?? '',
        place_address: b.place_address ?? '',
        place_conten: sanitizeHtml(b.place_conten ?? ''),
        start_at: b.start_at,
        end_at: b.end_at,
        added_at: app.clock.now(),
      })
      // The HTML may run to 200000 characters, so it is blanked here and the entry keeps the other
      // fields.
      await audit(request, 'special.create', `special:${id}`, null, { ...b, place_conten: undefined })
      return ok({ id })
    },
  )

  // Content: banners, announcements, news, questions and answers.
  app.get('/content', { config: { roles: CLERK } }, async () => ok(await contentLists(app.store.db)))

  // One endpoint takes four kinds, and the schema leaves every field but kind optional because
  // each kind needs different ones. The handler enforces the rest: a banner needs src, the others
  // need a title.
  app.post(
    '/content',
    {
      config: { roles: CLERK },
      schema: {
        body: Type.Object({
          kind: OneOf(CONTENT_KINDS),
          titile: optionalStr(200),
          content: optionalStr(200000),
          type: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
          src: optionalStr(200),
          place_at: Type.Optional(Type.Integer({ minimum: 0 })),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const now = app.clock.now()
      const title = (b.titile ?? '').trim()
      let id: number
      if (b.kind === 'banner') {
        // Accepts only a /media/ path of 32 lowercase hex digits with one of three extensions, so
        // a full URL is refused. A missing src is tested as an empty string and fails as well,
        // which is what makes the cast below hold.
        if (!/^\/media\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(b.src ?? '')) refuse({ src: '请上传横幅图片' })
        id = await insertBanner(app.store.db, b.src as string)
      } else {
        if (!title) refuse({ titile: '请填写标题' })
        if (b.kind === 'news') id = await insertNews(app.store.db, { titile: title, content: b.content ?? '' }, now)
        else if (b.kind === 'announcement')
          id = await insertAnnouncement(app.store.db, { titile: title, place_at: b.place_at ?? now, place_conten: b.content ?? '' }, now)
        else id = await insertProblem(app.store.db, { type: b.type ?? 1, text: title, content: sanitizeHtml(b.content ?? '') })
      }
      await audit(request, `content.${b.kind}.create`, `${b.kind}:${id}`, null, { titile: title, src: b.src })
      return ok({ id })
    },
  )

  app.post(
    '/content/:id/delete',
    { config: { roles: CLERK }, schema: { params: IdParams, body: Type.Object({ kind: OneOf(CONTENT_KINDS) }) } },
    async (request) => {
      // The schema limits kind to these four keys, so the lookup cannot miss and the table name is
      // never text from the request.
      const table = ({ news: 'news', announcement: 'announcements', problem: 'problems', banner: 'banners' } as const)[request.body.kind]
      // Read before the delete, since the audit entry needs the row's former contents.
      const before = await findContent(app.store.db, table, request.params.id)
      if (!before) throw Errors.notFound('内容不存在')
      await app.store.db.transaction().execute((trx) => deleteContent(trx, table, request.params.id))
      await audit(request, `content.${request.body.kind}.delete`, `${request.body.kind}:${request.params.id}`, before, null)
      return ok({ id: request.params.id })
    },
  )

  // Second market: items, their purchases and deposits.
  app.get('/second', { config: { roles: CLERK } }, async () => ok(await secondItemsWithPurchases(app.store.db)))

  app.get('/second/:id/purchases', { config: { roles: CLERK }, schema: { params: IdParams } }, async (request) => {
    // Without this check an unknown item would look the same as one nobody has purchased.
    if (!(await findItem(app.store.db, request.params.id))) throw Errors.itemNotFound()
    return ok(await itemPurchases(app.store.db, request.params.id))
  })

  app.post('/second/:id/purchases/:userId/deposit', { config: { roles: CLERK }, schema: { params: IdUserParams } }, async (request) => {
    const { id, userId } = request.params
    const before = await findPurchase(app.store.db, userId, id)
    if (!before) throw Errors.notFound('该用户未认购此物资')
    // The result only picks the message: confirming twice still succeeds and says the deposit was
    // confirmed earlier.
    const changed = await markDepositPaid(app.store.db, userId, id, app.clock.now())
    // The purchase is read again for the entry, so it shows the stored payment time rather than an
    // assumed one.
    await audit(
      request,
      'second.deposit',
      `item:${id}/user:${userId}`,
      { deposit_paid_at: before.deposit_paid_at },
      { deposit_paid_at: (await findPurchase(app.store.db, userId, id))?.deposit_paid_at },
    )
    return ok({ baozhengjin: 1 }, changed ? '保证金已确认' : '保证金此前已确认')
  })

  // App versions: the package is put up here, hashed, and announced to the app.
  app.get('/versions', { config: { roles: ADMIN } }, async () => ok(await recentAppVersions(app.store.db)))

  // The body is multipart with no schema, so everything is checked by hand. The order is: read all
  // parts, check, write the file, insert the row, audit.
  app.post('/versions', { config: { roles: ADMIN } }, async (request) => {
    let bytes: Buffer | null = null
    const fields: Record<string, string> = {}
    try {
      for await (const part of request.parts()) {
        // A file part must be consumed inside the loop, or the parser cannot move on to the next
        // part. The whole package is held in memory from here.
        if (part.type === 'file') bytes = await part.toBuffer()
        else fields[part.fieldname] = String(part.value)
      }
    } catch (e) {
      // Passing the size limit surfaces as this error code while the file is read. It becomes an
      // ordinary field error; anything else goes on unchanged.
      if (String((e as { code?: unknown }).code) === 'FST_REQ_FILE_TOO_LARGE') refuse({ file: '安装包不能超过200MB' })
      throw e
    }
    const version = (fields.version ?? '').trim()
    // Longer release notes are cut to 2000 characters, not refused.
    const info = (fields.info ?? '').slice(0, 2000)
    const problems: Record<string, string> = {}
    // Two to four groups of one to three digits: 3.3 and 3.3.0 pass, 3 and 1.2.3.4.5 do not. The
    // database is asked only about a well-formed number.
    if (!/^\d{1,3}(\.\d{1,3}){1,3}$/.test(version)) problems.version = '版本号格式如 3.3.0'
    else if (await appVersionExists(app.store.db, version)) problems.version = '该版本已发布'
    // An Android package is a ZIP archive.
    if (!bytes || bytes.length < 4 || bytes.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004') problems.file = '请上传Android安装包（.apk）'
    // A missing file has already set problems.file, so the second test never decides alone; it
    // tells the type checker that bytes is present below.
    if (Object.keys(problems).length || !bytes) refuse(problems)
    // Sixteen bytes give 32 hex digits, the form the download route's pattern expects.
    const name = `${randomBytes(16).toString('hex')}.apk`
    // The wx flag fails instead of overwriting, which keeps a name tied to one set of bytes.
    // Writing before the insert means a version row never points at a file not yet written.
    await writeFile(join(packageDir(app), name), bytes, { flag: 'wx' })
    const digest = digestOf(bytes)
    const id = await insertAppVersion(app.store.db, {
      version,
      info,
      released_at: app.clock.now(),
      package_name: name,
      sha256: digest.sha256,
      size: digest.size,
    })
    await audit(request, 'appversion.publish', `version:${version}`, null, { version, info, ...digest })
    return ok({ id, version, ...digest }, '新版本已发布')
  })

  // Contact requests.
  app.get('/contacts', { config: { roles: CLERK } }, async () => ok(await recentVisitRequests(app.store.db, 200)))
}

export default consoleDeskRoutes

/** Packages put up in the console, served by their unguessable name. */
export async function packageServing(app: FastifyInstance) {
  const dir = packageDir(app)
  app.get<{ Params: { name: string } }>('/packages/:name', async (request, reply) => {
    const { name } = request.params
    // The pattern runs first, so a name with a slash or dots such as ../x.apk reaches neither the
    // query nor the path join.
    if (!/^[0-9a-f]{32}\.apk$/.test(name) || !(await appPackageExists(app.store.db, name))) throw Errors.notFound('安装包不存在')
    // A year of caching (365 × 86400 = 31536000 seconds) is possible because a name's bytes do not
    // change; a new version gets a new name.
    return reply
      .type(APK_TYPE)
      .header('Content-Disposition', 'attachment; filename="lichuan.apk"')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(join(dir, name)))
  })
}
