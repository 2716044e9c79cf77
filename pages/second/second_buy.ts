import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { isHostFailure, quietly } from '../../utils/hostFailure'
import { signedInId, storedUser } from '../../utils/user'
import { asRecord, SUCCESS } from '../../wire/envelope'
import { BAD_QUOTE, ITEM_CLOSED_CODE, PURCHASE_TYPE, quoteFen } from '../../wire/second'
import type { UserInfo } from '../../wire/user'
import { textOf } from '../../wire/text'
import { isPerUnit, unitSuffix } from '../../wire/pricing'
import { derived } from '../../composables/derived'

export const BACK_AFTER_MS = 1500
export const UNAVAILABLE = '该物资已不可认购'

/** The purchase confirmation: the service prices it, the buyer confirms, the service places it. */
export function createSecondBuyPage(ctx: PageCtx) {
  const { ui, clock } = ctx.host
  const state = reactive({
    target_id: '',
    type: '',
    money: undefined as string | undefined,
    userInfo: {} as Partial<UserInfo>,
    detail: {} as Record<string, unknown>,
    isdataw: false,
    /** The purchase is on its way, or went through and the page is about to go back. */
    submitting: false,
    /**
     * Why this purchase cannot be confirmed (the item sold meanwhile, ended, or the
     * pricing was refused): the page says so and offers no "确认". Empty while it can.
     */
    unavailable: '',
    /** The pricing got no answer: the page offers to try again. */
    failed: false,
  })
  let backTimer: number | undefined

  /** Only a quote carries an amount; a purchase at the listed price never does. */
  function money(): string | undefined {
    return state.type === String(PURCHASE_TYPE.QUOTE) ? state.money : undefined
  }

  async function getDetail(): Promise<void> {
    ui.showLoading({ title: '加载中...', mask: true })
    state.failed = false
    try {
      await quietly(async () => {
        try {
          const env = await ctx.req('Second/second_buy', { id: state.target_id, userId: signedInId(state.userInfo), type: state.type, money: money() })
          // A refused pricing has no amounts to confirm; the answer's reason is what the page shows.
          if (env.code !== SUCCESS) state.unavailable = textOf(env.msg) || UNAVAILABLE
          else state.detail = asRecord(env.data)
          state.isdataw = true
        } catch (e) {
          state.failed = true
          throw e
        }
      })
    } finally {
      ui.hideLoading()
    }
  }

  /** "确认": one request per press, none while one runs or once accepted. */
  async function submit(): Promise<void> {
    if (state.submitting) return
    if (state.type === String(PURCHASE_TYPE.QUOTE) && quoteFen(state.money) === null) {
      return void ui.showToast({ title: BAD_QUOTE, icon: 'none', duration: 2500 })
    }
    state.submitting = true
    try {
      const env = await ctx.req('second/second_buy_add', {
        id: state.target_id,
        type: state.type,
        userId: signedInId(state.userInfo),
        money: money(),
        from: 'app',
      })
      if (env.code === ITEM_CLOSED_CODE) state.unavailable = textOf(env.msg) || UNAVAILABLE
      if (env.code !== SUCCESS) return void (state.submitting = false)
      ui.showToast({ title: textOf(asRecord(env.data).msg), icon: 'none', duration: 2500 })
      clock.clearTimeout(backTimer)
      backTimer = clock.setTimeout(() => {
        backTimer = undefined
        ctx.nav.navigateBack(1)
      }, BACK_AFTER_MS)
    } catch (e) {
      state.submitting = false
      if (!isHostFailure(e)) throw e
    }
  }

  /** What the page shows of the priced purchase and of the buyer. */
  const person = () => Number(state.userInfo.user_type) === 1
  const view = derived({
    title: () => textOf(state.detail.title),
    price: () => `￥${textOf(state.detail.starting_price)}${unitSuffix(state.detail)}`,
    quantity: () => (isPerUnit(state.detail) ? `${textOf(state.detail.quantity)}${textOf(state.detail.company)}` : ''),
    feeCaption: () => `服务费(${textOf(state.detail.fwf_show)}) :`,
    fee: () => `￥${textOf(state.detail.fwf)}`,
    bondCaption: () => `保证金(${textOf(state.detail.bzj_show)}):`,
    bond: () => `￥${textOf(state.detail.bond)}`,
    myPrice: () => `￥${textOf(state.detail.price)}`,
    name: () => textOf(state.userInfo.name),
    phone: () => textOf(state.userInfo.phone),
    certType: () => (person() ? '身份证' : '营业执照'),
    certNo: () => textOf(person() ? state.userInfo.id_card : state.userInfo.credit),
  })

  return {
    state,
    view,
    getDetail,
    submit,
    back: () => ctx.nav.navigateBack(1),
    onLoad(query: Query): void {
      state.userInfo = storedUser(ctx) ?? {}
      state.target_id = textOf(query.target_id)
      state.type = textOf(query.type)
      state.money = query.price
      void getDetail()
    },
    onUnload(): void {
      clock.clearTimeout(backTimer)
      backTimer = undefined
    },
  }
}

export type SecondBuyPage = ReturnType<typeof createSecondBuyPage>
