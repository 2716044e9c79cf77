import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { makeConfig } from './config'
import { buildEnv } from './buildEnv'
import { createShell } from './host/shell'
import { registerServiceWorker } from './host/web/pwa'
import { APP_KEY } from './host/vue/lifecycle'
import { ENTRY_PAGE, isTabPage } from './host/registry'
import { linkedPage, syncHistory } from './host/vue/history'
import { pageComponent } from './host/vue/pages'
import { createAppContext } from './app/context'
import { startPush } from './utils/push'
import { startEarlyCalls } from './utils/earlyCalls'
import { installKeyboard } from './host/web/keyboard'
// Vant's variables before the app's theme, which overrides some of them, and the icon
// font's face once (in every page's styles, the font would be declared once per page).
import 'vant/es/icon/style'
import './styles/global.css'

const nextTask = () => new Promise((resolve) => setTimeout(resolve))

async function start(): Promise<void> {
  // The page shown first (the linked one, else home) is its own chunk: fetch it while
  // the shell starts, so the launch screen can wait for it.
  const link = linkedPage()
  const shown = link ? link.split('?')[0] : ENTRY_PAGE
  const shownLoaded = pageComponent(shown)().catch(() => undefined)
  const shell = await createShell()
  const ctx = createAppContext(shell.host, makeConfig(buildEnv))
  // The page's first answer (and its largest picture) is on its way while its code loads.
  startEarlyCalls(ctx, link, ENTRY_PAGE)

  // Keys for Vant's clickable parts: in the entry (under 1 KB), not a file of its own
  // that takes one of the first connections.
  installKeyboard()
  // The launch screen is already drawn: the shell's view is built in a task after the one
  // that ran this file, so neither holds the main thread long.
  await nextTask()
  const app = createApp(App)
  app.provide(APP_KEY, ctx)
  app.mount('#app')
  // The shell's view and the first page's are built in separate tasks: one long task at
  // start-up keeps the phone from answering touches for its whole length.
  await nextTask()

  startPush(ctx)
  // A link to a tab opens that tab alone (home is built when first switched to);
  // any other page is pushed over home.
  if (link && isTabPage(link.split('?')[0])) ctx.nav.switchTab(link)
  else {
    ctx.nav.switchTab(ENTRY_PAGE)
    if (link) ctx.nav.navigateTo(link)
  }
  syncHistory(ctx.nav, ENTRY_PAGE)
  shell.bind(ctx.nav)
  // The launch screen stays until the shown page has drawn: its chunk is in, and
  // by the next frame its view has rendered.
  await shownLoaded
  await nextTick()
  requestAnimationFrame(() => {
    document.getElementById('launch')?.remove()
    shell.ready()
  })
  registerServiceWorker()
}

void start()
