import type { PageCtx } from '../../host/page'
import { createItemList } from './secondLists'

/** "认购中心": every item, whatever its kind (no `typeId`). */
export const createRengouPage = (ctx: PageCtx) => createItemList(ctx)
