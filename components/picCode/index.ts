export { createPicCode, makeCode, PIC_CODE_ALPHABET, PIC_CODE_LENGTH, type PicCode, type Random } from './picCode'
export { drawPicCode, PIC_WIDTH, PIC_HEIGHT, PIC_BACKGROUND, type Canvas2D } from './draw'
export { default as PicCodeView } from './PicCode.vue'
