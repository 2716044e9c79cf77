/** Display helpers of the console; instants are shown in China Standard Time, as the app shows them. */

const CST = 8 * 3600 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

export function formatInstant(ms: number | null | undefined, seconds = true): string {
  if (ms === null || ms === undefined) return '—'
  const d = new Date(ms + CST)
  const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  return seconds ? `${text}:${pad(d.getUTCSeconds())}` : text
}

export function yuan(v: number | null | undefined): string {
  if (v === null || v === undefined) return '—'
  return v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

/**
 * Whole seconds left as the app counts them: the frame saying N goes out N seconds before the
 * end, a hair late, so N stands until N - 1 is due (the 50 ms absorb that lateness).
 */
export function wholeSeconds(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000 - 0.05))
}

export function countdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

export const STATE_LABELS: Record<string, string> = {
  draft: '草稿',
  preview: '即将开始',
  running: '正在进行',
  sold: '已成交',
  unsold: '已流拍',
  suspended: '暂停',
  withdrawn: '已撤拍',
}

export const STATE_TYPES: Record<string, 'info' | 'success' | 'warning' | 'danger' | 'primary'> = {
  draft: 'warning',
  preview: 'primary',
  running: 'danger',
  sold: 'success',
  unsold: 'info',
  suspended: 'warning',
  withdrawn: 'info',
}
