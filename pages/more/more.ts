import type { PageCtx } from '../../host/page'
import { categoryFields, createCategoryPicker } from '../../composables/categoryPicker'
import { createFilterList } from '../../composables/filterList'
import { LOT_LIST_ENTRIES } from '../../composables/filterSheets'
import { PATHS } from '../../utils/keys'
import { asList } from '../../wire/envelope'
import type { CategoryChoice, OpenLotRow } from '../../wire/lot'

/** The lot list tab: every lot, narrowed by category, place, time, price and name. */
export function createMorePage(ctx: PageCtx) {
  const late: { picker?: ReturnType<typeof createCategoryPicker> } = {}
  const list = createFilterList<OpenLotRow & { [field: string]: unknown }, ReturnType<typeof categoryFields>>(
    ctx,
    {
      entries: LOT_LIST_ENTRIES,
      screenPath: 'article/screen',
      listPath: 'article/more',
      collectPath: 'applet/collect',
      rowPath: PATHS.details,
      takeScreen: (data) => void late.picker?.setCategories(asList<CategoryChoice>(data.type)),
    },
    categoryFields(),
  )
  // The picker works on the list's state, which exists only once the list is made.
  const picker = (late.picker = createCategoryPicker(list.state, ctx.req))
  return { ...list, picker, ...picker }
}

export type MorePage = ReturnType<typeof createMorePage>
