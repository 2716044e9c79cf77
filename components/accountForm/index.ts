export { default as PictureSlot } from './PictureSlot.vue'
export { default as SubmittedOverlay } from './SubmittedOverlay.vue'
