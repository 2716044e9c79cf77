import { createFilterList, type ListRow } from '../../composables/filterList'
import type { FilterEntry } from '../../composables/filterSheets'
import type { PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { asList } from '../../wire/envelope'
import type { CategoryChoice, OpenLotRow } from '../../wire/lot'
import type { ItemRow } from '../../wire/second'

/**
 * The five second-market lists, made of the lot list's filter panel and paged list.
 * Lot-style lists ("能源物资", "产能拍卖") show lots of one kind and open the lot
 * detail; item lists ("物资", "转让", "认购中心") show items and open the item detail.
 */

/** Place, time, price and name; a tap stores the entry's own number 1 to 4. */
export const LOT_STYLE_ENTRIES: readonly FilterEntry[] = [
  { caption: '标的所在地', sheet: 2, kind: 'place', index: 1 },
  { caption: '开拍时间', sheet: 3, kind: 'time', index: 2 },
  { caption: '价格区间', sheet: 4, kind: 'price', index: 3 },
  { caption: '搜索', sheet: 5, kind: 'keyword', index: 4, placeholder: '标的名称' },
]

/** Category, place, status and name: entry i opens sheet i + 1. */
export const ITEM_ENTRIES: readonly FilterEntry[] = [
  { caption: '分类', sheet: 1, kind: 'itemCategory', index: 0 },
  { caption: '所在地', sheet: 2, kind: 'place', index: 1 },
  { caption: '状态', sheet: 3, kind: 'status', index: 2 },
  { caption: '搜索', sheet: 4, kind: 'keyword', index: 3, placeholder: '物资名称' },
]

export type LotStyleRow = OpenLotRow & ListRow
export type ItemListRow = ItemRow & ListRow

/** These pages are pushed pages without pull-down refresh. */
function withoutPullDown<M extends { onPullDownRefresh?: unknown }>(m: M): Omit<M, 'onPullDownRefresh'> {
  const { onPullDownRefresh: _none, ...page } = m
  return page
}

export function createLotStyleList(ctx: PageCtx, listPath: 'article/nengyuan' | 'article/channeng') {
  return withoutPullDown(
    createFilterList<LotStyleRow>(ctx, {
      entries: LOT_STYLE_ENTRIES,
      screenPath: 'article/screen',
      listPath,
      collectPath: 'applet/collect',
      rowPath: PATHS.details,
    }),
  )
}

/** `typeId` is the kind of item a page lists (1 物资, 2 转让); 认购中心 lists every kind. */
export function createItemList(ctx: PageCtx, typeId?: 1 | 2) {
  const list = createFilterList<ItemListRow, { biaodiTypeList: CategoryChoice[]; leixing_select: number | '' }>(
    ctx,
    {
      entries: ITEM_ENTRIES,
      screenPath: 'second/screen',
      listPath: 'second/more',
      collectPath: 'second/collect',
      rowPath: PATHS.secondDetail,
      fixedParam: typeId === undefined ? undefined : { typeId },
      takeScreen: (data) => {
        list.state.biaodiTypeList = asList<CategoryChoice>(data.type)
      },
    },
    { biaodiTypeList: [], leixing_select: '' },
  )

  /** A tapped category: one id, not the lot list's pair. */
  function leixing(k: number): void {
    const cat = list.state.biaodiTypeList[k]
    if (!cat) return
    list.state.leixing_select = k
    list.state.param.leixing = cat.id
  }

  return { ...withoutPullDown(list), leixing }
}

export type LotStyleList = ReturnType<typeof createLotStyleList>
export type ItemList = ReturnType<typeof createItemList>
