/*
 * Turns a push message into a local notification and a page change. startPush subscribes
 * handlePush once at launch, and the mark put on our own notifications ends the handling when the
 * host delivers one back.
 */
import type { PushMessage } from '../host/ports'
import { asRecord } from '../wire/envelope'
import { buildUrl } from '../host/query'
import type { AppContext } from '../host/context'
import { PATHS } from './keys'

/** Marks the notifications we post ourselves, so one handed back is not handled twice. */
export const LOCAL_MARK = '__local'

export function handlePush(ctx: AppContext, msg: PushMessage): void {
  const data = msg.data
  if (data === undefined || data === null) return
  const record = asRecord(data)
  const payload = asRecord(record.payload)
  if (payload[LOCAL_MARK]) return
  // The mark is written after the spread, so a payload field of the same name cannot replace it.
  ctx.host.push.createLocalNotification({
    title: typeof record.title === 'string' ? record.title : msg.title,
    content: typeof record.content === 'string' ? record.content : msg.content,
    payload: { ...payload, [LOCAL_MARK]: true },
  })
  const msgId = payload.msgId
  // Zero counts as an id and opens the detail page with id "0".
  if (msgId !== undefined && msgId !== null && msgId !== '') {
    ctx.nav.navigateTo(
      buildUrl(PATHS.messageDetail, {
        id: String(msgId),
        title: typeof record.title === 'string' ? record.title : (msg.title ?? ''),
        content: typeof record.content === 'string' ? record.content : (msg.content ?? ''),
      }),
    )
  } else {
    ctx.nav.switchTab(PATHS.home)
  }
}

/** Application launch: ask for the client id (unused) and subscribe to push messages. */
export function startPush(ctx: AppContext): void {
  // A rejected request must not surface as an unhandled rejection.
  ctx.host.push.getClientId().catch(() => undefined)
  ctx.host.push.onMessage((m) => handlePush(ctx, m))
}
