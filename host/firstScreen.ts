/**
 * Work the first screen does not need (the service worker, the toast code, the
 * manifest and the icon) waits until that screen has drawn: on a slow link every
 * request started before the page's largest picture takes a connection and
 * bandwidth from it. "Drawn" is: the page's load event, then whatever the first
 * screen was told to wait for (its largest picture shown and painted, see
 * utils/earlyCalls.ts), then two frames. Bounded: after `FIRST_SCREEN_LIMIT_MS` the work runs anyway.
 */

/** The `<template>` in index.html's head that holds the links the first screen does not need. */
export const LATE_HEAD_ID = 'late-head'
export const FIRST_SCREEN_LIMIT_MS = 10_000

const held: Promise<unknown>[] = []
let drawn: Promise<void> | null = null

/** The first screen waits for `until` too (settled either way). Only what is held before the load event counts. */
export function holdFirstScreen(until: Promise<unknown>): void {
  held.push(until.catch(() => undefined))
}

function frame(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)))
}

/** Resolves once the first screen has drawn (or the limit has passed). */
export function firstScreenDrawn(win: Window = window): Promise<void> {
  drawn ??= new Promise<void>((resolve) => {
    const limit = win.setTimeout(resolve, FIRST_SCREEN_LIMIT_MS)
    const loaded = new Promise<void>((r) => (win.document.readyState === 'complete' ? r() : win.addEventListener('load', () => r(), { once: true })))
    void loaded
      .then(() => Promise.all(held))
      .then(() => frame(win))
      .then(() => frame(win))
      .then(() => {
        win.clearTimeout(limit)
        resolve()
      })
  })
  return drawn
}

/** Runs `work` once the first screen has drawn (at once where there is no window to draw in). */
export function afterFirstScreen(work: () => void, win: Window | null = typeof window === 'undefined' ? null : window): void {
  if (!win) return work()
  void firstScreenDrawn(win).then(work)
}

/** Moves the links index.html keeps for later (the manifest, the icon) into the head. */
export function addLateHead(doc: Document = document): void {
  const late = doc.getElementById(LATE_HEAD_ID)
  if (!late || late.tagName !== 'TEMPLATE') return
  // The empty stand-in the head names till then.
  for (const l of doc.head.querySelectorAll('link[rel="icon"]')) if (l.getAttribute('href')?.startsWith('data:')) l.remove()
  doc.head.append((late as HTMLTemplateElement).content.cloneNode(true))
  late.remove()
}

/** Resolves once the document shows a picture of `src` (loaded or failed), or after the limit. */
export function pictureShown(src: string, doc: Document = document): Promise<void> {
  const win = doc.defaultView
  if (!win) return Promise.resolve()
  const href = new URL(src, doc.baseURI).href
  const until = Date.now() + FIRST_SCREEN_LIMIT_MS
  return new Promise((resolve) => {
    const look = () => {
      const shown = Array.from(doc.querySelectorAll('img')).some((img) => img.src === href && img.complete)
      if (shown || Date.now() > until) resolve()
      else win.requestAnimationFrame(look)
    }
    look()
  })
}

/** How long a shown picture may take to be reported as the largest paint. */
export const LARGEST_PAINT_WAIT_MS = 1_000

/**
 * Resolves once the browser has reported one of the pictures `srcs` as the page's largest
 * paint: a picture loaded (`pictureShown`) is painted a frame or more later (decoding, a
 * carousel's first frame), and what starts before that paint shares the link with the page
 * as it draws. Bounded: after `waitMs`, or at once where the browser reports no largest
 * paint, or when there is no picture.
 */
export function largestPaintOf(srcs: readonly string[], doc: Document = document, waitMs: number = LARGEST_PAINT_WAIT_MS): Promise<void> {
  const win = doc.defaultView as (Window & { PerformanceObserver?: typeof PerformanceObserver }) | null
  const Observer = win?.PerformanceObserver
  if (!win || !srcs.length || !Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return Promise.resolve()
  const hrefs = new Set(srcs.map((src) => new URL(src, doc.baseURI).href))
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect()
      win.clearTimeout(limit)
      resolve()
    }
    const observer = new Observer((list) => {
      if (list.getEntries().some((e) => hrefs.has((e as PerformanceEntry & { url?: string }).url ?? ''))) done()
    })
    const limit = win.setTimeout(done, waitMs)
    // Buffered: a paint reported before this call counts.
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  })
}

/** For tests: forget what was held and drawn. */
export function resetFirstScreen(): void {
  held.length = 0
  drawn = null
}
