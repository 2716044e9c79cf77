import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Params } from '../../utils/api'
import { PATHS } from '../../utils/keys'
import { isHostFailure } from '../../utils/hostFailure'
import { SUCCESS } from '../../wire/envelope'
import { createSlots, readyMember, type SlotState } from './slots'

export const PAUSE_BEFORE_LEAVING_MS = 1000

/**
 * Sends a form once: the button stays disabled while the call runs and, after
 * the service accepted it, until the page moves on 1000 ms later.
 */
export function createSubmit(ctx: PageCtx) {
  const state = reactive({ busy: false })
  let timer: number | undefined

  async function send(path: string, params: Params, onAccepted: { now?: () => void; after: () => void }): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const env = await ctx.req(path, params)
      if (env.code !== SUCCESS) {
        state.busy = false
        return
      }
      onAccepted.now?.()
      ctx.host.clock.clearTimeout(timer)
      timer = ctx.host.clock.setTimeout(() => {
        timer = undefined
        onAccepted.after()
      }, PAUSE_BEFORE_LEAVING_MS)
    } catch (e) {
      state.busy = false
      // No answer: the page stays as it was.
      if (!isHostFailure(e)) throw e
    }
  }

  /** The pending move ends with the page. */
  function dispose(): void {
    ctx.host.clock.clearTimeout(timer)
    timer = undefined
  }

  return { state, send, dispose }
}

/** An accepted review request: the "submitted" overlay at once, then back to the person tab. */
export function reviewRequested(ctx: PageCtx, state: { popup: boolean }) {
  return {
    now: () => {
      state.popup = true
    },
    after: () => {
      state.popup = false
      ctx.nav.switchTab(PATHS.person)
    },
  }
}

/**
 * An identity form sent for review: its picture slots, one submit at a time, and the send
 * (signed in, no picture still uploading) that asks for review. The service judges every field.
 */
export function createReviewForm<S extends SlotState & { popup: boolean }>(ctx: PageCtx, state: S, path: string, fields: () => Params) {
  const slots = createSlots(ctx, state)
  const submit = createSubmit(ctx)

  async function tanPopup(): Promise<void> {
    const u = readyMember(ctx, slots.uploading)
    if (!u) return
    await submit.send(path, { ...fields(), userId: u.id }, reviewRequested(ctx, state))
  }

  return { state, submit: submit.state, ...slots, tanPopup, onUnload: submit.dispose }
}
