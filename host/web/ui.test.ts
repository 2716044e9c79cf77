// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

const log: string[] = []
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => void log.push(`toast ${o.message}`),
  showLoadingToast: (o: { message: string }) => void log.push(`loading ${o.message}`),
  closeToast: () => void log.push('close'),
}))
vi.mock('vant/es/toast/style', () => ({}))

const { createWebUi } = await import('./ui')
/** Lets the toast code's promise and the calls queued on it run (no task passes). */
const microtasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const nextTask = () => new Promise((r) => setTimeout(r))

describe('the web loading overlay', () => {
  beforeEach(() => void log.splice(0))

  it('closes in a task after the one that hid it, not inside it', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中...' })
    await nextTask()
    ui.hideLoading()
    await microtasks()
    expect(log).toEqual(['loading 加载中...'])
    await nextTask()
    expect(log).toEqual(['loading 加载中...', 'close'])
  })

  it.each([
    ['a message shown right after', (ui: ReturnType<typeof createWebUi>) => ui.showToast({ title: '已报名' }), 'toast 已报名'],
    ['a new loading overlay', (ui: ReturnType<typeof createWebUi>) => ui.showLoading({ title: '提交中' }), 'loading 提交中'],
  ])('a close that waits leaves %s up', async (_name, next, shown) => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中...' })
    ui.hideLoading()
    next(ui)
    await microtasks()
    await nextTask()
    // What is left on screen is the later toast.
    expect(log.at(-1)).toBe(shown)
  })
})
