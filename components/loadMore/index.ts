export { default } from './LoadMore.vue'
export { LOAD_MORE_TEXT } from './texts'
