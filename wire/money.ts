/**
 * Money is whole fen inside the service and its store; answers and frames carry yuan.
 * These are the one place the two forms meet: a stored amount turns into the wire's yuan
 * where an answer or frame is built, and typed yuan are read to fen by the exact readers
 * (`priceFen`, `quoteFen`) where they exist.
 */

/** The yuan the wire carries for an amount in fen: n / 100 is the double nearest the decimal, so 1234567 reads 12345.67. */
export const fenToYuan = (fen: number): number => fen / 100

/** An amount in yuan to the nearest fen, so 0.1 + 0.2 is 30 fen. */
export const toFen = (yuan: number): number => Math.round(yuan * 100)

/** `fenToYuan` for an amount that may be absent. */
export const optionalYuan = (fen: number | null): number | null => (fen === null ? null : fenToYuan(fen))

/** `toFen` for an amount that may be absent. */
export const optionalFen = (yuan: number | null): number | null => (yuan === null ? null : toFen(yuan))

/** Yuan with at most two decimals and no sign, exponent, blank or thousands separator. */
const PLAIN_DECIMAL = /^\d{1,12}(\.\d{1,2})?$/

/**
 * A typed amount of yuan in fen, or null unless it is a plain decimal (0 included).
 * Read digit by digit, so "0.29" is 29 fen and not 28.999….
 */
export function decimalFen(text: unknown): number | null {
  if (typeof text !== 'string' || !PLAIN_DECIMAL.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
