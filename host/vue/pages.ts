import type { Component } from 'vue'
import Missing from './MissingPage.vue'

// Each page is its own chunk, loaded when first opened.
const loaders = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export function pageComponent(path: string): () => Promise<Component> {
  const load = loaders[`../../${path}.vue`]
  return load ? () => load().then((m) => m.default) : () => Promise.resolve(Missing)
}
