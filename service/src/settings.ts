/** What the service needs from the deployment settings. */
export interface ServiceSettings {
  /** Request-signing key shared with the app (`VITE_SECRET`). */
  secret: string
  /** Bearer token of the `/operator/` endpoints (`OPERATOR_TOKEN`); empty refuses every operator call. */
  operatorToken: string
  /** Life of a session in milliseconds; default 30 days. */
  sessionTtlMs?: number
  /** Every setting as read, for domain modules (service phone, about text, ...). */
  values?: Readonly<Record<string, string>>
}

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export function settingsFromValues(values: Readonly<Record<string, string>>): ServiceSettings {
  return {
    secret: values.VITE_SECRET ?? '',
    operatorToken: values.OPERATOR_TOKEN ?? '',
    values,
  }
}

/**
 * Reasons a production start must be refused: a missing signing key or operator
 * token, or one equal to the development value from the example settings.
 */
export function productionProblems(settings: ServiceSettings, example: Readonly<Record<string, string>>): string[] {
  const problems: string[] = []
  if (!settings.secret) problems.push('VITE_SECRET is not set')
  else if (settings.secret === example.VITE_SECRET) problems.push('VITE_SECRET is the development key')
  if (!settings.operatorToken) problems.push('OPERATOR_TOKEN is not set')
  else if (settings.operatorToken === example.OPERATOR_TOKEN) problems.push('OPERATOR_TOKEN is the development token')
  return problems
}
