export { default } from './LotRow.vue'
export { listLabelRed, listPrice, unitSuffix } from './lotRow'
