export { default as VerifyCode } from './verifyCode.vue'
export { createVerifyCode, verifyCodeLabel, readCoolsTime, COOL_DOWN_MS, type VerifyCode as VerifyCodeModel } from './verifyCode'
export type { GetCodeQuery, VerifyCodeState } from './types'
