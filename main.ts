import { createApp } from 'vue'
import App from './App.vue'
import { makeConfig } from './config'
import { createWebHost } from './host/web'
import { APP_KEY } from './host/vue/lifecycle'
import { createAppContext } from './utils/context'
import { startPush } from './utils/push'
import { ENTRY_PAGE, isTabPage } from './host/registry'
import { linkedPage, syncHistory } from './host/vue/history'
import './styles/global.css'

const host = createWebHost()
const ctx = createAppContext(host, makeConfig(import.meta.env))

const app = createApp(App)
app.provide(APP_KEY, ctx)
app.mount('#app')

startPush(ctx)
const link = linkedPage()
ctx.nav.switchTab(ENTRY_PAGE)
if (link) {
  if (isTabPage(link.split('?')[0])) ctx.nav.switchTab(link)
  else ctx.nav.navigateTo(link)
}
syncHistory(ctx.nav)
