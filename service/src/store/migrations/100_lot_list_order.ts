import { sql } from 'kysely'
import type { StoreMigration } from './columns'

// Exactly the expressions of the lot list's ORDER BY (repos/lotLists.ts), as in the embedded schema.
const ORDER = sql.raw(`(CASE state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END),
  (CASE WHEN state IN ('preview', 'running', 'suspended') THEN start_at END),
  end_at DESC,
  id DESC`)

/** The lot list's order as an index, so a page is read in order and stops at its last row; and the same within a category. */
export const lotListOrder: StoreMigration = {
  async up(db) {
    await sql`CREATE INDEX subjects_list_order ON subjects (${ORDER})`.execute(db)
    await sql`CREATE INDEX subjects_category_list_order ON subjects (category_id, ${ORDER})`.execute(db)
  },
}
