/*
 * Checks that derived fields read as plain values, are cached until the state they use changes,
 * and cannot be overwritten.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { derived } from './derived'

describe('derived', () => {
  it('reads each field as a plain value that follows the state, computing it only when the state changed', () => {
    const state = reactive({ percent: 10, finished: false })
    let runs = 0
    const view = derived({
      label: () => {
        runs++
        return state.finished ? '立即安装' : `下载中${state.percent}%`
      },
      width: () => (state.finished ? 100 : state.percent) * 5,
    })
    expect([view.label, view.width]).toEqual(['下载中10%', 50])
    expect(view.label).toBe('下载中10%')
    expect(runs).toBe(1)
    state.percent = 40
    expect([view.label, view.width]).toEqual(['下载中40%', 200])
    state.finished = true
    expect([view.label, view.width]).toEqual(['立即安装', 500])
    // Four reads of `label` cost three runs: the first, one after `percent` changed and one after
    // `finished` did. The repeated read came from the cache.
    expect(runs).toBe(3)
  })

  it('is read-only to its readers: a write changes nothing', () => {
    // Vue warns on the console about a write to a readonly object in development.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const view = derived({ n: () => 1 })
    Object.assign(view, { n: 2 })
    expect(view.n).toBe(1)
    warn.mockRestore()
  })
})
