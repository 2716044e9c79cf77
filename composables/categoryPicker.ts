/**
 * The lot list's two-column category picker: column 0 the categories, column 1 the
 * subcategories of one category (`article/level2`). Confirming it sets
 * `param.leixing` = [category id, subcategory id or ""].
 */

import type { Req } from '../utils/api'
import { quietly } from '../utils/hostFailure'
import { asList, SUCCESS } from '../wire/envelope'
import type { CategoryChoice } from '../wire/lot'

export interface CategoryFields {
  cityArr: [CategoryChoice[], CategoryChoice[]]
  pickVal: [number, number]
  pickVal2: number[]
}

export function categoryFields(): CategoryFields {
  return { cityArr: [[], []], pickVal: [0, 0], pickVal2: [] }
}

export function createCategoryPicker(state: CategoryFields & { param: Record<string, unknown> }, req: Req) {
  // The category whose subcategories column 1 should show; answers for another are late.
  let wanted: number | string | undefined
  let shown: number | string | undefined
  // What the picker was last confirmed on: a later reload of column 1 (every show) must not rename it.
  let confirmed: { cat: CategoryChoice; sub?: CategoryChoice } | undefined

  function loadCities(id: number | string): Promise<void> {
    wanted = id
    return quietly(async () => {
      const env = await req('article/level2', { id })
      if (env.code !== SUCCESS || id !== wanted) return
      state.cityArr = [state.cityArr[0], asList<CategoryChoice>(env.data)]
      shown = id
    })
  }

  /** The filter data arrived: column 0 = the categories, column 1 those of the first. */
  function setCategories(list: CategoryChoice[]): Promise<void> {
    state.cityArr = [list, state.cityArr[1]]
    return list.length ? loadCities(list[0].id) : Promise.resolve()
  }

  /** A column moved to `row`: the display goes back to "请选择" until confirmed. */
  function pluginclass(column: number, row: number): Promise<void> {
    state.pickVal2 = []
    const cat = state.cityArr[0][row]
    return column === 0 && cat ? loadCities(cat.id) : Promise.resolve()
  }

  function bindPickerChange(rows: [number, number]): void {
    const cat = state.cityArr[0][rows[0]]
    if (!cat) return
    // Column 1 still showing another category's rows (its answer is on the way) names no subcategory.
    const subs = shown === cat.id ? state.cityArr[1] : []
    const sub = subs.length ? (subs[rows[1]] ?? subs[0]) : undefined
    confirmed = { cat, sub }
    state.pickVal = [rows[0], rows[1]]
    state.pickVal2 = [rows[0], rows[1]]
    state.param.leixing = [cat.id, sub ? sub.id : '']
  }

  /** Opening the picker on `pickVal`: column 1 must belong to that row's category. */
  function openPicker(): Promise<void> {
    const cat = state.cityArr[0][state.pickVal[0]]
    return cat && cat.id !== shown && cat.id !== wanted ? loadCities(cat.id) : Promise.resolve()
  }

  /** The sheet's display line. */
  function display(): string {
    if (!state.pickVal2.length || !confirmed) return '请选择'
    const { cat, sub } = confirmed
    return sub ? `${cat.notice_type}--${sub.notice_type}` : cat.notice_type
  }

  return { loadCities, setCategories, pluginclass, bindPickerChange, openPicker, display }
}

export type CategoryPicker = ReturnType<typeof createCategoryPicker>
