import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { rejectionNote, storedUser } from '../../utils/user'
import { createSlots, readyMember, type SlotAddress } from './slots'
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
    // A member sent back here after a rejection sees what to fix.
    rejectReason: rejectionNote(storedUser(ctx)),
  })
  const slots = createSlots(ctx, state)
  const submit = createSubmit(ctx)

  /** The service judges the form; a side still uploading goes as an empty list. */
  async function tanPopup(): Promise<void> {
    const u = readyMember(ctx, slots.uploading)
    if (!u) return
    await submit.send(
      'Anquan/real_name',
      { name: state.name, id_card: state.id_card, list: [state.list1, state.list2], userId: u.id },
      reviewRequested(ctx, state),
    )
  }

  return { state, submit: submit.state, ...slots, tanPopup, onUnload: submit.dispose }
}
