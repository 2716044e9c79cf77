import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'

const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time as "YYYY-MM-DD hh:mm:ss". */
export function formatNowtime(ms: number): string {
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function createSuccessPage(ctx: PageCtx) {
  const state = reactive({ name: '', phone: '', nowtime: '' })
  function onLoad(query: Query): void {
    state.name = query.username ?? ''
    state.phone = query.phonenumber ?? ''
    // The moment this page opened, not when the service took the form.
    state.nowtime = formatNowtime(ctx.host.clock.now())
  }
  return { state, onLoad }
}
