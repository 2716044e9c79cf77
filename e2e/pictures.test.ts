/*
 * Drives the identity page in a phone browser against the running service and follows a picked
 * picture through it: a file that is no picture, a photo too large to send as it is, an upload cut
 * off by the network and one still under way. The tests each call `realName`, which puts a newly
 * signed-in context into the shared `ctx`, so they must run one after another and close it at
 * their end. Listeners and routes are in place before the tap that sets off the traffic, because
 * Playwright reports only what happens after it starts listening.
 */
import { expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openApp, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'

/**
 * Binary megabytes, 2,097,152 bytes. The generated photo must be above it and the request that
 * carries the scaled picture below it.
 */
const LIMIT = 2 * 1024 * 1024
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Taps an add tile and answers the file picker it opens with `file`. */
async function pickFile(page: Page, tile: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Started before the tap and awaited after it: a wait begun later could miss the event, and
  // awaiting it here would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(file)
}

/** A photo as a phone camera makes it: several megabytes of detail, drawn and encoded by the browser itself. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // The PNG crosses from the page to Node as base64 text and becomes a Buffer again there.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 1800
    c.height = 1400
    const g = c.getContext('2d')!
    const img = g.createImageData(c.width, c.height)
    // Random red, green and blue hardly compress, so the PNG stays near 1800 × 1400 × 3 =
    // 7,560,000 bytes, well over the limit. A plain drawing would shrink far below it. Bytes 3, 7,
    // 11 and so on are alpha, kept at 255 so the picture is opaque.
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
    g.putImageData(img, 0, 0)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    // Spreading passes one argument per byte, and engines cap the argument count, so millions of
    // bytes at once would throw. Slices of 32,768 stay under that.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(b64, 'base64')
}

browserSuite('account pictures against the real service', { env: { LIVE_DEMO: 'off' } }, (stage) => {
  let ctx: BrowserContext

  // Opens the page as a demo user whose session comes from the operator interface, with no login
  // steps. It overwrites `ctx`, so the previous test must have closed its own.
  async function realName(): Promise<{ page: Page; frame: Locator }> {
    const session = await stage.svc.operator<{ data: Record<string, unknown> }>('session', { phone: '13951760002' })
    ctx = await phoneContext(stage.browser, { user: session.data })
    const page = await openApp(ctx, stage.svc.url, 'pages/anquan/real_name')
    const frame = topFrame(page, 'pages/anquan/real_name')
    await frame.waitFor()
    return { page, frame }
  }

  it('a file that is not a picture is refused at once, saying why, and nothing stays on screen', async () => {
    const { page, frame } = await realName()
    const uploads: string[] = []
    page.on('request', (r) => void (r.url().includes('sale_upload') && uploads.push(r.url())))
    await pickFile(page, frame.locator('[data-test=slot-1] [data-test=add-picture]'), {
      name: 'id-front.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('%PDF-1.7 not a picture'),
    })
    // The message is awaited first so that the checks for absence below run after the app has
    // judged the file. Earlier they would pass without showing anything.
    const told = toast(page, '只能上传jpg、jpeg、png格式的图片')
    await told.waitFor()
    expect(await frame.locator('[data-test=slot-1] img[alt=已选图片]').count()).toBe(0)
    expect(await frame.locator('[data-test=slot-1] [data-test=add-picture]').isVisible()).toBe(true)
    expect(uploads).toEqual([])
    // The toast fades in, so the picture is taken only at full opacity.
    await expect.poll(() => told.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'picture-refused')
    await ctx.close()
  })

  it('a phone photo over 2M is scaled down on the device and the service takes it', async () => {
    const { page, frame } = await realName()
    const photo = await bigPhoto(page)
    // Guards the test itself: with a photo already under the limit, the size check below would
    // pass without any scaling.
    expect(photo.length).toBeGreaterThan(LIMIT)
    const sent = page.waitForRequest((r) => r.url().includes('sale_upload'))
    const answered = page.waitForResponse((r) => r.url().includes('sale_upload'))
    await pickFile(page, frame.locator('[data-test=slot-2] [data-test=add-picture]'), { name: 'IMG_2024.png', mimeType: 'image/png', buffer: photo })
    // This is the length of the whole form body, wrapping included, so the picture in it is
    // smaller still. If neither source gives a length the result is NaN, which fails the next
    // check.
    const length = Number((await (await sent).allHeaders())['content-length'] ?? (await sent).postDataBuffer()?.length)
    expect(length).toBeGreaterThan(0)
    expect(length).toBeLessThan(LIMIT)
    expect(((await (await answered).json()) as { code: number }).code).toBe(200)
    await expect.poll(() => frame.locator('[data-test=slot-2] img[alt=已选图片]').count()).toBe(1)
    await expect.poll(() => frame.locator('[data-test=uploading]').count()).toBe(0)
    await ctx.close()
  })

  it('an upload the network refuses leaves the slot and says so; a submit while one is under way says so and sends nothing', async () => {
    const { page, frame } = await realName()
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = c.height = 40
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
      return [...new Uint8Array(await blob.arrayBuffer())]
    })
    const picture = { name: 'front.png', mimeType: 'image/png', buffer: Buffer.from(png) }
    // Aborting gives the page a network error instead of an HTTP answer, and the service never
    // sees the request.
    await ctx.route('**/common/sale_upload', (route) => route.abort('connectionreset'))
    await pickFile(page, frame.locator('[data-test=slot-1] [data-test=add-picture]'), picture)
    await toast(page, '图片上传失败，请检查网络后重试').waitFor()
    expect(await frame.locator('[data-test=slot-1] img[alt=已选图片]').count()).toBe(0)

    // Held back: the picture shows as uploading, and the submit waits for it by saying so.
    await ctx.unroute('**/common/sale_upload')
    let release: (() => Promise<void>) | undefined
    // The handler only stores how to continue, so the request hangs until `release` is called and
    // the upload stays under way as long as the test needs.
    await ctx.route('**/common/sale_upload', (route) => void (release = () => route.continue()))
    const submits: string[] = []
    page.on('request', (r) => void (r.url().endsWith('/api/Anquan/real_name') && submits.push(r.url())))
    await pickFile(page, frame.locator('[data-test=slot-1] [data-test=add-picture]'), picture)
    await frame.locator('[data-test=uploading]').waitFor()
    await frame.getByRole('button', { name: '提交审核' }).click()
    await toast(page, '图片正在上传，请稍候再提交').waitFor()
    expect(submits).toEqual([])
    // The uploading mark can show before the route handler has run. Without this wait
    // `release?.()` could silently do nothing and the upload would hang.
    await expect.poll(() => release !== undefined).toBe(true)
    await release?.()
    await expect.poll(() => frame.locator('[data-test=uploading]').count()).toBe(0)
    expect(await frame.locator('[data-test=slot-1] img[alt=已选图片]').count()).toBe(1)
    await ctx.close()
  })
})
