export { default } from './LotCarousel.vue'
