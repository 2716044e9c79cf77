/** Amount arithmetic and grouping for the bidding panel. */

/** Number of decimals in a number's plain decimal text (exponent forms count theirs). */
export function decimals(n: number): number {
  const text = String(n)
  const exp = /e-(\d+)$/.exec(text)
  if (exp) {
    const mantissa = text.slice(0, exp.index)
    const dot = mantissa.indexOf('.')
    return Number(exp[1]) + (dot < 0 ? 0 : mantissa.length - dot - 1)
  }
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

/** a + b rounded to the larger count of decimals of the two, so 0.1 + 0.2 is 0.3. */
export function addMoney(a: number, b: number): number {
  const sum = a + b
  if (!Number.isFinite(sum)) return sum
  const places = Math.min(20, Math.max(decimals(a), decimals(b)))
  return Number(sum.toFixed(places))
}

/** a + n × b with the same rounding. */
export function addSteps(a: number, n: number, b: number): number {
  return addMoney(a, Number((n * b).toFixed(Math.min(20, decimals(b)))))
}

/**
 * Thousands grouping. A whole number is split from the left: the first group
 * holds (length mod 3) digits, or 3. Only the whole-number part is grouped; the
 * sign and the fraction are kept as they are.
 */
export function formatNumber(value: number | string): string {
  const text = String(value)
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text)
  if (!m) return text
  const [, sign, whole, fraction = ''] = m
  const first = whole.length % 3 || 3
  const groups = [whole.slice(0, first)]
  for (let i = first; i < whole.length; i += 3) groups.push(whole.slice(i, i + 3))
  return sign + groups.join(',') + fraction
}

/** Reads an amount the service sent as a number or numeric text. */
export function toAmount(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}
