import type { PageCtx } from '../../host/page'
import { categoryFields, createCategoryPicker } from '../../components/filterPanel/categoryPicker'
import { createFilterList } from '../../components/filterPanel/filterList'
import { LOT_LIST_ENTRIES } from '../../components/filterPanel/sheets'
import { PATHS } from '../../utils/keys'
import { asList } from '../../wire/envelope'
import type { CategoryChoice, OpenLotRow } from '../../wire/lot'

/** The lot list tab: every lot, narrowed by category, place, time, price and name. */
export function createMorePage(ctx: PageCtx) {
  let picker: ReturnType<typeof createCategoryPicker> | undefined
  const list = createFilterList<OpenLotRow & { [field: string]: unknown }, ReturnType<typeof categoryFields>>(
    ctx,
    {
      entries: LOT_LIST_ENTRIES,
      screenPath: 'article/screen',
      listPath: 'article/more',
      collectPath: 'applet/collect',
      rowPath: PATHS.details,
      takeScreen: (data) => void picker?.setCategories(asList<CategoryChoice>(data.type)),
    },
    categoryFields(),
  )
  picker = createCategoryPicker(list.state, ctx.req)
  return { ...list, picker, ...picker }
}

export type MorePage = ReturnType<typeof createMorePage>
