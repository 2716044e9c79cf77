/*
 * Checks the framing, script and caching headers on the service's answers, and how the page's
 * script policy follows the build. The route tests share one `app`, whose route table becomes the
 * list of cases, while the page tests build services over temporary folders laid out like a built
 * client. Digests of inline scripts come from `inline-scripts.json`, which is looked at again only
 * once `DIGESTS_CHECK_MS` has passed. Tests that replace the list therefore move time as well,
 * through a faked `Date` or a clock passed to `pagePolicy`.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { parseSettings } from '../../../settings'
import { appPolicy } from '../plugins/headers'
import { DIGESTS_CHECK_MS, pagePolicy } from '../plugins/client'
import { REVIEW_PAGE } from '../routes/reviewPage'
import { signed, testSettings } from '../testing'
import { appWithRoutes, sampleBody } from './routeTable'

const { app, routes } = appWithRoutes()
// Awaited before the cases below are declared: routes inside Fastify plugins are registered only
// while it boots, and `it.each` reads the table just once, when the tests are collected.
await app.ready()
afterAll(() => app.close())

describe('security headers on every answer', () => {
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, r) => {
    // Path parameters are filled with `x`, so `/a/:id` is called as `/a/x`. Many such calls may be
    // refused or find nothing; the status is left unchecked because the headers must be there on
    // errors too.
    const url = r.url.replace(/:\w+/g, 'x')
    const res = await app.inject({
      method: r.method as 'GET' | 'POST',
      url,
      payload: r.method === 'POST' ? (r.signed ? signed(sampleBody(r.body)) : sampleBody(r.body)) : undefined,
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The operator's texts open inside the app's own web view; nothing else may be framed at all.
    const framedByApp = /^\/(privacy|register|children)\.html$/.test(r.url)
    expect(res.headers['x-frame-options']).toBe(framedByApp ? 'SAMEORIGIN' : 'DENY')
    // Both framing headers have to agree: `SAMEORIGIN` goes with `'self'`, `DENY` with `'none'`.
    expect(res.headers['content-security-policy']).toMatch(framedByApp ? /frame-ancestors 'self'/ : /frame-ancestors 'none'/)
    // A JSON answer has nothing to load, so its policy is compared whole. Other content types are
    // held only to the framing part here.
    if (String(res.headers['content-type']).startsWith('application/json'))
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})

describe("the app's page", () => {
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-client-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  const client = buildApp({ settings: testSettings, clientDir: dir })
  afterAll(async () => {
    await client.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // `/pages/detail/details` is no file in the folder. Its 200 shows that unknown page paths fall
  // back to the page, and the fallback must carry the same policy.
  it.each(['/', '/index.html', '/pages/detail/details', '/sw.js'])('%s runs only its own scripts and cannot be framed', async (url) => {
    const res = await client.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it("allows the build's inline start-up script by its digest only, on the page and its fallback", async () => {
    const script = "(function(){document.title='t'})();"
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-client-'))
    // The digest covers the exact text between the tags, so a single added space in the page would
    // stop the browser from running the script.
    const digest = `sha256-${createHash('sha256').update(script).digest('base64')}`
    // Page and list are written before `buildApp`, since the very first answer is expected to
    // carry the digest without any time passing.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script>${script}</script>`)
    // A line that is not a digest must not reach the policy (a quote would end the source list).
    writeFileSync(join(dir, 'inline-scripts.json'), JSON.stringify([digest, "sha256-x' 'unsafe-inline"]))
    const withScript = buildApp({ settings: testSettings, clientDir: dir })
    try {
      for (const url of ['/', '/pages/detail/details']) {
        const policy = String((await withScript.inject({ method: 'GET', url })).headers['content-security-policy'])
        // The capture runs up to the next `;`, so the whole source list is compared: the second
        // entry of the file must have left no trace in it.
        expect(/script-src ([^;]*)/.exec(policy)?.[1]).toBe(`'self' '${digest}'`)
        expect(policy).not.toContain('unsafe-inline')
      }
    } finally {
      await withScript.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('serves the digests of a build put in place under the running service, on the page and its fallback', async () => {
    const digestOf = (script: string) => `sha256-${createHash('sha256').update(script).digest('base64')}`
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-client-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script>old()</script>')
    writeFileSync(join(dir, 'inline-scripts.json'), JSON.stringify([digestOf('old()')]))
    // Only `Date` is faked, so real timers keep running for the server and its file access. The
    // `finally` restores it, or later tests would go on with a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const running = buildApp({ settings: testSettings, clientDir: dir })
    const scripts = async (url: string) =>
      /script-src ([^;]*)/.exec(String((await running.inject({ method: 'GET', url })).headers['content-security-policy']))?.[1]
    try {
      // Shows that the old list is in force before it is replaced; otherwise the new digests could
      // simply have been the first ones read.
      expect(await scripts('/')).toBe(`'self' '${digestOf('old()')}'`)
      // The new build's files are written beside and moved in, as a deployment does.
      writeFileSync(join(dir, 'index.html'), '<!doctype html><script>fresh()</script>')
      writeFileSync(join(dir, 'next.json'), JSON.stringify([digestOf('fresh()')]))
      // A rename swaps the list in one step, so a reader meets the old list or the new one, never
      // half a file.
      renameSync(join(dir, 'next.json'), join(dir, 'inline-scripts.json'))
      // The faked clock does not move by itself. Without this jump the service would still be
      // inside its interval and could answer with the old digests.
      vi.setSystemTime(Date.now() + DIGESTS_CHECK_MS)
      for (const url of ['/', '/pages/detail/details']) expect(await scripts(url)).toBe(`'self' '${digestOf('fresh()')}'`)
    } finally {
      vi.useRealTimers()
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reaches a service on another host over https and wss only', () => {
    expect(appPolicy(parseSettings({ VITE_HOST: 'auction.example.com', VITE_SCHEME: 'https' }))).toContain(
      "connect-src 'self' https://auction.example.com wss://auction.example.com",
    )
    // The `;` straight after `'self'` shows that no further source follows in the directive.
    expect(appPolicy({})).toContain("connect-src 'self';")
    // The upgrade package is fetched from its own host.
    expect(appPolicy(parseSettings({ VITE_UPGRADE_URL: 'https://cdn.example.com/app/lichuan.apk' }))).toContain("connect-src 'self' https://cdn.example.com;")
    // An address that is not a web address adds no source, so the list stays at `'self'`.
    expect(appPolicy(parseSettings({ VITE_UPGRADE_URL: 'javascript:alert(1)' }))).toContain("connect-src 'self';")
  })
})

describe("the operator's review page", () => {
  it('allows exactly its own inline script and style, cannot be framed, and keeps the token out of storage', async () => {
    const res = await app.inject({ method: 'GET', url: '/review.html' })
    const policy = String(res.headers['content-security-policy'])
    // Hashes the text between the tags as it was served, so a page edited without its policy, or
    // the reverse, fails here. The match is lazy and ends at the first closing tag.
    const hash = (tag: string) =>
      createHash('sha256')
        .update(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(res.body)?.[1] ?? '')
        .digest('base64')
    expect(policy).toContain(`script-src 'sha256-${hash('script')}'`)
    expect(policy).toContain(`style-src 'sha256-${hash('style')}'`)
    expect(policy).not.toContain('unsafe-inline')
    expect(policy).toContain("frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['cache-control']).toBe('no-store')
    // Searches the source text of the page, so even a comment mentioning one of these names would
    // fail the test.
    expect(REVIEW_PAGE).not.toMatch(/localStorage|sessionStorage|document\.cookie/)
  })
})

describe('pagePolicy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-digests-'))
  const file = join(dir, 'inline-scripts.json')
  // A different digest for each number, all of the same length: `digest(1)` hashes the text
  // `s1()`.
  const digest = (n: number) => `sha256-${createHash('sha256').update(`s${n}()`).digest('base64')}`
  /** Writes the list as a new file (another inode), as a build does. */
  const write = (text: string) => {
    writeFileSync(`${file}.next`, text)
    // The lists compared here are equally long and written in quick succession, so size and time
    // alone might not show a change; the new inode does.
    renameSync(`${file}.next`, file)
  }
  const scriptsOf = (policy: string) => /script-src ([^;]*)/.exec(policy)?.[1]
  afterEach(() => rmSync(file, { force: true }))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('looks at the file at most once an interval, and reads it again when it changed', () => {
    write(JSON.stringify([digest(1)]))
    let now = 1_000
    const policy = pagePolicy({}, dir, () => now)
    expect(scriptsOf(policy())).toBe(`'self' '${digest(1)}'`)
    write(JSON.stringify([digest(2)]))
    // The first look was at 1 000. One millisecond short of the interval the old list still
    // counts, and the next millisecond brings the new one.
    now += DIGESTS_CHECK_MS - 1
    expect(scriptsOf(policy())).toBe(`'self' '${digest(1)}'`)
    now += 1
    expect(scriptsOf(policy())).toBe(`'self' '${digest(2)}'`)
  })

  it.each([
    ['a list being written (not JSON yet) keeps the last policy, and is read once whole', '["sha256-', `'self' '${digest(1)}'`],
    ['a list that is no list of digests keeps the last policy', '{"a":1}', `'self' '${digest(1)}'`],
  ])('%s', (_name, broken, kept) => {
    write(JSON.stringify([digest(1)]))
    let now = 0
    // The list is read when the policy is made. Nothing asks for the policy before the file is
    // broken, yet `digest(1)` must be the one kept.
    const policy = pagePolicy({}, dir, () => now)
    write(broken)
    now += DIGESTS_CHECK_MS
    expect(scriptsOf(policy())).toBe(kept)
    write(JSON.stringify([digest(3)]))
    // A failed read is not final: one interval later the file is tried again, and the mended list
    // replaces the kept policy.
    now += DIGESTS_CHECK_MS
    expect(scriptsOf(policy())).toBe(`'self' '${digest(3)}'`)
  })

  it('allows no inline script once the build has none, and fails at start on a broken list', () => {
    write(JSON.stringify([digest(1)]))
    let now = 0
    const policy = pagePolicy({}, dir, () => now)
    // A missing file means a build without inline scripts, so the digests are dropped, whereas an
    // unreadable list keeps the last policy.
    unlinkSync(file)
    now += DIGESTS_CHECK_MS
    expect(scriptsOf(policy())).toBe("'self'")
    write('not json')
    // At creation there is no earlier policy to keep, so a broken list throws instead of being
    // passed over.
    expect(() => pagePolicy({}, dir)).toThrow()
  })
})
