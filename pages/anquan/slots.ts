import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { PickedFile } from '../../host/ports'
import { showAuthTipModal } from '../../utils/authorizeUtils'
import { isHostFailure } from '../../utils/hostFailure'
import { preparePicture, type Shrink } from '../../utils/picture'
import { upImg } from '../../utils/upload'
import { storedUser } from '../../utils/user'
import type { UserInfo } from '../../wire/user'

export const STILL_UPLOADING = '图片正在上传，请稍候再提交'

/** Pictures still being readied or sent, by their on-screen path: a submit waits for none of them, it says so. */
export function createUploading() {
  const paths = reactive(new Set<string>())
  return {
    paths,
    has: (path: string) => paths.has(path),
    get busy() {
      return paths.size > 0
    },
  }
}

/** Tells the user why a picture was refused; it has already left the screen. */
export function tellRefusal(ctx: PageCtx, reason: string): void {
  ctx.host.ui.showToast({ title: reason, icon: 'none', duration: 2500 })
}

/**
 * Who a pictures form goes out for: the signed-in member (otherwise the login guard
 * speaks), once no picture is still uploading (otherwise that is said). Null: not now.
 */
export function readyMember(ctx: PageCtx, uploading: { busy: boolean }): UserInfo | null {
  const u = storedUser(ctx)
  if (!ctx.myfun.has_login(u) || !u) return null
  if (uploading.busy) {
    tellRefusal(ctx, STILL_UPLOADING)
    return null
  }
  return u
}

/** A slot's uploaded address: the address text, or the empty list it starts with. */
export type SlotAddress = string | never[]

/** Picture slots numbered from 1: local paths in `imageListN`, the uploaded address in `listN`. */
export type SlotState = { maxCount: number } & { [k: `imageList${number}`]: string[] } & { [k: `list${number}`]: SlotAddress }

/** Asks before deleting a picture; resolves true on "确定". */
export async function confirmDelete(ctx: PageCtx): Promise<boolean> {
  const r = await ctx.host.ui.showModal({ title: '提示', content: '确定要删除照片吗？', showCancel: true, cancelText: '取消', confirmText: '确定' })
  return r.confirm
}

/** Picking, uploading, previewing and deleting the pictures of numbered slots. */
export function createSlots(ctx: PageCtx, state: SlotState, shrink?: Shrink) {
  const files = new Map<string, PickedFile>()
  const uploading = createUploading()
  const images = (slot: number) => state[`imageList${slot}`]

  /** A refused picture leaves its slot at once, so what is on screen is what will be sent. */
  function refuse(slot: number, path: string, reason: string): void {
    const at = images(slot).indexOf(path)
    if (at < 0) return
    images(slot).splice(at, 1)
    files.delete(path)
    state[`list${slot}`] = []
    tellRefusal(ctx, reason)
  }

  async function upload(slot: number, path: string): Promise<void> {
    uploading.paths.add(path)
    try {
      const ready = await preparePicture(files.get(path) ?? { path }, shrink)
      if (!ready.ok) return refuse(slot, path, ready.reason)
      const r = await upImg(ctx, ready.file)
      // A late answer for a picture that has left its slot is dropped.
      if (!images(slot).includes(path)) return
      if (!r.ok) return refuse(slot, path, r.reason)
      state[`list${slot}`] = r.url
    } finally {
      uploading.paths.delete(path)
    }
  }

  async function chooseFile(slot: number): Promise<void> {
    if (images(slot).length >= state.maxCount) return
    if (!(await showAuthTipModal(ctx.host, 'android.permission.CAMERA'))) return
    let picked: PickedFile[]
    try {
      picked = await ctx.host.media.chooseImage({ count: 1, sourceType: ['album'] })
    } catch (e) {
      // The picker was cancelled.
      if (isHostFailure(e)) return
      throw e
    }
    const file = picked[0]
    if (!file) return
    files.set(file.path, file)
    images(slot).push(file.path)
    await upload(slot, file.path)
  }

  async function delectImg(index: number, slot: number): Promise<void> {
    if (!(await confirmDelete(ctx))) return
    const [path] = images(slot).splice(index, 1)
    if (path !== undefined) files.delete(path)
    state[`list${slot}`] = []
  }

  function previewImg(path: string, slot: number): void {
    const list = images(slot)
    ctx.host.ui.previewImage([...list], Math.max(0, list.indexOf(path)))
  }

  return { chooseFile, delectImg, previewImg, uploading }
}
