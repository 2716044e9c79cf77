import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { storedUser } from '../../utils/user'
import { createSlots, STILL_UPLOADING, tellRefusal, type SlotAddress } from './slots'
import { createSubmit, reviewRequested } from './submit'

export function createRealNamePage(ctx: PageCtx) {
  const state = reactive({
    BASE_URL: ctx.config.apiurl,
    maxCount: 1,
    name: '',
    id_card: '',
    imageList1: [] as string[],
    imageList2: [] as string[],
    list1: [] as SlotAddress,
    list2: [] as SlotAddress,
    popup: false,
  })
  const slots = createSlots(ctx, state)
  const submit = createSubmit(ctx)

  /** The service judges the form; a side still uploading goes as an empty list. */
  async function tanPopup(): Promise<void> {
    const u = storedUser(ctx)
    if (!ctx.myfun.has_login(u) || !u) return
    if (slots.uploading.busy) return tellRefusal(ctx, STILL_UPLOADING)
    await submit.send(
      'Anquan/real_name',
      { name: state.name, id_card: state.id_card, list: [state.list1, state.list2], userId: u.id },
      reviewRequested(ctx, state),
    )
  }

  return { state, submit: submit.state, ...slots, tanPopup, onUnload: submit.dispose }
}
