import type { PageCtx } from '../../host/page'
import { ITEM_KINDS } from '../../wire/second'
import { createItemList } from './secondLists'

/** "转让": items offered as transfers. */
export const createZhuanrangPage = (ctx: PageCtx) => createItemList(ctx, ITEM_KINDS.ZHUANRANG)
