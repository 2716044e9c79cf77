import type { StoreMigration } from './columns'

/** Quotas: contact-form posts counted per client address; uploads counted per member and time, swept by age. */
export const quotas: StoreMigration = {
  async up(db) {
    await db.schema
      .alterTable('visit_requests')
      .addColumn('client_address', 'text', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('visit_requests_client').on('visit_requests').columns(['client_address', 'created_at']).execute()
    await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
  },
}
