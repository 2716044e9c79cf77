// The pull-down refresh as a lazy chunk; its styles are in the entry's (host/vue/PageFrame.vue).
export { PullRefresh } from 'vant/es/pull-refresh'
