/** The auction clock of a lot: its phases, the countdown and the price grid. */

export type Phase = 'scheduled' | 'free' | 'limit' | 'over'

export interface LotTimes {
  start_at: number
  end_at: number
  /** Length of the time-limited phase, the last stretch before `end_at`. */
  limit_ms: number
}

/** Longest extension a late bid earns; the window is shorter for shorter phases. */
export const EXTENSION_MAX_MS = 60_000

/** When the time-limited phase begins. */
export function limitStart(lot: LotTimes): number {
  return Math.max(lot.start_at, lot.end_at - lot.limit_ms)
}

export function phaseAt(lot: LotTimes, now: number): Phase {
  if (now < lot.start_at) return 'scheduled'
  if (now >= lot.end_at) return 'over'
  return now < limitStart(lot) ? 'free' : 'limit'
}

/** How close to the end a bid must come to extend the lot, and by how much. */
export function extensionWindow(lot: LotTimes): number {
  return Math.max(1000, Math.min(EXTENSION_MAX_MS, lot.limit_ms))
}

/**
 * Anti-sniping: a bid accepted in the time-limited phase with less than the window
 * left moves the end to one window after the bid, so every late bid can be answered.
 * The window never exceeds the phase's length, so the lot stays in the phase.
 */
export function endAfterBid(lot: LotTimes, now: number): number {
  if (phaseAt(lot, now) !== 'limit') return lot.end_at
  const window = extensionWindow(lot)
  return lot.end_at - now < window ? now + window : lot.end_at
}

/** "HH:MM:SS" of what is left, rounded up to the second. */
export function countdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`
}

/** Amounts are compared in fen, so 0.1 + 0.2 is 0.3. */
export const toFen = (yuan: number): number => Math.round(yuan * 100)

/** Above the standing price by a whole number (≥ 1) of increments. */
export function onGrid(price: number, standing: number, step: number): boolean {
  const diff = toFen(price) - toFen(standing)
  const stepFen = toFen(step)
  return stepFen > 0 && diff > 0 && diff % stepFen === 0
}

/** Premium over the starting price, in percent, two decimals. */
export function premiumRate(price: number, starting: number): number {
  if (!(starting > 0)) return 0
  return Math.round(((price - starting) / starting) * 10000) / 100
}
