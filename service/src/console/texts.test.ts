/*
 * Checks the operator's texts from the clerk's save to the public page, on each kind of store.
 * Every test starts with a fresh app and a signed-in clerk, acts through the console's routes or
 * the seeding function, and then looks at the served page, the stored row or the audit log.
 * Together the tests fix the rules of a save: it is cleaned, versioned, audited, and refused
 * without side effects.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EDIT_CONFLICT, FIELD_ERRORS } from '../../../wire/console'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { sanitizeHtml } from '../html/sanitize'
import { findOperatorText, seedOperatorTexts } from '../repos/operatorTexts'
import { CONTENT_DIR } from '../routes/documents'
import { testSettings } from '../testing'
import { staff, type StaffClient } from './testing'

const stores = bothStores()
/**
 * Assigned anew before each test. The two helpers below read it when called, so they follow the
 * current app although they are defined once.
 */
let app: FastifyInstance
let clerk: StaffClient

/**
 * Goes through the public address without a session, so it shows what the app's users get; stored
 * below reads the row itself.
 */
const served = async (file: string) => (await app.inject({ method: 'GET', url: `/${file}` })).body
const stored = async (file: string) => (await findOperatorText(app.store.db, file)) as NonNullable<Awaited<ReturnType<typeof findOperatorText>>>

// Saves are versioned in the store (a stale version is refused there): on each store.
describe.each(stores.kinds)('operator texts on the %s store', (kind) => {
  // Each test its own app: saves change the pages the next test would read.
  beforeEach(async () => {
    // The store options are asked for anew each time, and the app must be ready before staff sends
    // its first request.
    app = buildApp({ settings: testSettings, ...(await stores.appOptions(kind)) })
    await app.ready()
    clerk = await staff(app, 'text-clerk', ['clerk'])
  })
  afterEach(() => app.close())

  it('start as the files of the content folder, cleaned, and are listed for clerks', async () => {
    const texts = (await clerk.get('/texts')).json().data.texts as { file: string; title: string; html: string; version: number }[]
    expect(texts.map((t) => [t.file, t.title, t.version])).toEqual([
      ['children.html', '儿童隐私条款', 1],
      ['privacy.html', '隐私政策', 1],
      ['register.html', '用户协议', 1],
    ])
    const privacy = readFileSync(join(CONTENT_DIR, 'privacy.html'), 'utf8')
    // The stored text has to equal the cleaned file exactly. The title element is looked for in
    // the served page instead.
    expect(texts[1].html).toBe(sanitizeHtml(privacy))
    expect(await served('privacy.html')).toContain('<title>隐私政策</title>')
  })

  it("a clerk's save is cleaned, served at once at its address, and audited with before and after", async () => {
    const before = await stored('register.html')
    // The body carries two things the cleaner must drop: the onclick attribute and the script
    // element with its content. What remains of the paragraph is <p>新条款</p>, and the version rises
    // by one.
    const res = await clerk.post('/texts/register.html', {
      title: '用户协议（2027版）',
      html: '<h1>用户协议</h1><p onclick="alert(1)">新条款<script>alert(2)</script></p>',
      version: before.version,
    })
    expect(res.json()).toMatchObject({ code: 200, data: { version: before.version + 1, updated_by: 'text-clerk' } })
    const page = await served('register.html')
    expect(page).toContain('<title>用户协议（2027版）</title>')
    expect(page).toContain('<p>新条款</p>')
    // Looks at the whole page, not just the saved part, so the page around the text must be free
    // of both words too.
    expect(page).not.toMatch(/script|onclick/)
    // Takes the newest text.save entry by id; filtering by action keeps other audited actions out
    // of the way.
    const entry = await app.store.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'text.save')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ actor: 'text-clerk', target: 'text:register.html' })
    expect(JSON.parse(entry.before ?? '')).toMatchObject({ html: before.html, version: before.version })
    expect(JSON.parse(entry.after ?? '')).toMatchObject({ html: '<h1>用户协议</h1><p>新条款</p>', version: before.version + 1 })
  })

  it('a save from an older version is refused with the page as it is now, and changes nothing', async () => {
    // Both saves below send this version. With the page at version 1, the first save makes it 2;
    // the second still says 1, so it gets 409 together with the first clerk's text at version 2.
    const opened = await stored('children.html')
    expect((await clerk.post('/texts/children.html', { title: '儿童隐私条款', html: '<p>第一位</p>', version: opened.version })).json().code).toBe(200)
    const late = await clerk.post('/texts/children.html', { title: '儿童隐私条款', html: '<p>第二位</p>', version: opened.version })
    expect(late.statusCode).toBe(409)
    expect(late.json()).toMatchObject({ code: EDIT_CONFLICT, data: { current: { html: '<p>第一位</p>', version: opened.version + 1 } } })
    // The refused text must not have reached the public page either.
    expect(await served('children.html')).toContain('<p>第一位</p>')
  })

  // Each case breaks one field and leaves the other valid. The blank title trims to nothing; the
  // second body loses its script and keeps a paragraph holding a space, which counts as empty once
  // the tags are removed.
  it.each([
    { name: 'no title', body: { title: '  ', html: '<p>正文</p>' }, field: 'title' },
    { name: 'a body the cleaner empties', body: { title: '隐私政策', html: '<script>alert(1)</script><p> </p>' }, field: 'html' },
  ])('refuses $name beside the field and keeps the page', async ({ body, field }) => {
    const keep = await stored('privacy.html')
    const res = await clerk.post('/texts/privacy.html', { ...body, version: keep.version })
    expect(res.json()).toMatchObject({ code: FIELD_ERRORS, data: { fields: { [field]: expect.any(String) } } })
    // Compares the whole row, so a refused save may not touch the version or any other column.
    expect(await stored('privacy.html')).toEqual(keep)
  })

  it('refuses a page the service does not serve', async () => {
    // The encoded slash keeps the name within one path segment, so the request reaches the save
    // route with ../secret.html as its file. No stored text has that name, hence the not found
    // code.
    expect((await clerk.post('/texts/..%2Fsecret.html', { title: 'x', html: '<p>x</p>', version: 1 })).json().code).toBe(4040)
  })

  it('a restart keeps what the clerks saved and adds a page newly put in the folder', async () => {
    // The slash is added because the file names below are appended directly to this path.
    const dir = mkdtempSync(join(tmpdir(), 'texts-')) + '/'
    writeFileSync(dir + 'privacy.html', '<h1>隐私政策</h1><p>文件里的旧文本</p>')
    writeFileSync(dir + 'auction-rules.html', '<h1>拍卖规则</h1><p>规则</p>')
    const edited = await stored('privacy.html')
    // Seeding the same store a second time, from another folder, stands for the restart. That
    // folder holds a different privacy.html, which must lose to the stored row, and a page the
    // store does not know yet, which must come in at version 1.
    await seedOperatorTexts(app.store.db, dir, Date.now())
    expect(await stored('privacy.html')).toEqual(edited)
    expect(await stored('auction-rules.html')).toMatchObject({ title: '拍卖规则', html: '<h1>拍卖规则</h1><p>规则</p>', version: 1 })
  })
})
