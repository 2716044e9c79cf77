export { default as CodeField } from './CodeField.vue'
export { default as PictureSlot } from './PictureSlot.vue'
export { default as SubmitBar } from './SubmitBar.vue'
export { default as SubmittedOverlay } from './SubmittedOverlay.vue'
