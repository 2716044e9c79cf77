export { default as Barrage } from './Barrage.vue'
export { createBarrage, type BarrageController } from './barrage'
export type { BarrageEntry, BarrageItem, BarrageKind, BarrageOptions } from './types'
