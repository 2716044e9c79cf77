import type { FastifyInstance } from 'fastify'
import { maskPhone } from '../../../wire/account'
import { putOutbox, readOutbox, type CodePurpose, type OutboxRow } from '../repos/smsCodes'

/**
 * Where text messages go: a development sink only, never a carrier. It writes a log
 * line (number masked) and keeps the last message per number for the operator
 * (`npm run operator -- code <phone>`).
 */
export function deliverCode(app: FastifyInstance, phone: string, code: string, purpose: CodePurpose): void {
  putOutbox(app.db, { phone, code, purpose, sent_at: app.clock.now() })
  app.log.info({ phone: maskPhone(phone), purpose }, 'text message kept in the development sink (npm run operator -- code <phone>)')
}

export function lastDelivered(app: FastifyInstance, phone: string): OutboxRow | undefined {
  return readOutbox(app.db, phone)
}
