import { reactive } from 'vue'
import type { BarrageEntry, BarrageItem, BarrageOptions } from './types'

/**
 * The barrage's list: every added text becomes one entry floating right to left
 * in the next lane. Name and picture are one pair, taken from the latest add.
 */
export function createBarrage(opts: BarrageOptions = {}) {
  const lanes = Math.max(1, opts.lanes ?? 4)
  const duration = Math.max(1000, opts.duration ?? 8000)
  const max = Math.max(1, opts.max ?? 12)
  const state = reactive({
    entries: [] as BarrageItem[],
    name: undefined as string | undefined,
    head: undefined as string | undefined,
  })
  let seq = 0

  function add(entry: BarrageEntry): BarrageItem {
    state.name = entry.name || undefined
    state.head = entry.head || undefined
    const item: BarrageItem = { id: ++seq, item: String(entry.item ?? ''), kind: 'rightToLeft', lane: (seq - 1) % lanes, duration }
    state.entries.push(item)
    if (state.entries.length > max) state.entries.splice(0, state.entries.length - max)
    return item
  }

  /** An entry that finished its crossing leaves the list. */
  function remove(id: number): void {
    const i = state.entries.findIndex((e) => e.id === id)
    if (i >= 0) state.entries.splice(i, 1)
  }

  return { state, add, remove }
}

export type BarrageController = ReturnType<typeof createBarrage>
