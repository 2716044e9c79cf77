// The pull-down refresh with its styles, as one lazy chunk: one file to fetch, not two.
import 'vant/es/pull-refresh/style'

export { PullRefresh } from 'vant/es/pull-refresh'
