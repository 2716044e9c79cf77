export { default } from './LtBackTop.vue'
export { useScrollTop } from './useScrollTop'
