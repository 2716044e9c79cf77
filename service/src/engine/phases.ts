/** The auction clock of a lot: its phases, the countdown and the price grid. */

import { toFen } from '../../../wire/money'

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

/**
 * The largest price a lot can reach, in fen (ten trillion yuan). Far inside the safe
 * integer range, so every sum on the grid stays exact and the wire's yuan (fen / 100 as
 * a double) turn back into the same fen.
 */
export const MAX_PRICE_FEN = 1_000_000_000_000_000

/** The most increments one bid may add to the standing price (the app's largest step). */
export const MAX_STEPS_PER_BID = 100

/**
 * A bid amount in whole fen, or null when it is not one: not a number, negative,
 * finer than a fen, or beyond the largest price. Texts are read digit by digit, so
 * "10000000000000.01" is exact.
 */
export function priceFen(v: unknown): number | null {
  if (typeof v === 'string') {
    const m = /^\s*(\d{1,16})(?:\.(\d{1,2}))?\s*$/.exec(v)
    if (!m) return null
    const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
    return Number.isSafeInteger(fen) && fen > 0 && fen <= MAX_PRICE_FEN ? fen : null
  }
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return null
  const fen = Math.round(v * 100)
  // 0.1 * 100 is 10.000000000000002: allow what binary fractions do, refuse a real third decimal.
  if (fen > MAX_PRICE_FEN || Math.abs(v * 100 - fen) > 4 * Number.EPSILON * v * 100 + 1e-9) return null
  return fen
}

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
