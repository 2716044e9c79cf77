import { reactive } from 'vue'
import { plainApiUrl } from '../../config'
import { createPicCode, type Random } from '../../components/picCode/picCode'
import type { PageCtx } from '../../host/page'
import { NETWORK_TIMEOUT_MS } from '../../host/registry'
import { isHostFailure } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { STORAGE_KEYS } from '../../host/storageKeys'
import { LOGIN_MOBILE } from '../../wire/account'
import { asRecord, SUCCESS } from '../../wire/envelope'
import type { UserInfo } from '../../wire/user'

export const COOL_DOWN_START = 60
const READY_TEXT = '获取验证码'
const READY_COLOR = '#ffffff'

/** The service's message for a code that simply does not match. */
const WRONG_CODE_MSG = '验证码错误'

export function isLoginMobile(phone: string): boolean {
  return LOGIN_MOBILE.test(phone)
}

export function createLoginPage(ctx: PageCtx, opts: { random?: Random } = {}) {
  const { clock, ui, http, system } = ctx.host
  const state = reactive({
    phoneNumber: '',
    code: '',
    imagecode: '',
    getCodeText: READY_TEXT,
    getCodeBtnColor: READY_COLOR,
    getCodeisWaiting: false,
    isChecked: false,
    /** The login calls are under way. */
    submitting: false,
  })
  // Made with the page: the first code is drawn as soon as the view is ready.
  const picCode = createPicCode(opts.random)
  let sendTimer: number | undefined
  let coolTimer: number | undefined

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  function endCoolDown(): void {
    clock.clearInterval(coolTimer)
    coolTimer = undefined
    state.getCodeisWaiting = false
    state.getCodeBtnColor = READY_COLOR
    state.getCodeText = READY_TEXT
  }

  function startCoolDown(): void {
    clock.clearInterval(coolTimer)
    let counter = COOL_DOWN_START
    state.getCodeText = `重新获取(${counter})`
    coolTimer = clock.setInterval(() => {
      if (counter <= 0) return endCoolDown()
      state.getCodeText = `重新获取(${counter})`
      counter -= 1
    }, 1000)
  }

  /** The unsigned code request; the cool-down ends when the service does not accept it. */
  async function sendCode(phone: string): Promise<void> {
    try {
      const res = await http.request({
        url: plainApiUrl(ctx.config, 'Miniapi/getCode'),
        method: 'POST',
        form: { phone },
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      const env = asRecord(res.data)
      if (env.code === SUCCESS) return toast('验证码已发送')
      if (typeof env.msg === 'string' && env.msg !== '') toast(env.msg)
    } catch {
      // No answer: nothing to show; let the user ask again.
    }
    endCoolDown()
  }

  function getCode(): void {
    if (state.imagecode === '') return void ui.showToast({ title: '请输入图形验证码' })
    if (!picCode.validate(state.imagecode)) return void ui.showToast({ title: '图形验证码错误' })
    if (state.getCodeisWaiting) return
    if (!isLoginMobile(state.phoneNumber)) return toast('请填写正确手机号码')
    state.getCodeText = '发送中...'
    state.getCodeisWaiting = true
    state.getCodeBtnColor = 'rgba(255,255,255,0.5)'
    const phone = state.phoneNumber
    clock.clearTimeout(sendTimer)
    sendTimer = clock.setTimeout(() => {
      sendTimer = undefined
      startCoolDown()
      void sendCode(phone)
    }, 1000)
  }

  async function login(): Promise<void> {
    if (state.submitting) return
    if (!isLoginMobile(state.phoneNumber)) return toast('请填写正确手机号码')
    const params = { code: state.code, phone: state.phoneNumber }
    state.submitting = true
    try {
      const check = await ctx.req('Miniapi/RejectCode', params)
      // A plain wrong code reads "验证码不正确"; any other reason (too many tries, expired) is the service's own.
      if (check.code !== SUCCESS) return toast(check.msg && check.msg !== WRONG_CODE_MSG ? check.msg : '验证码不正确')
      if (!state.isChecked) return toast('请确认我已解读并同意《隐私政策》和《用户协议》')
      ui.showLoading({ title: '提交中...', mask: false })
      const env = await ctx.req<UserInfo>('Miniapi/androidLogin', params)
      // A message toast has already replaced the overlay; otherwise it goes here.
      if (!env.msg) ui.hideLoading()
      if (env.code !== SUCCESS) return
      ctx.myfun.mySetStorage(STORAGE_KEYS.userInfo, env.data)
      // Opened from an action on a page (bid, favourite): back to that page, signed in.
      if (returnAfter) ctx.nav.navigateBack()
      else ctx.nav.switchTab(PATHS.person)
    } catch (e) {
      // No answer: the login ends quietly at this step; the client has hidden the overlay.
      if (!isHostFailure(e)) throw e
    } finally {
      state.submitting = false
    }
  }

  function checkboxChange(): void {
    state.isChecked = !state.isChecked
  }

  function openDoc(doc: 'privacy' | 'register'): void {
    system.openInBrowser(`${ctx.config.origin}/${doc}.html`)
  }

  function onUnload(): void {
    clock.clearTimeout(sendTimer)
    clock.clearInterval(coolTimer)
  }

  let returnAfter = false
  function onLoad(query: Record<string, string>): void {
    returnAfter = query.back === '1'
  }

  return { state, picCode, getCode, login, checkboxChange, openDoc, onLoad, onUnload }
}
