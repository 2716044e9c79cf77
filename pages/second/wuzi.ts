import type { PageCtx } from '../../host/page'
import { ITEM_KINDS } from '../../wire/second'
import { createItemList } from './secondLists'

/** "物资": items of the materials kind. */
export const createWuziPage = (ctx: PageCtx) => createItemList(ctx, ITEM_KINDS.WUZI)
