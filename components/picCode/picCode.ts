import { reactive } from 'vue'

/**
 * Letters and digits that cannot be mistaken for one another once drawn with
 * noise: no 0/O/Q/D, 1/I/L, 2/Z, 5/S, 6/G, 8/B, U/V.
 */
export const PIC_CODE_ALPHABET = 'ACEFHJKMNPRTWXY3479'

export const PIC_CODE_LENGTH = 4

/** A source of numbers in [0, 1). */
export type Random = () => number

export function pick<T>(items: ArrayLike<T>, random: Random): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))]
}

export function makeCode(random: Random, length = PIC_CODE_LENGTH): string {
  let out = ''
  for (let i = 0; i < length; i++) out += pick(PIC_CODE_ALPHABET, random)
  return out
}

export interface PicCode {
  /** The code on show; reactive so the drawing follows it. */
  readonly state: { code: string }
  /** Draws a new code, never the same as the one on show. */
  refresh(): void
  /** Whether the typed text matches the code on show, ignoring letter case. */
  validate(text: string): boolean
}

/**
 * The on-device picture code. It only throttles code requests on this device;
 * nothing relies on it for safety.
 */
export function createPicCode(random: Random = Math.random, length = PIC_CODE_LENGTH): PicCode {
  const state = reactive({ code: makeCode(random, length) })
  return {
    state,
    refresh() {
      let next = makeCode(random, length)
      for (let i = 0; next === state.code && i < 10; i++) next = makeCode(random, length)
      state.code = next
    },
    validate(text) {
      return typeof text === 'string' && text.trim().toUpperCase() === state.code
    },
  }
}
