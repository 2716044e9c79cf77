/*
 * Checks when the web UI port draws, closes or skips its loading overlay, with fake timers and a
 * mocked toast module. The mocks append each toast call to `calls`, emptied before each test, so a
 * test takes a fresh port, makes its requests, settles the queue and compares the order of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
let imported = 0
vi.mock('vant/es/toast', () => {
  imported++
  return {
    showToast: (o: { message: string }) => calls.push(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
    closeToast: () => calls.push('close'),
  }
})
vi.mock('vant/es/toast/style', () => ({}))

type Ui = ReturnType<(typeof import('./ui'))['createWebUi']>
/** A fresh copy of the module (its toast code not yet fetched). */
const freshUi = async (): Promise<Ui> => {
  vi.resetModules()
  return (await import('./ui')).createWebUi()
}

/** Lets the toast code's import and the calls queued on it run. */
const settle = async () => {
  await vi.runAllTimersAsync()
  // The toast calls hang on a chain of promises, which needs several microtask turns after the
  // timers have run.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('the loading overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    calls.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('closed within the task that asked for it, draws nothing and fetches no toast code', async () => {
    const ui = await freshUi()
    const before = imported
    ui.showLoading({ title: '加载中' })
    // Only microtasks run here; the faked `setTimeout` has not fired, so the overlay is still
    // merely asked for.
    await Promise.resolve()
    ui.hideLoading()
    await settle()
    expect(calls).toEqual([])
    expect(imported).toBe(before)
  })

  it.each([
    ['held past a task is drawn, then closed', (ui: Ui) => ui.hideLoading(), ['loading 加载中', 'close']],
    [
      'replaced by a message stays replaced: hiding the overlay does not close the message',
      (ui: Ui) => {
        // The message resets the overlay's state to 'none', so the hide that follows finds nothing
        // up and queues no close.
        ui.showToast({ title: '出价成功' })
        ui.hideLoading()
      },
      ['loading 加载中', 'toast 出价成功'],
    ],
  ])('%s', async (_name, then, expected) => {
    const ui = await freshUi()
    ui.showLoading({ title: '加载中' })
    await settle()
    then(ui)
    await settle()
    expect(calls).toEqual(expected)
  })

  it('asked for twice and closed before drawing, draws nothing; a message asked for meanwhile still shows', async () => {
    const ui = await freshUi()
    ui.showLoading({ title: '加载中' })
    // This clears the first request and the next call raises the request count to 2; after the
    // hide, both timers find the state 'none' and draw nothing.
    ui.showToast({ title: '网络不给力' })
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    await settle()
    expect(calls).toEqual(['toast 网络不给力'])
  })
})
