import type { LoadMoreStatus } from '../../composables/pagedList'

/** What the load-more footer says in each state. */
export const LOAD_MORE_TEXT: Readonly<Record<LoadMoreStatus, string>> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
}

/** The footer of the user's own lists (favourites, auctions) says "加载中..." while loading. */
export const MY_LISTS_LOAD_MORE_TEXT: Readonly<Record<LoadMoreStatus, string>> = {
  ...LOAD_MORE_TEXT,
  loading: '加载中...',
}
