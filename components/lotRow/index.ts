export { default } from './LotRow.vue'
export { listLabelRed, listPrice } from './lotRow'
