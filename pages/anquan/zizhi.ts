import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { PickedFile } from '../../host/ports'
import { isHostFailure } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { upImg } from '../../utils/upload'
import { storedUser } from '../../utils/user'
import { confirmDelete } from './slots'
import { createSubmit } from './submit'

/** One picked picture and, once its upload succeeded, its own address. */
interface Picture {
  file: PickedFile
  url?: string
}

export function createZizhiPage(ctx: PageCtx) {
  const state = reactive({
    BASE_URL: ctx.config.apiurl,
    maxCount: 8,
    imageList2: [] as string[],
    /** Addresses in the order the successful answers arrived. */
    list: [] as string[],
  })
  // Parallel to imageList2, so each address leaves with its own picture.
  const pictures: Picture[] = []
  const submit = createSubmit(ctx)

  async function upload(p: Picture): Promise<void> {
    const url = await upImg(ctx, p.file)
    // The picture may have been deleted while it was uploading.
    if (url === undefined || !pictures.includes(p)) return
    p.url = url
    state.list.push(url)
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
    const u = storedUser(ctx)
    if (!ctx.myfun.has_login(u) || !u) return
    if (state.list.length === 0) return ctx.host.ui.showToast({ title: '请上传资质照片', icon: 'none' })
    await submit.send('Anquan/zizhi_upload', { list: [...state.list], userId: u.id }, { after: () => ctx.nav.switchTab(PATHS.person) })
  }

  return { state, submit: submit.state, chooseFile, delectImg, previewImg, tanPopup, onUnload: submit.dispose }
}
