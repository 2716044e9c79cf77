/*
 * Checks that the sanitiser used when HTML is stored and the one used when the page renders it
 * agree, so that what an operator saved is what a viewer gets. Inputs are the shared case table,
 * the rich text found in a freshly seeded database and the fixed agreement texts. Results are
 * mostly compared as parsed trees, since the two sides may spell the same markup differently.
 * Cases where they are known to differ are picked out by name and given checks of their own.
 */
import Database from 'better-sqlite3'
import { JSDOM } from 'jsdom'
import { describe, expect, it, vi } from 'vitest'
import { sanitizeHtml as rendered } from '../../../components/RichText/sanitize'
import { GUIZE_CONTENT, INSTRUCTION_CONTENT, XIEYI_CONTENT } from '../content/bidding'
import { runMigrations } from '../db/migrate'
import { runSeed } from '../db/seed/index'
import { storeOverConnection } from '../store/store'
import { sanitizeHtml as stored } from './sanitize'
import { DIRTY_HTML, KEPT, OPERATOR_HTML, REMOVED, type CleaningCase } from './sanitizeCases'

// The page's sanitiser runs on a jsdom window given to this file alone: under the jsdom
// environment, URL is jsdom's and the migrations' file address no longer resolves.
const { window } = new JSDOM('')
// The static imports have been evaluated by now, so the stub serves the calls made in the tests,
// not the loading of the page's sanitiser.
vi.stubGlobal('window', window)

// What the stored copy and the rendered one are compared on: the tree a browser reads
// from them, without the two things only the page adds to pictures.
function tree(html: string): HTMLElement {
  const div = window.document.createElement('div')
  div.innerHTML = html
  for (const img of div.querySelectorAll('img')) {
    img.removeAttribute('loading')
    // Only a picture without an alt gets the empty one, so a real alt text is still compared.
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '')
  }
  return div
}
/**
 * Parsing and writing out again levels differences in quoting, entities and unclosed tags.
 */
const read = (html: string) => tree(html).innerHTML

// DOMPurify's own defence against markup inside attribute values goes past the shared list.
const PAGE_STRICTER = new Set(['an attribute that breaks out of its quotes'])
// The service's parser closes misnested tags where a browser re-opens them.
const PARSED_DIFFERENTLY = new Set(['close tags out of order'])

/**
 * The tests here use only `name` and `html` of a case; `out` completes the type.
 */
const CASES: CleaningCase[] = [
  ...REMOVED,
  ...KEPT,
  { name: 'operator HTML', html: OPERATOR_HTML, out: OPERATOR_HTML },
  { name: 'dirty HTML', html: DIRTY_HTML, out: stored(DIRTY_HTML) },
]

/**
 * Searches every column of every table, so rich text added to the seed later is covered without a
 * list to maintain. Migrations run first because the seed needs the tables, and the fixed time
 * keeps runs alike.
 */
async function seededHtml(): Promise<{ name: string; html: string }[]> {
  const db = new Database(':memory:')
  runMigrations(db, undefined, 1_800_000_000_000)
  await runSeed(storeOverConnection(db).db, { now: 1_800_000_000_000 })
  const found: { name: string; html: string }[] = []
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  for (const table of tables) {
    // Relies on each table having a rowid, which SQLite provides unless a table is declared
    // WITHOUT ROWID.
    for (const row of db.prepare(`SELECT rowid AS row_id, * FROM "${table}"`).all() as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        // A "<" counts only with a letter right after it: "<p>" is taken, "1 < 2" is not.
        if (typeof value === 'string' && /<[a-z]/i.test(value)) found.push({ name: `${table}.${column} #${row.row_id}`, html: value })
      }
    }
  }
  db.close()
  return found
}

describe('the stored copy and the rendered one agree', () => {
  // Takes the path of real content, store first and then page: the second cleaning must remove
  // nothing more.
  it.each(CASES.filter((c) => !PAGE_STRICTER.has(c.name)))('the page keeps all the store kept of $name', ({ html }) => {
    const copy = stored(html)
    expect(read(rendered(copy))).toBe(read(copy))
  })

  it.each(CASES.filter((c) => !PAGE_STRICTER.has(c.name) && !PARSED_DIFFERENTLY.has(c.name)))('both sides clean $name alike', ({ html }) => {
    expect(read(rendered(html))).toBe(read(stored(html)))
  })

  // For `<p><strong>a</p>b</strong>` the store leaves "b" plain, while a browser makes it strong
  // again. The text is "ab" on both sides.
  it.each(CASES.filter((c) => PARSED_DIFFERENTLY.has(c.name)))('both sides keep the same text of $name', ({ html }) => {
    expect(tree(rendered(html)).textContent).toBe(tree(stored(html)).textContent)
  })

  it('the page drops an alt that holds markup, which the store keeps escaped', () => {
    const html = REMOVED.find((c) => PAGE_STRICTER.has(c.name))!.html
    expect(tree(stored(html)).querySelector('img')?.getAttribute('alt')).toBe('"><script>1</script>')
    // The empty alt here means that no alt text survived: `tree` makes a picture without an alt
    // look the same as one with an empty alt.
    expect(read(rendered(stored(html)))).toBe('<img src="/a.png" alt="">')
  })

  it('the seeded rich text (tables, pictures, lists) renders as it was stored', async () => {
    const seeded = await seededHtml()
    // Without a minimum, an empty search would let the comparison below pass with nothing
    // compared.
    expect(seeded.length).toBeGreaterThan(20)
    const changed = seeded.filter(({ html }) => read(rendered(html)) !== read(html)).map((s) => s.name)
    expect(changed).toEqual([])
    const tags = new Set(seeded.flatMap((s) => [...s.html.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1])))
    expect([...tags].sort()).toEqual(expect.arrayContaining(['img', 'ol', 'strong', 'table', 'tbody', 'td', 'th', 'thead', 'ul']))
  })

  it.each([
    { name: 'the bidding instructions', html: INSTRUCTION_CONTENT },
    { name: 'the auction rules', html: GUIZE_CONTENT },
    { name: 'the platform agreement', html: XIEYI_CONTENT },
  ])('$name, served as written, are what the store would keep', ({ html }) => {
    // Compared character by character, so an edit to these texts must keep to the spelling the
    // store writes.
    expect(stored(html)).toBe(html)
    expect(read(rendered(html))).toBe(read(html))
  })
})
