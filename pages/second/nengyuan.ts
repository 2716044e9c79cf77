import type { PageCtx } from '../../host/page'
import { createLotStyleList } from './secondLists'

/** "能源物资": lots of the nengyuan kind, opened in the lot detail. */
export const createNengyuanPage = (ctx: PageCtx) => createLotStyleList(ctx, 'article/nengyuan')
