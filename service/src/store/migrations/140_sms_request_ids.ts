import type { StoreMigration } from './columns'

/** Each code's message id: the same id is in the log line of its send and in the provider's records. */
export const smsRequestIds: StoreMigration = {
  async up(db) {
    await db.schema.alterTable('sms_codes').addColumn('request_id', 'text').execute()
  },
}
