import type { Component } from 'vue'

// Each page is its own chunk, loaded when first opened. Pages are `pages/<group>/<name>`;
// deeper files are a page's parts and go into its chunk, not chunks of their own.
const loaders = import.meta.glob<{ default: Component }>('../../pages/*/*.vue')
// Rarely shown: kept out of the entry chunk with its illustration.
const missing = () => import('./MissingPage.vue').then((m) => m.default)

export function pageComponent(path: string): () => Promise<Component> {
  const load = loaders[`../../${path}.vue`]
  return load ? () => load().then((m) => m.default) : missing
}
