/**
 * Finds what must never reach the service's logs: the signing key, the operator
 * token, session tokens, telephone numbers in full and id-card numbers.
 */

export interface LeakRule {
  name: string
  pattern: RegExp
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Shapes that are personal or secret whatever their value. */
export const SHAPE_RULES: readonly LeakRule[] = [
  // A mainland mobile number in full (masked ones like 139****0001 do not match); the digits
  // of a fraction (a response time of 0.0611720000006) are none.
  { name: 'telephone number', pattern: /(?<![\dA-Za-z.])1[3-9]\d{9}(?!\d)/g },
  // A resident id-card number: 17 digits and a digit or X.
  { name: 'id-card number', pattern: /(?<![\dA-Za-z.])\d{17}[\dXx](?![\dA-Za-z])/g },
  // Session tokens are 32 random bytes in base64url: 43 characters.
  { name: 'session-token-like text', pattern: /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g },
  { name: 'bearer credential', pattern: /Bearer\s+\S+/gi },
  { name: 'token in a query', pattern: /[?&]token=[^&\s"]+/gi },
  // An identity picture's address opens it: neither its name nor its signature belongs in a log.
  { name: 'picture address', pattern: /\/uploads\/[0-9a-f]{32}|[?&]s=[\w-]{20,}/g },
]

export interface Leak {
  rule: string
  /** The offending text, cut short so a report does not repeat the whole secret. */
  sample: string
  line: number
}

/** Every leak in the log text; `secrets` are exact values (keys, tokens) that must not appear. */
export function findLeaks(text: string, secrets: readonly string[] = []): Leak[] {
  const rules: LeakRule[] = [
    ...secrets.filter((s) => s.length >= 6).map((s, i) => ({ name: `secret #${i + 1}`, pattern: new RegExp(escape(s), 'g') })),
    ...SHAPE_RULES,
  ]
  const leaks: Leak[] = []
  text.split('\n').forEach((line, i) => {
    for (const rule of rules) {
      for (const m of line.matchAll(rule.pattern)) leaks.push({ rule: rule.name, sample: `${m[0].slice(0, 4)}…`, line: i + 1 })
    }
  })
  return leaks
}
