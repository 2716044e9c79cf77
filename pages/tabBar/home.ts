import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { buildUrl } from '../../host/query'
import { isHostFailure, quietly } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { signedInId, storedUser } from '../../utils/user'
import { asList, asRecord, SUCCESS } from '../../wire/envelope'
import type { FinishedLotRow, OpenLotRow } from '../../wire/lot'
import type { UserInfo } from '../../wire/user'
import { textOf } from '../../wire/text'

/** The three question topics of the question bar. */
export const QUESTION_TOPICS = [
  { type: 1, title: '流程问题' },
  { type: 6, title: '保证金问题' },
  { type: 10, title: '账号问题' },
] as const

export type HomeBlock = 'banner' | 'today' | 'subject' | 'finish'
export type BlockState = 'loading' | 'done' | 'error'

/** The home tab: carousel, entries, special-auction strips and three short lists of lots. */
export function createHomePage(ctx: PageCtx) {
  const state = reactive({
    zixunshow: 0 as unknown,
    notice: '',
    notice1: '',
    autoplay: true,
    interval: 5000,
    duration: 500,
    imgList: [] as { src?: string }[],
    today: [] as OpenLotRow[],
    projectList: [] as OpenLotRow[],
    finishProjectList: [] as FinishedLotRow[],
    zhuanchang_img: [] as { id: number; img2?: string }[],
    userInfo: null as UserInfo | null,
  })

  /**
   * Where each block stands: 'loading' until its first answer (the view holds its place
   * with placeholders of the final size), 'done' once an answer came, 'error' when the
   * first load got no answer (the block says so and offers to try again). A later
   * failure leaves what is shown.
   */
  const blocks = reactive<Record<HomeBlock, BlockState>>({ banner: 'loading', today: 'loading', subject: 'loading', finish: 'loading' })

  /** Runs one block's load; each settles its own block only. */
  async function track(block: HomeBlock, run: () => Promise<void>): Promise<void> {
    if (blocks[block] === 'error') blocks[block] = 'loading'
    try {
      await run()
      blocks[block] = 'done'
    } catch (e) {
      if (!isHostFailure(e)) throw e
      if (blocks[block] !== 'done') blocks[block] = 'error'
    }
  }

  /** `userId` of the user read at load; left out when nobody was signed in. */
  function userParams(): Record<string, unknown> {
    const id = signedInId(state.userInfo)
    return id === undefined ? {} : { userId: id }
  }

  const getBanner = () =>
    track('banner', async () => {
      const data = asRecord((await ctx.req('applet/banner')).data)
      state.imgList = asList(data.list)
      state.notice = textOf(data.notice)
      state.notice1 = textOf(data.notice1)
      state.zixunshow = data.zixunshow ?? 0
      state.zhuanchang_img = asList(data.zhuanchang)
    })

  const getToday = () =>
    track('today', async () => {
      state.today = asList<OpenLotRow>((await ctx.req('applet/today', userParams())).data)
    })

  const getSubject = () =>
    track('subject', async () => {
      state.projectList = asList<OpenLotRow>((await ctx.req('applet/subject', userParams())).data)
    })

  const getFinishSubject = () =>
    track('finish', async () => {
      state.finishProjectList = asList<FinishedLotRow>((await ctx.req('applet/finishSubject')).data)
    })

  /** The four loads, in this order, none waiting for another. */
  function loadAll(): Promise<unknown> {
    return Promise.allSettled([getBanner(), getToday(), getSubject(), getFinishSubject()])
  }

  const RELOAD: Record<HomeBlock, () => Promise<void>> = { banner: getBanner, today: getToday, subject: getSubject, finish: getFinishSubject }

  function collect(id: number | string): Promise<void> {
    const userId = signedInId(state.userInfo)
    if (userId === undefined) {
      ctx.nav.navigateTo(PATHS.login)
      return Promise.resolve()
    }
    return quietly(async () => {
      const env = await ctx.req('applet/collect', { userId, target_id: id })
      // Only the recent lots are reloaded; today's rows keep their mark until the next show.
      if (env.code === SUCCESS) await getSubject()
    })
  }

  const push = (path: string, query?: Record<string, string | number>) => ctx.nav.navigateTo(buildUrl(path, query))

  return {
    state,
    blocks,
    /** Tries one failed block again. */
    retry: (block: HomeBlock) => RELOAD[block](),
    getBanner,
    getToday,
    getSubject,
    getFinishSubject,
    collect,
    details: (id: number | string) => push(PATHS.details, { id }),
    question: (topic: (typeof QUESTION_TOPICS)[number]) => push(PATHS.questions, { type: topic.type, title: topic.title }),
    toZixun: () => push(PATHS.zixunList),
    toPaimaihui: () => push(PATHS.pmList),
    toGonggao: () => push(PATHS.ggList),
    toZhuanchang: (id: number | string) => push(PATHS.zhuanchangDetail, { id }),
    more: () => ctx.nav.switchTab(PATHS.more),
    onLoad(): void {
      // The app draws its own tab bar; there is no host bar to hide.
      state.userInfo = storedUser(ctx)
    },
    onShow: loadAll,
    onPullDownRefresh(): void {
      void loadAll()
      ctx.page.stopPullDownRefresh()
    },
    onShareAppMessage: () => ({ title: '栎川槌市', path: '/pages/tabBar/home' }),
    onShareTimeline: () => ({ title: '栎川槌市' }),
  }
}

export type HomePage = ReturnType<typeof createHomePage>
