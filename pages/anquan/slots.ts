import type { PageCtx } from '../../host/page'
import type { PickedFile } from '../../host/ports'
import { showAuthTipModal } from '../../utils/authorizeUtils'
import { isHostFailure } from '../../utils/hostFailure'
import { upImg } from '../../utils/upload'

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
export function createSlots(ctx: PageCtx, state: SlotState) {
  const files = new Map<string, PickedFile>()
  const images = (slot: number) => state[`imageList${slot}`]

  async function upload(slot: number, path: string): Promise<void> {
    const url = await upImg(ctx, files.get(path) ?? { path })
    // A late answer for a picture that has left its slot is dropped.
    if (url !== undefined && images(slot).includes(path)) state[`list${slot}`] = url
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
    await Promise.all(images(slot).map((path) => upload(slot, path)))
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

  return { chooseFile, delectImg, previewImg }
}
