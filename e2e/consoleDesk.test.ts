/*
 * Checks the console's daily desk work with the member app and the service beside it: rejecting a
 * qualification, keeping a lot as a draft and scheduling it, following a live lot, and settling a
 * clash over an operator text. Outcomes are mostly read from the other side, on the member's page,
 * in the catalogue or at the public address. Members get their session from the operator endpoint.
 * Some act in a phone browser, while the live room's bidder works straight from node, so its bids
 * do not depend on the browser connection that the case cuts.
 */
import { expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import WebSocket from 'ws'
import { phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import type { RunningService } from './service'
import { choose, consoleContext, consoleFetch, createStaff, formItem, pickInstant, signInConsole, uploadLotPicture } from './consoleHelpers'

const fixture = (name: string) => resolve(import.meta.dirname, 'fixtures', name)

/** A member signed in through the operator session endpoint, as a phone. */
async function member(svc: RunningService, browser: Browser, phone: string) {
  // The answer's data becomes the phone's stored user, and its token is returned too, so a case
  // can mix direct calls with taps as the same member.
  const answer = await svc.operator<{ data: Record<string, unknown> & { token: string; id: number } }>('session', { phone })
  const ctx = await phoneContext(browser, { user: answer.data })
  return { ctx, token: answer.data.token, id: answer.data.id }
}

/**
 * The wait uses the path without its query, so `pages/detail/details?id=7` is recognised as the
 * details page whichever lot it shows.
 */
async function openAt(ctx: BrowserContext, url: string, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(`${url}/#/${path}`)
  await topFrame(page, path.split('?')[0]).waitFor()
  return page
}

/** Pictures uploaded the way the app uploads them; their addresses. */
async function uploadPictures(svc: RunningService, token: string, files: string[]): Promise<string[]> {
  // Files go up one after another, so the addresses come back in the order of `files`.
  const list: string[] = []
  for (const file of files) {
    const form = new FormData()
    form.append('myfile', new Blob([readFileSync(fixture(file))], { type: 'image/png' }), file)
    // The form body brings its own content type with the part boundary, so just the member's token
    // is set here.
    const r = await fetch(`${svc.url}/api//common/sale_upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    list.push(((await r.json()) as { data: { url: string } }).data.url)
  }
  return list
}

/** What the app's catalogue search lists for a keyword. */
async function catalogueTitles(svc: RunningService, keyword: string): Promise<string[]> {
  const answer = await svc.api<{ title: string }[] | { list?: { title: string }[] }>('article/more', { param: { key: keyword } })
  // The rows may come as a plain array or inside `list`. An answer with neither counts as no
  // titles, which is what the draft checks compare with.
  const rows = Array.isArray(answer.data) ? answer.data : (answer.data?.list ?? [])
  return rows.map((r) => r.title)
}

/** A bidder on the app's channel, from node: the same handshake and frames as the app. */
async function bidOnChannel(svc: RunningService, token: string, uid: number, lot: number, price: number): Promise<void> {
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/wss?target_id=${lot}&token=${encodeURIComponent(token)}`)
  // Settles when the service answers this very bid, so a caller that awaits it knows that the bid
  // was decided and not merely sent.
  await new Promise<void>((done, fail) => {
    ws.once('error', fail)
    ws.on('message', (data) => {
      const text = data.toString()
      // The greeting is plain text and not JSON, so it is compared before any parsing. The bid
      // goes out in reply to it, once the service has taken the connection.
      if (text === 'client on~') ws.send(JSON.stringify({ target_id: String(lot), uid, type: 'chujia', price }))
      else {
        const m = JSON.parse(text) as { type: string; code?: number; price?: unknown; msg?: string }
        // Frames of other kinds, and bids at another price, are passed over. For a bid of 5100, an
        // announcement of 5300 does not settle the promise.
        if (m.type !== 'chujia' || Number(m.price) !== price) return
        ws.close()
        // Code 1 is an accepted bid. Any other code rejects with the service's message, so the
        // case stops at the bid and not at a later price check.
        if (m.code === 1) done()
        else fail(new Error(`bid refused: ${m.msg}`))
      }
    })
  })
}

browserSuite('the console desk', { env: { LIVE_DEMO: 'off' } }, (suite) => {
  it('a reviewer rejects a qualification with a reason in the console and the member reads it on the qualification page', { timeout: 90_000 }, async () => {
    await createStaff(suite.svc, 'reviewer-q', ['reviewer'])
    const phone = '13723451001'
    const m = await member(suite.svc, suite.browser, phone)
    // An identity waiting too, so the queue shows both kinds.
    const idPictures = await uploadPictures(suite.svc, m.token, ['id-front.png', 'id-back.png'])
    expect((await suite.svc.api('Anquan/real_name', { name: '孙丽华', id_card: '11010519491231002X', list: idPictures }, m.token)).code).toBe(200)
    // The qualification is a second submission by the same member, apart from the identity above.
    // The reviewer's card for it is found by its own attribute.
    const list = await uploadPictures(suite.svc, m.token, ['lot-1.png', 'lot-2.png'])
    expect((await suite.svc.api('Anquan/zizhi_upload', { list }, m.token)).code).toBe(200)

    // The member sees the submission waiting.
    const app = await openAt(m.ctx, suite.svc.url, 'pages/anquan/zizhi')
    const page = topFrame(app, 'pages/anquan/zizhi')
    await expect.poll(() => page.locator('[data-test=qualification-state]').textContent()).toBe('资质材料审核中，请耐心等待')

    const reviewer = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'reviewer-q')
    const card = reviewer.locator(`[data-qualification="${phone}"]`)
    await card.waitFor()
    // Two `true` values mean that exactly two pictures are on the card and that both were decoded.
    await expect.poll(() => card.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await reviewer.mouse.move(0, 700)
    // Scrolled so the last identity and the qualification both show.
    await reviewer.locator('.el-main').evaluate((main) => {
      // Takes the last section heading and leaves 300 pixels above it, where the end of the
      // identity section shows. With no such heading the page stays where it is.
      const section = [...main.querySelectorAll<HTMLElement>('h2.section')].at(-1)
      if (section) main.scrollTo(0, section.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop - 300)
    })
    await screenshot(reviewer, 'console-review-queue')

    // A rejection needs its reason: the dialog refuses an empty one.
    await card.getByRole('button', { name: '驳回' }).click()
    const prompt = reviewer.locator('.el-message-box')
    await prompt.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => prompt.locator('.el-message-box__errormsg').textContent()).toBe('请填写驳回原因')
    await prompt.getByRole('textbox').fill('营业执照已过期，请上传有效期内的执照')
    await prompt.getByRole('button', { name: '驳回' }).click()
    // The card leaves the waiting list after the decision. The filter for rejected items then has
    // to bring it back with its reason.
    await card.waitFor({ state: 'detached' })
    await reviewer.locator('.el-radio-button').filter({ hasText: '已驳回' }).click()
    await expect.poll(() => reviewer.locator(`[data-qualification="${phone}"]`).textContent()).toContain('已驳回：营业执照已过期，请上传有效期内的执照')

    // The member opens the page again: the outcome and the reviewer's reason.
    await app.reload()
    await topFrame(app, 'pages/anquan/zizhi').waitFor()
    const again = topFrame(app, 'pages/anquan/zizhi')
    await expect.poll(() => again.locator('[data-test=qualification-state]').textContent()).toContain('资质审核未通过')
    expect(await again.locator('[data-test=qualification-reason]').textContent()).toBe('驳回原因：营业执照已过期，请上传有效期内的执照')
    await screenshot(app, 'app-qualification-rejected')
    await m.ctx.close()
  })

  it('a clerk keeps an unfinished lot as a draft the app never shows, then schedules it', { timeout: 90_000 }, async () => {
    await createStaff(suite.svc, 'clerk-d', ['clerk'])
    const title = '草稿测试 废旧电机一批 35台'
    const clerk = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'clerk-d')
    await clerk.getByRole('button', { name: '新建标的' }).click()
    await clerk.getByLabel('标题').fill(title)
    await clerk.locator('#lot-start-price').fill('8000')
    await clerk.getByRole('button', { name: '保存草稿' }).click()
    // A draft gets an address of its own under `drafts`, apart from `lots`. The digits show that
    // it was stored.
    await clerk.waitForURL(/#\/drafts\/\d+$/)
    await expect.poll(() => clerk.locator('.page-head h1').textContent()).toContain('草稿')
    // Typed as 8000 and shown as 8000.00, the form in which the editor displays the amount.
    expect(await clerk.locator('#lot-start-price').inputValue()).toBe('8000.00')
    expect(await catalogueTitles(suite.svc, '废旧电机')).toEqual([])

    // Scheduling an unfinished draft is refused field by field; nothing entered is lost.
    await clerk.getByRole('button', { name: '排期' }).click()
    // The first error is polled until the refusal is drawn. The missing picture and the kept title
    // are then read from the same form.
    await expect.poll(() => formItem(clerk, '加价幅度（元）').locator('.el-form-item__error').textContent()).toBe('请填写加价幅度')
    expect(await formItem(clerk, '图片').locator('.el-form-item__error').textContent()).toBe('请至少上传一张图片')
    expect(await clerk.getByLabel('标题').inputValue()).toBe(title)
    expect(await catalogueTitles(suite.svc, '废旧电机')).toEqual([])

    // The lot list offers the drafts beside the lots.
    await clerk.goto(`${suite.svc.url}/admin/#/lots`)
    await clerk.locator('[data-test=draft-count]').getByText('查看草稿').click()
    await clerk.locator('[data-test=drafts]').getByText(title).click()
    await clerk.waitForURL(/#\/drafts\/\d+$/)
    await clerk.getByLabel('标题').waitFor()
    await choose(clerk, clerk.getByRole('combobox', { name: '分类', exact: true }), '钢材')
    await clerk.getByLabel('上传图片').setInputFiles([fixture('lot-1.png')])
    await expect.poll(() => clerk.locator('.pic img').count()).toBe(1)
    await clerk.locator('#lot-step').fill('200')
    await clerk.locator('#lot-bond').fill('1000')
    // Opens an hour from now and runs for another hour, so the lot is still upcoming when its
    // heading is checked, however slow the run.
    const opensAt = Date.now() + 3_600_000
    await pickInstant(clerk, '自由竞价开始', opensAt)
    await pickInstant(clerk, '结束时间', opensAt + 3_600_000)
    await clerk.locator('#lot-limit').fill('5')
    await clerk.getByRole('button', { name: '排期' }).click()
    // Scheduling moves the editor from the draft's address to a lot's address. The id is read from
    // there, because the app knows the lot by that number.
    await clerk.waitForURL(/#\/lots\/\d+$/)
    const lotId = Number(/lots\/(\d+)$/.exec(clerk.url())?.[1])
    await expect.poll(() => clerk.locator('.page-head h1').textContent()).toContain('即将开始')
    // Exactly one entry: the lot is listed, and the draft it came from does not appear beside it.
    expect(await catalogueTitles(suite.svc, '废旧电机')).toEqual([title])

    // The app shows it now, with its picture.
    const visitor = await phoneContext(suite.browser)
    const details = await openAt(visitor, suite.svc.url, `pages/detail/details?id=${lotId}`)
    await expect.poll(() => topFrame(details, 'pages/detail/details').textContent()).toContain('废旧电机一批')
    await visitor.close()
  })

  it('the live room follows the lot on the live channel, says when the channel is down and keeps up by reading slowly', { timeout: 120_000 }, async () => {
    await createStaff(suite.svc, 'auctioneer-l', ['auctioneer'])
    await createStaff(suite.svc, 'clerk-l', ['clerk'])
    const clerk = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'clerk-l')
    const picture = await uploadLotPicture(clerk)
    // Opens in three seconds. Signing in and opening the room use up that time, and the check of
    // the remaining time below waits for the rest.
    const start = Date.now() + 3000
    const lot = (
      await consoleFetch(clerk, 'POST', '/lots', {
        title: '直播测试 铜排一批',
        category_id: 1,
        pictures: [picture],
        starting_price: 5000,
        jiajiafudu: 100,
        bond: 0,
        start_at: start,
        end_at: start + 10 * 60_000,
        limit_ms: 60_000,
      })
    ).data as { id: number }
    const bidder = await suite.svc.operator<{ data: { token: string; id: number } }>('session', { phone: '13951760001' })
    // The operator endpoint clears the member to bid on this lot, so the case needs no
    // registration page and no deposit step.
    expect((await suite.svc.operator<{ code: number }>('approve', { phone: '13951760001', lotId: lot.id })).code).toBe(200)

    const stage = await consoleContext(suite.browser)
    const room = await signInConsole(stage, suite.svc.url, 'auctioneer-l')
    // The channel passes through a cut-off the test controls: a real connection, dropped for real.
    let cut = false
    const open: WebSocketRoute[] = []
    // A route applies to sockets opened after it is set, so it has to be in place before the room
    // is opened. While `cut` is set, new attempts are closed at once. Otherwise the socket is
    // passed on to the service and kept in `open` to be dropped later.
    await room.routeWebSocket(/\/wss/, (ws) => {
      if (cut) return void ws.close()
      open.push(ws)
      ws.connectToServer()
    })
    const reads: string[] = []
    room.on('request', (r) => {
      // The path must match exactly, so requests below it, such as a file download, do not count
      // as reading the room.
      if (new URL(r.url()).pathname === `/admin/api/live/${lot.id}`) reads.push(r.url())
    })
    await room.goto(`${suite.svc.url}/admin/#/live/${lot.id}`)
    const channel = room.locator('[data-test=live-channel]')
    await expect.poll(() => channel.textContent(), { timeout: 15_000 }).toContain('实时')
    // The lot runs for ten minutes, so the clock shows ten or nine minutes and some seconds.
    await expect.poll(() => room.locator('[data-test=live-time]').textContent(), { timeout: 15_000 }).toMatch(/^00:(09|10):\d\d$/)

    // A bid moves the price and the bid log at once, with nobody reading the room.
    const readsBefore = reads.length
    await bidOnChannel(suite.svc, bidder.data.token, bidder.data.id, lot.id, 5100)
    await expect.poll(() => room.locator('[data-test=live-price]').textContent()).toBe('5,100.00')
    const rows = room.locator('[data-test=live-bids] .el-table__body tr')
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().textContent()).toMatch(/1.*张建国.*13951760001.*5,100\.00/)
    // The viewer count moves when a member comes to the lot.
    await suite.svc.api('subject/set_online', { target_id: lot.id, if_online: 1 }, bidder.data.token)
    await expect.poll(() => room.locator('[data-test=live-viewers]').textContent()).toBe('1')
    expect(reads.length).toBe(readsBefore)

    // The channel drops: the room says so and reads itself slowly until it is back.
    cut = true
    // `cut` is set first. In the other order, a quick reconnection could get through before the
    // block is in place.
    for (const ws of open) await ws.close()
    await room.locator('[data-test=live-channel-down]').waitFor()
    expect(await channel.textContent()).toContain('实时连接已断开')
    await room.mouse.move(0, 700)
    await screenshot(room, 'console-live-room-channel-down')
    // The bidder connects from node and not through the room's route, so the service still takes
    // the bid. The room can learn of it just by reading, hence the longer wait.
    await bidOnChannel(suite.svc, bidder.data.token, bidder.data.id, lot.id, 5300)
    await expect.poll(() => room.locator('[data-test=live-price]').textContent(), { timeout: 20_000 }).toBe('5,300.00')
    expect(reads.length).toBeGreaterThan(readsBefore)

    cut = false
    // The room reconnects at its own pace, so this step has a long limit. The notice must also be
    // gone before the next bid is sent.
    await expect.poll(() => channel.textContent(), { timeout: 40_000 }).toContain('实时')
    await room.locator('[data-test=live-channel-down]').waitFor({ state: 'detached' })
    await bidOnChannel(suite.svc, bidder.data.token, bidder.data.id, lot.id, 5400)
    // Three rows for 5100, 5300 and 5400: the bid made while the channel was down is in the log
    // too.
    await expect.poll(() => rows.count()).toBe(3)
    await stage.close()
  })

  it('a stale save of an operator text shows both versions with their difference, and the clerk chooses', { timeout: 60_000 }, async () => {
    await createStaff(suite.svc, 'clerk-ta', ['clerk'])
    await createStaff(suite.svc, 'clerk-tb', ['clerk'])
    // Returns once the stored text is in the editor. Filling it earlier could be undone when the
    // text arrives.
    const openText = async (name: string) => {
      const page = await signInConsole(await consoleContext(suite.browser), suite.svc.url, name)
      await page.goto(`${suite.svc.url}/admin/#/content`)
      await page.getByRole('tab', { name: '运营文本' }).click()
      await page.getByRole('menuitem', { name: '隐私政策' }).click()
      await expect.poll(() => page.locator('#text-html').textContent()).toContain('隐私')
      return page
    }
    // Both editors load the same stored version before either saves, which is what makes the first
    // clerk's later save stale.
    const a = await openText('clerk-ta')
    const b = await openText('clerk-tb')
    await b.locator('#text-html').fill('第一条 我们只收集竞买所必需的信息。第二条 信息保存三年。')
    await b.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => b.locator('.el-message').textContent()).toContain('已保存')

    // Begins with the same words as the other clerk's text and differs in the storage period, so
    // the dialog has both a common part and a difference to show.
    const mine = '第一条 我们只收集竞买所必需的信息。第二条 信息保存五年，期满删除。'
    await a.locator('#text-html').fill(mine)
    await a.getByRole('button', { name: '保存', exact: true }).click()
    const dialog = a.getByRole('dialog', { name: '该页面已被他人修改' })
    await dialog.waitFor()
    // The dialog has finished fading in before anything is read or drawn.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.closest('.el-overlay') ?? el).opacity)).toBe('1')
    expect(await dialog.textContent()).toContain('clerk-tb')
    expect(await dialog.locator('[data-test=clash-theirs]').textContent()).toBe('第一条 我们只收集竞买所必需的信息。第二条 信息保存三年。')
    expect(await dialog.locator('[data-test=clash-mine]').textContent()).toBe(mine)
    // The marked pieces are joined because a difference may be split over several elements. The
    // last of the three checks makes sure that the common opening is not marked as new.
    expect((await dialog.locator('[data-test=clash-theirs] del').allTextContents()).join('')).toContain('三')
    expect((await dialog.locator('[data-test=clash-mine] ins').allTextContents()).join('')).toContain('五')
    expect((await dialog.locator('[data-test=clash-mine] ins').allTextContents()).join('')).not.toContain('第一条')
    await screenshot(a, 'console-text-clash')

    // Keep editing: the clerk's text stays in the editor, and the next save replaces the other one knowingly.
    await dialog.getByRole('button', { name: '继续编辑我的内容' }).click()
    expect((await a.locator('#text-html').textContent())?.trim()).toBe(mine)
    await a.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => a.locator('.el-message').textContent()).toContain('已保存')
    // Read from the public address and not from the editor, so the clerk's version is the one that
    // visitors now get.
    const served = await (await fetch(`${suite.svc.url}/privacy.html`)).text()
    expect(served).toContain('信息保存五年，期满删除')
  })
})
