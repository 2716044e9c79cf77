// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import {
  addLateHead,
  afterFirstScreen,
  FIRST_SCREEN_LIMIT_MS,
  holdFirstScreen,
  largestPaintOf,
  LARGEST_PAINT_WAIT_MS,
  LATE_HEAD_ID,
  pictureShown,
  resetFirstScreen,
} from './firstScreen'

/** A window whose load event, frames and timers the test runs by hand. */
function fakeWindow() {
  const frames: (() => void)[] = []
  // The delay is kept because it is how frame() and limit() tell a frame's follow-up timer (0)
  // from the 10,000 ms limit.
  const timers = new Map<number, { run: () => void; ms: number }>()
  let loaded: (() => void) | null = null
  let next = 1
  const win = {
    document: { readyState: 'loading' },
    // Keeps only the load listener, for load() to call; readyState is loading, so the code under
    // test has to register one.
    addEventListener: (type: string, fn: () => void) => void (type === 'load' && (loaded = fn)),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void, ms = 0) => {
      timers.set(next, { run: fn, ms })
      return next++
    },
    clearTimeout: (id: number) => void timers.delete(id),
  }
  const flush = async () => {
    // Each step of the promise chain takes some microtask turns; twenty are enough here to reach
    // the next point where it waits for a frame, a timer or a picture.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  return {
    win: win as unknown as Window,
    load: async () => {
      loaded?.()
      await flush()
    },
    /** One frame, then the timers it set (not the limit). */
    frame: async () => {
      await flush()
      // splice(0) empties the queue first, so a frame requested while these run waits for the next
      // frame() call. That keeps the two frames countable.
      for (const f of frames.splice(0)) f()
      for (const [id, t] of timers) {
        if (t.ms !== 0) continue
        timers.delete(id)
        t.run()
      }
      await flush()
    },
    limit: async () => {
      for (const [id, t] of timers) {
        if (t.ms !== FIRST_SCREEN_LIMIT_MS) continue
        timers.delete(id)
        t.run()
      }
      await flush()
    },
  }
}

// The held promises and the drawn promise live in the module. Without the reset, a later test
// would get the promise already made for an earlier test's window.
afterEach(() => resetFirstScreen())

describe('work after the first screen', () => {
  it('waits for the load event, the largest picture and two frames after it', async () => {
    const w = fakeWindow()
    let picture: () => void = () => undefined
    holdFirstScreen(new Promise<void>((r) => (picture = r)))
    const done: string[] = []
    afterFirstScreen(() => done.push('service worker'), w.win)
    afterFirstScreen(() => done.push('toast code'), w.win)
    // A frame before the load event must not count: none has been requested yet, so nothing moves.
    await w.frame()
    expect(done).toEqual([])
    await w.load()
    await w.frame()
    expect(done).toEqual([])
    picture()
    // First of the two frames after the picture: its zero timer resolves and the second frame is
    // requested, so the work still waits.
    await w.frame()
    expect(done).toEqual([])
    await w.frame()
    expect(done).toEqual(['service worker', 'toast code'])
  })

  it('a picture that fails counts as shown', async () => {
    const w = fakeWindow()
    // holdFirstScreen turns the rejection into a plain resolve; otherwise the chain would stop and
    // the work would wait for the limit.
    holdFirstScreen(Promise.reject(new Error('no answer')))
    const done: string[] = []
    afterFirstScreen(() => done.push('manifest'), w.win)
    await w.load()
    await w.frame()
    await w.frame()
    expect(done).toEqual(['manifest'])
  })

  it('runs after the limit when the picture never comes', async () => {
    const w = fakeWindow()
    holdFirstScreen(new Promise(() => undefined))
    const done: string[] = []
    afterFirstScreen(() => done.push('manifest'), w.win)
    await w.load()
    await w.frame()
    await w.frame()
    expect(done).toEqual([])
    // The promise that never settles blocks the chain before its first frame, so just the limit
    // timer can let the work run.
    await w.limit()
    expect(done).toEqual(['manifest'])
  })

  it('without a window (tests, server), runs at once', () => {
    const done: string[] = []
    // null is passed explicitly because happy-dom provides a window, which the default would pick
    // up. The work runs synchronously, so there is nothing to await.
    afterFirstScreen(() => done.push('now'), null)
    expect(done).toEqual(['now'])
  })
})

describe('pictureShown', () => {
  const flush = async () => {
    // pictureShown looks again once per animation frame, so real frames have to pass, not just
    // microtasks.
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r))
  }

  it.each([
    ['the same address, relative', '/seed-img/a.svg', '/seed-img/a.svg', true],
    ['the same address, absolute', `${location.origin}/seed-img/a.svg`, '/seed-img/a.svg', true],
    ['another picture', '/seed-img/a.svg', '/seed-img/b.svg', false],
  ])('%s', async (_name, src, shownSrc, expected) => {
    // Removes the image of the case before; a matching one left behind would resolve the promise
    // before this case adds its own.
    document.body.innerHTML = ''
    const img = document.createElement('img')
    img.src = shownSrc
    // Forces complete to true, so only the address and being in the document decide the result.
    Object.defineProperty(img, 'complete', { value: true })
    let shown = false
    void pictureShown(src).then(() => (shown = true))
    await flush()
    expect(shown).toBe(false)
    document.body.append(img)
    await flush()
    expect(shown).toBe(expected)
  })
})

describe('largestPaintOf', () => {
  /** A document whose browser reports largest paints and runs timers as the test says. */
  function paintingDoc(supported = true) {
    const observers: { cb: (list: { getEntries(): { url: string }[] }) => void; on: boolean }[] = []
    const timers = new Map<number, () => void>()
    let next = 1
    class Observer {
      /**
       * largestPaintOf checks this list first; with paint alone it resolves without creating an
       * observer.
       */
      static supportedEntryTypes = supported ? ['largest-contentful-paint', 'paint'] : ['paint']
      private o: (typeof observers)[number]
      constructor(cb: (typeof observers)[number]['cb']) {
        this.o = { cb, on: false }
        observers.push(this.o)
      }
      observe() {
        this.o.on = true
      }
      disconnect() {
        this.o.on = false
      }
    }
    const win = {
      PerformanceObserver: Observer,
      setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
      clearTimeout: (id: number) => void timers.delete(id),
    }
    const doc = { defaultView: win, baseURI: 'https://app.example/index.html' } as unknown as Document
    return {
      doc,
      paint: (url: string) => observers.filter((o) => o.on).forEach((o) => o.cb({ getEntries: () => [{ url }] })),
      limit: () => [...timers.values()].forEach((t) => t()),
      watching: () => observers.some((o) => o.on),
    }
  }
  const settled = async (p: Promise<void>) => {
    let done = false
    void p.then(() => (done = true))
    // Gives the promise five microtask turns, then reports whether it settled, so a pending one
    // yields false and doesn't hang the test.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    return done
  }

  it.each([
    ['one of the pictures the page named by path', ['/seed-img/a.svg', '/seed-img/b.svg'], 'https://app.example/seed-img/b.svg', true],
    ['one of the pictures the page named in full', ['https://app.example/seed-img/a.svg'], 'https://app.example/seed-img/a.svg', true],
    ['another picture', ['/seed-img/a.svg', '/seed-img/b.svg'], 'https://app.example/seed-img/other.svg', false],
  ])('a largest paint of %s', async (_name, srcs, painted, expected) => {
    const d = paintingDoc()
    const p = largestPaintOf(srcs, d.doc)
    expect(await settled(p)).toBe(false)
    d.paint(painted)
    expect(await settled(p)).toBe(expected)
    // A match disconnects the observer; another picture's paint must leave it watching.
    expect(d.watching()).toBe(!expected)
  })

  it('gives up after its limit when no picture is reported', async () => {
    const d = paintingDoc()
    const p = largestPaintOf(['/seed-img/a.svg'], d.doc, LARGEST_PAINT_WAIT_MS)
    // Runs the pending timers whatever their delay, so the test doesn't wait a real second.
    d.limit()
    expect(await settled(p)).toBe(true)
    expect(d.watching()).toBe(false)
  })

  it.each([
    ['the browser reports no largest paint', false, ['/seed-img/a.svg']],
    ['there is no picture', true, []],
  ])('does not wait where %s', async (_name, supported, srcs) => {
    expect(await settled(largestPaintOf(srcs, paintingDoc(supported).doc))).toBe(true)
  })
})

describe('addLateHead', () => {
  it('moves the kept links into the head in place of the empty icon, once', () => {
    document.head.innerHTML = `<link rel="icon" href="data:," /><template id="${LATE_HEAD_ID}"><link rel="icon" type="image/png" href="/icons/icon-192.png" /><link rel="manifest" href="/manifest.webmanifest"></template>`
    addLateHead()
    // The first call removed the template, so this one finds none and must add no duplicate links.
    addLateHead()
    const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)
    expect(links).toEqual(['icon /icons/icon-192.png', 'manifest /manifest.webmanifest'])
    expect(document.getElementById(LATE_HEAD_ID)).toBeNull()
  })
})
