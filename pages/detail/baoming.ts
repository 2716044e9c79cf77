import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { ask } from '../../utils/hostFailure'
import { signedInId, storedUser } from '../../utils/user'
import { asRecord, SUCCESS, type ApiEnvelope } from '../../wire/envelope'
import type { DocumentType } from '../../wire/registration'
import type { UserInfo } from '../../wire/user'
import { textOf } from '../../wire/text'
import { derived } from '../../composables/derived'

/** The four documents, by number: popup title and where the lot answer holds the text. */
export const DOCUMENTS: Readonly<Record<DocumentType, { title: string; read(detail: Record<string, unknown>): unknown }>> = {
  1: { title: '拍卖公告', read: (d) => asRecord(d.notice).place_conten },
  2: { title: '竞买须知', read: (d) => d.instruction_content },
  3: { title: '栎川槌市平台拍卖规则', read: (d) => asRecord(d.guize).content },
  4: { title: '网络拍卖平台使用协议', read: (d) => asRecord(d.xieyi).content },
}

export const CHECK_CONDITIONS = '请勾选我已知晓并同意以上所有事项'
export const CHECK_PAYMENT = '请勾选联系拍卖企业线下支付保证金'

/** The registration screen: read the documents, confirm, apply. */
export function createBaomingPage(ctx: PageCtx) {
  const { ui } = ctx.host
  const state = reactive({
    target_id: '',
    userInfo: {} as Partial<UserInfo>,
    detail: {} as Record<string, unknown>,
    isdataw: false,
    cb: false,
    rb: false,
    type: '' as DocumentType | '',
    popup_title: '',
    popup_content: '',
    /** The reading sheet is open. */
    popupShow: false,
    /** An agreement is on its way. */
    agreeing: false,
    /** The application is on its way, or went through and the page is leaving. */
    submitting: false,
  })

  function show(n: DocumentType): void {
    state.popup_content = ''
    state.type = n
    state.popup_title = DOCUMENTS[n].title
    state.popup_content = textOf(DOCUMENTS[n].read(state.detail))
    state.popupShow = true
  }

  async function getDetail(): Promise<void> {
    ui.showLoading({ title: '加载中...', mask: true })
    let env: ApiEnvelope | undefined
    try {
      env = await ask(ctx.req, 'subject/subjectInfo', { id: state.target_id, userId: signedInId(state.userInfo) })
    } finally {
      ui.hideLoading()
    }
    // No answer, or an answer without a record: the screen shows what it had.
    if (!env || typeof env.data !== 'object' || env.data === null || Array.isArray(env.data)) return
    state.detail = env.data as Record<string, unknown>
    state.isdataw = true
    show(1)
  }

  async function tongyi(): Promise<void> {
    if (state.agreeing || state.type === '') return
    const type = state.type
    state.agreeing = true
    try {
      const env = await ask(ctx.req, 'subject/isread', { target_id: state.target_id, userId: signedInId(state.userInfo), type })
      // Closes only the document that was agreed to, not one opened again meanwhile.
      if (env?.code === SUCCESS && state.type === type) state.popupShow = false
    } finally {
      state.agreeing = false
    }
  }

  async function tanPopup(): Promise<void> {
    if (state.submitting) return
    if (!state.cb) return void ui.showToast({ title: CHECK_CONDITIONS, icon: 'none', duration: 2000 })
    if (!state.rb) return void ui.showToast({ title: CHECK_PAYMENT, icon: 'none', duration: 2000 })
    state.submitting = true
    let done = false
    try {
      const read = await ask(ctx.req, 'subject/read', { target_id: state.target_id, userId: signedInId(state.userInfo) })
      if (read?.code !== SUCCESS) return
      const added = await ask(ctx.req, 'subject/baoming_add', { target_id: state.target_id, userInfo: state.userInfo })
      if (added?.code !== SUCCESS) return
      done = true
      ctx.nav.navigateBack(1)
    } finally {
      // After success the button stays disabled until the page has gone.
      if (!done) state.submitting = false
    }
  }

  /** What the screen shows of the lot and of the bidder. */
  const lot = () => asRecord(state.detail.detail)
  const person = () => Number(state.userInfo.user_type) === 1
  const view = derived({
    title: () => textOf(lot().title),
    bond: () => textOf(lot().bond),
    name: () => textOf(state.userInfo.name),
    phone: () => textOf(state.userInfo.phone),
    certType: () => (person() ? '身份证' : '营业执照'),
    certNo: () => textOf(person() ? state.userInfo.id_card : state.userInfo.credit),
  })

  function onLoad(query: Query): void {
    state.userInfo = storedUser(ctx) ?? {}
    state.target_id = String(query.target_id ?? '')
    void getDetail()
  }

  function onShow(): void {
    void getDetail()
  }

  return {
    state,
    view,
    onLoad,
    onShow,
    getDetail,
    show,
    tongyi,
    tanPopup,
    toggleCb: () => void (state.cb = !state.cb),
    toggleRb: () => void (state.rb = !state.rb),
  }
}

export type BaomingPage = ReturnType<typeof createBaomingPage>
