import type { FastifyInstance } from 'fastify'
import { putOutbox, readOutbox, type OutboxRow } from '../repos/smsCodes'
import type { CodeSender } from './sms/sender'

/**
 * The development sink: never a carrier. It keeps the last message per number for the
 * operator (`npm run operator -- code <phone>`) and accepts every message.
 */
export function sinkSender(app: FastifyInstance): CodeSender {
  return {
    name: 'sink',
    async send(msg) {
      await putOutbox(app.store.db, { phone: msg.phone, code: msg.code, purpose: msg.template === 'login' ? 'login' : 'verify', sent_at: app.clock.now() })
      return { ok: true }
    },
  }
}

export async function lastDelivered(app: FastifyInstance, phone: string): Promise<OutboxRow | undefined> {
  return readOutbox(app.store.db, phone)
}
