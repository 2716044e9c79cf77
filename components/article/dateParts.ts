import { textOf } from '../../wire/text'

/** A text cut into its date-times ("2026-12-22 09:00") and what lies between them. */
export interface TextPart {
  text: string
  date: boolean
}

const DATE_TIME = /(\d{4}-\d{1,2}-\d{1,2}(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?)/

/** Splits a display text so a view can keep each date-time on one line while the rest wraps. */
export function dateParts(value: unknown): TextPart[] {
  return textOf(value)
    .split(DATE_TIME)
    .filter((t) => t !== '')
    .map((t) => ({ text: t, date: DATE_TIME.test(t) && t.match(DATE_TIME)?.[0] === t }))
}
