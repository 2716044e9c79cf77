/** The filter strip's entries and the sheets they open. */

/**
 * What a sheet holds: the two-column category picker, a grid of places, a grid of
 * time choices with the date range picker, the two price inputs, the name input,
 * and for the item lists a grid of categories and a grid of status choices.
 */
export type SheetKind = 'category' | 'place' | 'time' | 'price' | 'keyword' | 'itemCategory' | 'status'

export interface FilterEntry {
  caption: string
  /** The sheet number `queding` receives. */
  sheet: number
  kind: SheetKind
  /** Value stored in `tabCurrentDetailIndex` when tapped: the entry's position, or its own number. */
  index: number
  /** Placeholder of the name input. */
  placeholder?: string
}

/** What the closing rules look at. */
export interface SheetChoices {
  didian_select: number | ''
  shijian_select: number | ''
  price1: string
  price2: string
  key_select: string
  param: { daterange?: unknown }
}

function hasValue(v: unknown): boolean {
  return Array.isArray(v) ? v.length > 0 : v !== undefined && v !== null && v !== ''
}

/** "确定" closes its sheet only once the sheet's choice is complete. */
export function sheetComplete(kind: SheetKind, s: SheetChoices): boolean {
  switch (kind) {
    case 'category':
    case 'itemCategory':
      return true
    case 'place':
      return s.didian_select !== ''
    case 'time':
      return s.shijian_select !== '' || hasValue(s.param.daterange)
    case 'status':
      return s.shijian_select !== ''
    case 'price':
      return s.price1 !== '' && s.price2 !== ''
    case 'keyword':
      return s.key_select !== ''
  }
}

/** The lot list's strip: five entries, tapped index = position, sheets 1 to 5. */
export const LOT_LIST_ENTRIES: readonly FilterEntry[] = [
  { caption: '标的类型', sheet: 1, kind: 'category', index: 0 },
  { caption: '标的所在地', sheet: 2, kind: 'place', index: 1 },
  { caption: '开拍时间', sheet: 3, kind: 'time', index: 2 },
  { caption: '价格区间', sheet: 4, kind: 'price', index: 3 },
  { caption: '搜索', sheet: 5, kind: 'keyword', index: 4, placeholder: '标的名称' },
]
