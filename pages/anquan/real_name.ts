import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { rejectionNote, storedUser } from '../../utils/user'
import type { SlotAddress } from './slots'
import { createReviewForm } from './submit'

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
  // A side still uploading goes as an empty list.
  return createReviewForm(ctx, state, 'Anquan/real_name', () => ({ name: state.name, id_card: state.id_card, list: [state.list1, state.list2] }))
}
