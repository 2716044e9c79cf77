import type { StoragePort } from '../ports'

/** The only place that touches localStorage. Falls back to memory where it is blocked. */
export function createWebStorage(): StoragePort {
  let ls: Storage | null = null
  try {
    ls = window.localStorage
    ls.setItem('__probe__', '1')
    ls.removeItem('__probe__')
  } catch {
    ls = null
  }
  const mem = new Map<string, string>()
  return {
    getItem: (k) => (ls ? ls.getItem(k) : (mem.get(k) ?? null)),
    setItem: (k, v) => (ls ? ls.setItem(k, v) : void mem.set(k, v)),
    removeItem: (k) => (ls ? ls.removeItem(k) : void mem.delete(k)),
    keys: () => (ls ? Object.keys(ls) : [...mem.keys()]),
  }
}
