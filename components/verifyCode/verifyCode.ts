import { reactive } from 'vue'
import type { AppContext } from '../../host/context'
import { STORAGE_KEYS } from '../../host/storageKeys'
import { VERIFY_MOBILE, type GetCodeQuery } from '../../wire/account'
import { SUCCESS } from '../../wire/envelope'
import type { VerifyCodeState } from './types'

export const COOL_DOWN_MS = 60000
const READY_SECONDS = 59

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x))
}

/** Reads "coolsTime": a plain number of milliseconds, or nothing. */
export function readCoolsTime(ctx: Pick<AppContext, 'host'>): number | undefined {
  const raw = ctx.host.storage.getItem(STORAGE_KEYS.coolsTime)
  if (raw === null || raw.trim() === '') return undefined
  const n = Number(raw)
  return Number.isFinite(n) ? n : undefined
}

export type VerifyCode = ReturnType<typeof createVerifyCode>

/**
 * The verification-code button. The end of the cool-down lives in "coolsTime",
 * so it is shared by every page that shows the button and survives a reload.
 */
export function createVerifyCode(ctx: Pick<AppContext, 'host' | 'req' | 'util'>, getCodeQuery: () => GetCodeQuery) {
  const { clock, storage, ui } = ctx.host
  const state = reactive<VerifyCodeState>({
    colling: true,
    timeData: READY_SECONDS,
    setIntervalSal: undefined,
    currentTime: undefined,
    coolsTime: undefined,
    sending: false,
  })

  function stopTimer(): void {
    clock.clearInterval(state.setIntervalSal)
    state.setIntervalSal = undefined
  }

  function countDown(): void {
    stopTimer()
    state.colling = false
    state.setIntervalSal = clock.setInterval(() => {
      state.timeData -= 1
      if (state.timeData <= 0) {
        stopTimer()
        state.colling = true
        state.timeData = READY_SECONDS
      }
    }, 1000)
  }

  /** Start-up check: carry on a cool-down begun on any page. */
  function init(): void {
    state.coolsTime = readCoolsTime(ctx)
    state.currentTime = clock.now()
    if (state.coolsTime === undefined) return
    const left = roundHalfAway((state.coolsTime - state.currentTime) / 1000)
    if (left < 0) return
    state.timeData = left
    countDown()
  }

  async function getCode(): Promise<void> {
    if (!state.colling || state.sending) return
    const query = getCodeQuery() ?? {}
    const phone = String(query.phoneNum ?? '')
    if (phone === '') return ctx.util.showToast('请输入手机号')
    if (!VERIFY_MOBILE.test(phone)) return ctx.util.showToast('请输入正确的手机号')
    state.sending = true
    try {
      const params: Record<string, unknown> = { codeType: query.codeType, mobile: phone }
      if (query.scene) params.scene = query.scene
      const env = await ctx.req('Anquan/getVerifyCode', params)
      if (env.code !== SUCCESS) return
      ui.showToast({ title: '验证码已发送', icon: 'none', duration: 2000 })
      storage.setItem(STORAGE_KEYS.coolsTime, String(clock.now() + COOL_DOWN_MS))
      state.timeData = READY_SECONDS
      countDown()
    } finally {
      state.sending = false
    }
  }

  /** The stored end of the cool-down stays; only this button's timer ends. */
  function dispose(): void {
    stopTimer()
  }

  init()
  return { state, getCode, dispose }
}

/** What the button shows. */
export function verifyCodeLabel(state: Pick<VerifyCodeState, 'colling' | 'timeData'>): string {
  return state.colling ? '获取验证码' : `${state.timeData}s后获取`
}
