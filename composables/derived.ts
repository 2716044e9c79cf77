import { computed, reactive, readonly } from 'vue'

/**
 * A page model's derived state: each field is computed from the model's state and
 * read as a plain property, by templates and tests alike (no `.value`).
 */
export function derived<T extends Record<string, unknown>>(getters: { [K in keyof T]: () => T[K] }): Readonly<T> {
  const fields = Object.fromEntries(Object.entries(getters).map(([k, get]) => [k, computed(get as () => unknown)]))
  return readonly(reactive(fields)) as unknown as Readonly<T>
}
