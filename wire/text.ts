/** A value from a record as display text: "" for a missing field (undefined or null), else its string form. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
