import type { StoreMigration } from './columns'

/** Wrong tries from addresses that did not ask for the code, counted apart from its requester's. */
export const smsForeignTries: StoreMigration = {
  async up(db) {
    await db.schema
      .alterTable('sms_codes')
      .addColumn('foreign_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
}
