import { reactive } from 'vue'
import type { PageCtx, PageModel } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { STORAGE_KEYS } from '../../host/storageKeys'

export type SearchPage = PageModel & {
  state: { key: string }
  input(text: string): void
  clear(): void
  navToListPage(key: string): void
  search2(): void
  cancel(): void
}

/** The search page: hands a keyword to the lot list through the storage key "key". It has no load or show work. */
export function createSearchPage(ctx: PageCtx): SearchPage {
  const state = reactive({ key: '' })

  /** Typing: blanks at either end are dropped as they come. */
  function input(text: string): void {
    state.key = text.trim()
  }

  function clear(): void {
    state.key = ''
  }

  function navToListPage(key: string): void {
    ctx.myfun.mySetStorage(STORAGE_KEYS.key, key)
    ctx.nav.switchTab(PATHS.more)
  }

  return {
    state,
    input,
    clear,
    navToListPage,
    /** The keyboard's search key. */
    search2: () => navToListPage(state.key),
    cancel: () => void ctx.nav.navigateBack(1),
  }
}
