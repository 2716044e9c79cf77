import type { PushMessage } from '../ports'

/** What the native push plugin hands over: FCM/APNs deliver `data` as a record of texts. */
export interface NativePushNotification {
  title?: string
  body?: string
  data?: unknown
}

function parseIfJson(v: unknown): unknown {
  if (typeof v !== 'string' || !/^\s*[{[]/.test(v)) return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

/**
 * A delivered notification as the app's push handling reads it. The services send
 * every data field as text, so a `payload` sent as JSON is decoded; a message with
 * an empty data record carries no data.
 */
export function fromNativePush(n: NativePushNotification): PushMessage {
  const raw = n.data
  let data: unknown
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    const record = raw as Record<string, unknown>
    if (Object.keys(record).length) {
      data = 'payload' in record ? { ...record, payload: parseIfJson(record.payload) } : { ...record }
    }
  } else if (raw !== undefined && raw !== null) {
    data = parseIfJson(raw)
  }
  return { title: n.title, content: n.body, data }
}
