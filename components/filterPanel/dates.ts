const pad = (n: number) => String(n).padStart(2, '0')

/** The text form in which the date range picker reports a day: "YYYY-MM-DD" (local day). */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The day of a "YYYY-MM-DD" text, or undefined. */
export function dayOf(text: unknown): Date | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined
}
