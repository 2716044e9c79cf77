import type { SmsTemplate } from '../../../../settings/sms'

/** One text message with a code, as the sender hands it to a provider. */
export interface SmsMessage {
  /** 11-digit mainland number. */
  phone: string
  code: string
  template: SmsTemplate
  /** Our id of this message: logged, and handed to the provider so its records carry it too. */
  requestId: string
}

/** What a member is told when a message did not go out. */
export type FailureReason = 'frequent' | 'badNumber' | 'unavailable'

export type SendOutcome =
  | { ok: true; providerRequestId?: string; messageId?: string }
  | {
      ok: false
      /** refused: the provider answered no; timeout: no answer in time; malformed: an answer we cannot read; unreachable: no answer at all. */
      kind: 'refused' | 'timeout' | 'malformed' | 'unreachable'
      reason: FailureReason
      providerCode?: string
      providerMessage?: string
      providerRequestId?: string
      /** The refusal is a fault of our account or settings (credentials, sign name, template, balance): the operator must act. */
      operatorFault?: boolean
    }

export interface CodeSender {
  readonly name: 'sink' | 'aliyun' | 'tencent'
  /** Never rejects: every failure is an outcome. */
  send(msg: SmsMessage): Promise<SendOutcome>
}

/**
 * Runs a provider call with a hard deadline. The SDKs have time-outs of their own, but
 * one covers only the connection or the headers; this one covers the whole call, so a
 * member never waits longer. A late answer is dropped.
 */
export async function withDeadline(ms: number, call: (signal: AbortSignal) => Promise<SendOutcome>): Promise<SendOutcome> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<SendOutcome>((resolve) => {
    timer = setTimeout(() => {
      controller.abort()
      resolve({ ok: false, kind: 'timeout', reason: 'unavailable' })
    }, ms)
  })
  const answer = call(controller.signal).catch(transportFailure)
  try {
    return await Promise.race([answer, late])
  } finally {
    clearTimeout(timer)
  }
}

/** How a thrown SDK error reads when it carries no provider answer. */
export function transportFailure(err: unknown): SendOutcome {
  const e = err as { name?: unknown; message?: unknown; code?: unknown; type?: unknown }
  const text = `${String(e?.name ?? '')} ${String(e?.message ?? '')} ${String(e?.code ?? '')}`
  if (err instanceof SyntaxError || e?.type === 'invalid-json' || /JSON|Unexpected token|Cannot read prop/i.test(text)) {
    return { ok: false, kind: 'malformed', reason: 'unavailable' }
  }
  if (/time ?out|abort/i.test(text)) return { ok: false, kind: 'timeout', reason: 'unavailable' }
  return { ok: false, kind: 'unreachable', reason: 'unavailable' }
}

/**
 * A provider's text as it may go to our log: every long digit run (a phone number,
 * possibly with country code) reduced to its last four digits, the secrets taken out,
 * and bounded in length.
 */
export function scrubProviderText(text: unknown, secrets: readonly string[]): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  let out = text
  for (const s of secrets) if (s) out = out.split(s).join('***')
  out = out.replace(/\d{7,}/g, (d) => `***${d.slice(-4)}`)
  return out.length > 200 ? `${out.slice(0, 200)}…` : out
}

/**
 * The refusal of one provider: `memberReasons` names the codes about one number or
 * member; any other code is about our account or settings (the operator's fault)
 * unless it matches `transient` (the provider's own trouble or throttling).
 */
export function providerRefusal(memberReasons: Readonly<Record<string, FailureReason>>, transient: RegExp, keepRequestId: (id: unknown) => id is string) {
  return (code: string, message: unknown, requestId: unknown, secrets: readonly string[]): SendOutcome => {
    const reason = memberReasons[code] ?? 'unavailable'
    return {
      ok: false,
      kind: 'refused',
      reason,
      providerCode: scrubProviderText(code, secrets),
      providerMessage: scrubProviderText(message, secrets),
      providerRequestId: keepRequestId(requestId) ? requestId : undefined,
      operatorFault: reason === 'unavailable' && !transient.test(code),
    }
  }
}
