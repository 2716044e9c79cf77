/** Display times of the live channel, in China Standard Time (UTC+8, no daylight saving). */

const CST_OFFSET_MS = 8 * 3600 * 1000
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss", or with ".SSS" when `millis`. */
export function formatInstant(ms: number, millis = false): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  return millis ? `${text}.${pad(d.getUTCMilliseconds(), 3)}` : text
}
