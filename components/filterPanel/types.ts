import type { CategoryChoice } from '../../wire/lot'
import type { CategoryFields, CategoryPicker } from '../../composables/categoryPicker'
import type { FilterListState, ListRow } from '../../composables/filterList'
import type { FilterEntry } from '../../composables/filterSheets'

/** What the filter strip and its sheets need of a list's model. */
export interface FilterPanelModel {
  state: FilterListState<ListRow> &
    Partial<CategoryFields> & {
      /** The item lists' categories and the highlighted one. */
      biaodiTypeList?: CategoryChoice[]
      leixing_select?: number | ''
    }
  entries: readonly FilterEntry[]
  tabDetailClick(entry: FilterEntry): void
  didian(k: number): void
  shijian(k: number): void
  change(range: string[]): void
  close(): void
  queding(sheet: number): Promise<void>
  /** The category picker (lot list only). */
  picker?: CategoryPicker
  /** Tapping a category of the item lists. */
  leixing?(k: number): void
}
