export { default } from './CoverImg.vue'
