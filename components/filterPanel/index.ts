export { default } from './FilterPanel.vue'
export type { FilterPanelModel } from './types'
