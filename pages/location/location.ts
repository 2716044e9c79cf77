import { reactive } from 'vue'
import { plainApiUrl } from '../../config'
import type { PageCtx } from '../../host/page'
import { buildUrl, type Query } from '../../host/query'
import { NETWORK_TIMEOUT_MS } from '../../host/registry'
import { storedToken } from '../../utils/api'
import { quietly } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { CONTACT_LIMITS } from '../../wire/contact'
import { asRecord, SUCCESS } from '../../wire/envelope'

/** Coordinates as the map service takes them: latitude, a comma, longitude. */
export function coordinateText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)},${longitude.toFixed(6)}`
}

export function createLocationPage(ctx: PageCtx) {
  const { host, config } = ctx
  const state = reactive({
    scene: '',
    address: '',
    phone: '',
    name: '',
    /** No phone-number service answered: the visitor types the number. */
    phoneManual: false,
    /** No address came from the device: the visitor types or completes it. */
    addressManual: false,
  })

  const toast = (title: string, duration = 1000) => host.ui.showToast({ title, icon: 'none', duration })

  function post(path: string, form: Record<string, string>) {
    return host.http.request({ url: plainApiUrl(config, path), method: 'POST', form, timeoutMs: NETWORK_TIMEOUT_MS })
  }

  function onLoad(query: Query): void {
    state.scene = (query.scene ?? '').slice(0, CONTACT_LIMITS.scene)
  }

  /**
   * "自动填写": the one-time code for the user's number comes from the signed-in
   * session; without one the visitor types the number.
   */
  async function getPhoneNumber(): Promise<void> {
    if (state.phone) return
    if (!storedToken(host)) {
      state.phoneManual = true
      toast('请输入手机号', 1500)
      return
    }
    await quietly(async () => {
      const env = await ctx.req('Miniapi/phoneCode')
      const code = asRecord(env.data).code
      if (env.code !== SUCCESS || typeof code !== 'string' || !code) {
        state.phoneManual = true
        return
      }
      const answer = asRecord((await post('Miniapi/getPhoneNumber', { code })).data)
      const phoneNumber = asRecord(answer.msg).phoneNumber
      if (typeof phoneNumber === 'string' && phoneNumber) {
        state.phone = phoneNumber
        state.phoneManual = false
      } else {
        state.phoneManual = true
        if (typeof answer.msg === 'string' && answer.msg) toast(answer.msg, 1500)
      }
    })
  }

  /** "获取位置": the device position, and its address where the host can name it. */
  async function getLocation(): Promise<void> {
    if (state.address) return
    try {
      const where = await host.location.getLocation()
      if (where.address) {
        state.address = where.address.slice(0, CONTACT_LIMITS.address)
        return
      }
      // No address service on this host: keep the position and let the visitor complete it.
      state.address = coordinateText(where.latitude, where.longitude)
      state.addressManual = true
    } catch {
      state.addressManual = true
      toast('无法获取位置，请手动填写', 1500)
    }
  }

  async function submit(): Promise<void> {
    const name = state.name.trim()
    const phone = state.phone.trim()
    const address = state.address.trim()
    if (!name) return toast('请填写用户姓名')
    if (!phone) return toast('请点击获取手机号')
    if (!address) return toast('请点击获取当前位置')
    await quietly(async () => {
      const res = await post('Miniapi/saveInfo', { address, phonenumber: phone, username: name, scene: state.scene })
      const answer = asRecord(res.data)
      if (answer.code !== SUCCESS) {
        if (typeof answer.msg === 'string' && answer.msg) toast(answer.msg, 1500)
        return
      }
      ctx.util.confirmMsg('信息提交成功', () => {
        ctx.nav.navigateTo(buildUrl(PATHS.locationSuccess, { username: name, phonenumber: phone, address }))
      })
    })
  }

  return { state, onLoad, getPhoneNumber, getLocation, submit }
}
