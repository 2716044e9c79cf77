import type { PageCtx } from '../../host/page'
import { createLotStyleList } from './secondLists'

/** "产能拍卖": lots of the channeng kind, opened in the lot detail. */
export const createChannengPage = (ctx: PageCtx) => createLotStyleList(ctx, 'article/channeng')
