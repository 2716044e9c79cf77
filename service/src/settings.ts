import { createHash } from 'node:crypto'
import type { Settings } from '../../settings'

/**
 * What the service reads of the deployment's settings (tests build it by hand, with
 * what they need), plus the knobs only tests turn.
 */
export type ServiceSettings = Pick<Settings, 'secret' | 'operatorToken'> &
  Partial<
    Pick<
      Settings,
      | 'production'
      | 'trustProxy'
      | 'liveConnectionsPerAddress'
      | 'live'
      | 'sms'
      | 'upgrade'
      | 'serviceOrigin'
      | 'nodeId'
      | 'brokerUrl'
      | 'uploadsDir'
      | 'pictureKey'
    >
  > & {
    /** Life of a session in milliseconds; default 30 days. */
    sessionTtlMs?: number
    /** Operator call limits per address; tests that probe every route raise them. */
    operatorLimits?: { failures: WindowLimit; calls: WindowLimit }
  }

export interface WindowLimit {
  windowMs: number
  max: number
}

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000
export const MIN_OPERATOR_TOKEN_LENGTH = 32
export const SECRET_FORM = /^[A-Za-z0-9]{8}$/

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/**
 * Digests of every development value ever published with this project (the example
 * settings file's key and operator token). Kept as digests so that a deployment
 * without that file still refuses them, and no value sits in the code.
 */
const DEVELOPMENT_DIGESTS = new Set([
  'b84b04a61ee9b5bae9ace0b88de604bb8e1707c6cccd5d0ab9a67b9d0bcaf7ad',
  'c15de198d781469a78760f52482bac96c651dec77512c11657dcb336fa480ca0',
])

function isDevelopmentValue(value: string, example: string | undefined): boolean {
  return value === example || DEVELOPMENT_DIGESTS.has(digest(value))
}

/**
 * Reasons a production start must be refused: a missing, malformed or known
 * development signing key; a missing, short or known development operator token.
 * `example` is the example settings file when there is one; the known values are
 * refused without it.
 */
export function productionProblems(settings: ServiceSettings, example: Readonly<Record<string, string>> = {}): string[] {
  const problems: string[] = []
  const { secret, operatorToken } = settings
  if (!secret) problems.push('VITE_SECRET is not set')
  else if (isDevelopmentValue(secret, example.VITE_SECRET)) problems.push('VITE_SECRET is the development key')
  else if (!SECRET_FORM.test(secret)) problems.push('VITE_SECRET must be 8 letters and digits')
  if (!operatorToken) problems.push('OPERATOR_TOKEN is not set')
  else if (isDevelopmentValue(operatorToken, example.OPERATOR_TOKEN)) problems.push('OPERATOR_TOKEN is the development token')
  else if (operatorToken.length < MIN_OPERATOR_TOKEN_LENGTH) problems.push(`OPERATOR_TOKEN must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters`)
  return problems
}
