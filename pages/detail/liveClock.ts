import type { ClockPort } from '../../host/ports'
import { SHOW_PAGE } from '../../wire/detail'
import type { DetailState } from './detailState'
import { isFreePhase } from './panels'

/** How often the screen's own countdown looks at the clock. */
export const CLOCK_STEP_MS = 200
/** A countdown frame later than this counts as missing: the screen counts on its own. */
const FRAME_LATE_MS = 1300
export const ZERO = '00:00:00'

/** "HH:MM:SS" of what is left, rounded up to the second, as the service writes it. */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/**
 * The countdown as the screen keeps it between the service's frames. Each frame
 * says how long is left to the moment it counts to and to the end; from these the
 * screen keeps counting on its own clock while the channel is down or a frame is
 * late, turns to the time-limited phase when it is due, and at zero stops bids and
 * says that the result is being decided, until the service's end notice arrives.
 * It also counts down to the opening before the lot starts.
 */
export function createLiveClock(state: DetailState, clock: Pick<ClockPort, 'now' | 'setInterval' | 'clearInterval'>) {
  let untilAt: number | null = null
  let endAt: number | null = null
  let startAt: number | null = null
  let lastFrame = -Infinity
  let timer: number | undefined

  function limited(): boolean {
    return !isFreePhase(state.time_limit)
  }

  /** A countdown frame of the service: authoritative. */
  function onTimeLock(data: Record<string, unknown>): void {
    const now = clock.now()
    lastFrame = now
    const left = finite(data.left_ms)
    const endLeft = finite(data.end_left_ms)
    if (left !== null) untilAt = now + left
    if (endLeft !== null) endAt = now + endLeft
    if (typeof data.end_time === 'string') state.end_time = data.end_time
    state.deciding = limited() && state.time_str === ZERO
  }

  /** An accepted bid carries the lot's end (moved by a late bid). */
  function onDecision(message: Record<string, unknown>): void {
    const endLeft = finite(message.end_left_ms)
    if (endLeft === null) return
    endAt = clock.now() + endLeft
    if (limited()) untilAt = endAt
    if (typeof message.end_time === 'string') state.end_time = message.end_time
  }

  /** The lot as loaded: the instants of its opening and its end. */
  function onLot(info: Record<string, unknown>): void {
    const now = clock.now()
    const startLeft = finite(info.start_left_ms)
    const endLeft = finite(info.end_left_ms)
    startAt = startLeft !== null ? now + startLeft : null
    if (endLeft !== null && lastFrame === -Infinity) endAt = now + endLeft
    if (typeof info.end_time === 'string') state.end_time = info.end_time
    // Only a lot that still runs can be waiting for its result.
    if (![SHOW_PAGE.RUNNING, SHOW_PAGE.BIDDING].includes(Number(info.show_page) as 21 | 23)) state.deciding = false
    step()
  }

  function step(): void {
    const now = clock.now()
    state.start_str = startAt !== null && startAt > now && Number(state.info.show_page) === 1 ? countdownText(startAt - now) : ''
    // While frames come on time they decide; otherwise count from the last known moments.
    if (!state.linkDown && now - lastFrame < FRAME_LATE_MS) return
    if (untilAt === null) return
    if (!limited() && now >= untilAt && endAt !== null) {
      state.time_limit = 1
      untilAt = endAt
    }
    state.time_str = countdownText(untilAt - now)
    if (limited() && now >= untilAt) state.deciding = true
  }

  function start(): void {
    stop()
    timer = clock.setInterval(step, CLOCK_STEP_MS)
  }

  function stop(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
  }

  return { onTimeLock, onDecision, onLot, step, start, stop }
}

export type LiveClock = ReturnType<typeof createLiveClock>
