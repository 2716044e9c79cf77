export { default } from './LoadMore.vue'
export { LOAD_MORE_TEXT, MY_LISTS_LOAD_MORE_TEXT } from './texts'
