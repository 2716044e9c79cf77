import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { PickedFile } from '../../host/ports'
import { isHostFailure } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { preparePicture, type Shrink } from '../../utils/picture'
import { upImg } from '../../utils/upload'
import { isSignedIn, storedUser } from '../../utils/user'
import type { QualificationState } from '../../wire/account'
import { SUCCESS } from '../../wire/envelope'
import { confirmDelete, createUploading, readyMember, tellRefusal } from './slots'
import { createSubmit } from './submit'

/** What the page says about the member's latest submission; null when there is nothing to say. */
export interface QualificationNote {
  tone: 'pending' | 'approved' | 'rejected'
  title: string
  reason: string
}

const STATUSES = ['none', 'pending', 'approved', 'rejected'] as const

/** Reads the service's answer defensively: anything unexpected says nothing. */
export function qualificationNote(data: unknown): QualificationNote | null {
  const d = (data ?? {}) as Partial<Record<keyof QualificationState, unknown>>
  const status = STATUSES.find((s) => s === d.status)
  if (status === 'pending') return { tone: 'pending', title: '资质材料审核中，请耐心等待', reason: '' }
  if (status === 'approved') return { tone: 'approved', title: '资质审核已通过', reason: '' }
  if (status === 'rejected') {
    const reason = typeof d.reason === 'string' ? d.reason.trim() : ''
    return { tone: 'rejected', title: '资质审核未通过，请重新上传后提交', reason: reason ? `驳回原因：${reason}` : '' }
  }
  return null
}

/** One picked picture and, once its upload succeeded, its own address. */
interface Picture {
  file: PickedFile
  url?: string
}

export function createZizhiPage(ctx: PageCtx, shrink?: Shrink) {
  const state = reactive({
    BASE_URL: ctx.config.apiurl,
    maxCount: 8,
    imageList2: [] as string[],
    /** Addresses in the order the successful answers arrived. */
    list: [] as string[],
    /** The outcome of the member's last submission, read when the page opens. */
    review: null as QualificationNote | null,
  })
  // Parallel to imageList2, so each address leaves with its own picture.
  const pictures: Picture[] = []
  const submit = createSubmit(ctx)
  const uploading = createUploading()

  /** A refused picture leaves the grid at once, so what is on screen is what will be sent. */
  function refuse(p: Picture, reason: string): void {
    const at = pictures.indexOf(p)
    if (at < 0) return
    pictures.splice(at, 1)
    state.imageList2.splice(at, 1)
    tellRefusal(ctx, reason)
  }

  async function upload(p: Picture): Promise<void> {
    uploading.paths.add(p.file.path)
    try {
      const ready = await preparePicture(p.file, shrink)
      if (!ready.ok) return refuse(p, ready.reason)
      const r = await upImg(ctx, ready.file)
      // The picture may have been deleted while it was uploading.
      if (!pictures.includes(p)) return
      if (!r.ok) return refuse(p, r.reason)
      p.url = r.url
      state.list.push(r.url)
    } finally {
      uploading.paths.delete(p.file.path)
    }
  }

  async function chooseFile(): Promise<void> {
    const free = state.maxCount - state.imageList2.length
    if (free <= 0) return
    let picked: PickedFile[]
    try {
      picked = await ctx.host.media.chooseImage({ count: free, sourceType: ['album'] })
    } catch (e) {
      if (isHostFailure(e)) return
      throw e
    }
    const added: Picture[] = []
    for (const file of picked.slice(0, state.maxCount - state.imageList2.length)) {
      const p: Picture = { file }
      pictures.push(p)
      state.imageList2.push(file.path)
      added.push(p)
    }
    await Promise.all(added.map(upload))
  }

  async function delectImg(index: number): Promise<void> {
    if (!(await confirmDelete(ctx))) return
    const [p] = pictures.splice(index, 1)
    state.imageList2.splice(index, 1)
    if (p?.url !== undefined) {
      const at = state.list.indexOf(p.url)
      if (at >= 0) state.list.splice(at, 1)
    }
  }

  function previewImg(index: number): void {
    ctx.host.ui.previewImage([...state.imageList2], index)
  }

  async function tanPopup(): Promise<void> {
    const u = readyMember(ctx, uploading)
    if (!u) return
    if (state.list.length === 0) return ctx.host.ui.showToast({ title: '请上传资质照片', icon: 'none' })
    await submit.send('Anquan/zizhi_upload', { list: [...state.list], userId: u.id }, { after: () => ctx.nav.switchTab(PATHS.person) })
  }

  /** The page otherwise starts empty; it only reads what became of the last submission. */
  async function onLoad(): Promise<void> {
    const u = storedUser(ctx)
    if (!isSignedIn(u)) return
    try {
      const env = await ctx.req<unknown>('Anquan/zizhi_state', { userId: u.id })
      if (env.code === SUCCESS) state.review = qualificationNote(env.data)
    } catch (e) {
      // No answer: the page simply says nothing about the last submission.
      if (!isHostFailure(e)) throw e
    }
  }

  return { state, submit: submit.state, uploading, chooseFile, delectImg, previewImg, tanPopup, onLoad, onUnload: submit.dispose }
}
