/*
 * Holds the state and actions of the personal centre. Loading and showing the page run the same
 * step: the stored user record is put into the state at once, then a refresh replaces it if it
 * brings a result. The card's texts and badge are derived from that record, so nothing else has to
 * be updated when it changes. Actions that need a user lead to the login page when nobody is
 * signed in, and signing out deletes the record before the page is rebuilt.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { quietly } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { STORAGE_KEYS } from '../../host/storageKeys'
import { refreshUser } from '../../utils/user'
import { IF_REAL } from '../../wire/user'
import { textOf } from '../../wire/text'
import { derived } from '../../composables/derived'

/**
 * The text and colour of the small mark on the card; `null` in the view means that no mark is
 * shown.
 */
export interface Badge {
  text: string
  tone: 'red' | 'green' | 'orange'
}

/** The verification badge of each `if_real` state; other values show none. */
export const IF_REAL_BADGES: Record<number, Badge> = {
  [IF_REAL.NONE]: { text: '未实名', tone: 'red' },
  [IF_REAL.VERIFIED]: { text: '已实名', tone: 'green' },
  [IF_REAL.REVIEW]: { text: '待审核', tone: 'orange' },
  [IF_REAL.REJECTED]: { text: '已驳回', tone: 'orange' },
}

/**
 * A type without an entry here gets an empty label in the view, not an error.
 */
const USER_TYPES: Record<number, string> = { 1: '个人', 2: '企业' }

/** The menu under "个人管理"; each entry but the first opens its page for a signed-in user. */
export const MENU = [
  { text: '实名认证', path: '' },
  { text: '登录密码', path: PATHS.changePass },
  { text: '资质上传', path: PATHS.zizhi },
  { text: '我的收藏', path: PATHS.collect },
  { text: '我的竞拍', path: PATHS.auction },
  { text: '设置', path: PATHS.set },
] as const

export const DOCS = [
  { text: '《隐私政策》', file: 'privacy.html' },
  { text: '《用户协议》', file: 'register.html' },
  { text: '《儿童隐私条款》', file: 'children.html' },
] as const

/**
 * The fields stay `unknown`, so readers convert them first, with `textOf` for texts and `Number`
 * for states.
 */
type UserRecord = Record<string, unknown>

/** Signed in for this page: a record with at least one field. */
export function hasFields(v: unknown): v is UserRecord {
  // The null check is needed because `typeof null` is 'object'. An empty array passes both type
  // checks but has no keys, so the initial `[]` counts as signed out.
  return typeof v === 'object' && v !== null && Object.keys(v).length > 0
}

export function createPersonPage(ctx: PageCtx) {
  const state = reactive({
    // An empty list until the stored record is read, as the page always started.
    userInfo: [] as unknown,
    biaodiTypeList: [
      { id: 1, name: '竞买个人账户' },
      { id: 2, name: '竞买机构账户' },
    ],
    leixing_select: '' as number | '',
    popupShow: false,
  })

  const signedIn = () => hasFields(state.userInfo)
  const user = (): UserRecord => (hasFields(state.userInfo) ? state.userInfo : {})
  const view = derived({
    signedIn,
    nickname: () => textOf(user().nickname) || '-',
    typeLabel: () => USER_TYPES[Number(user().user_type)] ?? '',
    badge: (): Badge | null => IF_REAL_BADGES[Number(user().if_real)] ?? null,
    // Two dashes mean signed out. A signed-in user without a name gets whatever `textOf` makes of
    // the missing value.
    name: () => (signedIn() ? textOf(user().name) : '--'),
    phone: () => (signedIn() ? textOf(user().phone) : '--'),
  })

  async function getUser(): Promise<void> {
    const current = hasFields(state.userInfo) ? (state.userInfo as { id?: unknown }) : null
    const stored = await refreshUser(ctx, current)
    // `undefined` means there is nothing to take over, and the card stays as it was. Any other
    // result, null included, replaces the record.
    if (stored !== undefined) state.userInfo = stored
  }

  function readAndRefresh(): Promise<void> {
    // Reading storage on each show picks up a sign-in or sign-out made on another page, and fills
    // the card before the request is answered.
    state.userInfo = ctx.myfun.myGetStorage(STORAGE_KEYS.userInfo)
    return quietly(getUser)
  }

  function toLogin(): void {
    ctx.nav.navigateTo(PATHS.login)
  }

  /** "实名认证": only states 1 and 4 may start a verification. */
  function toRealName(): void {
    const u = state.userInfo as UserRecord | null
    // Stricter than `hasFields`: a record such as `{ name: 'x' }` counts as signed in for the
    // card, but without an `id` it is sent to login here.
    if (!u || typeof u !== 'object' || !u.id) return toLogin()
    // Converted so that a state delivered as the text '1' is treated like the number 1.
    const ifReal = Number(u.if_real)
    if (ifReal === IF_REAL.NONE || ifReal === IF_REAL.REJECTED) state.popupShow = true
    else ctx.host.ui.showToast({ title: '您已经认证过了，不需要重复认证！', icon: 'none' })
  }

  function openMenu(path: string): void {
    if (path === '') return toRealName()
    // Signed-out users end up on the login page instead of `path`.
    ctx.util.toProPage(path)
  }

  function selectType(id: number): void {
    state.leixing_select = id
  }

  /** "确定" in the popup: the choice is kept for the next opening. */
  function queding(): void {
    // Only an explicit 1 opens the personal form; 2 and the untouched empty string both open the
    // company form.
    ctx.util.toProPage(state.leixing_select === 1 ? PATHS.realName : PATHS.companyRealName)
    state.popupShow = false
  }

  function closePopup(): void {
    // Leaves `leixing_select` alone, so a choice made before closing is still there next time.
    state.popupShow = false
  }

  async function logout(): Promise<void> {
    const r = await ctx.host.ui.showModal({ content: '确定要退出登录么', showCancel: true })
    if (!r.confirm) return
    // Has to come before `reLaunch`: the rebuilt page reads this key as it loads and would
    // otherwise show the old user again.
    ctx.myfun.myDelStorage(STORAGE_KEYS.userInfo)
    ctx.nav.reLaunch(PATHS.person)
  }

  function openDoc(file: string): void {
    // The slash is added here, so `file` is a bare name as in `DOCS`.
    ctx.host.system.openInBrowser(`${ctx.config.origin}/${file}`)
  }

  return {
    state,
    view,
    onLoad: readAndRefresh,
    onShow: readAndRefresh,
    getUser,
    toLogin,
    toRealName,
    openMenu,
    selectType,
    queding,
    closePopup,
    logout,
    openDoc,
  }
}
