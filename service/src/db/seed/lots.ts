import { LOT_STATES } from '../../../../wire/lot'
import { sanitizeHtml } from '../../html/sanitize'
import type { NewRow } from '../../store/schema'
import type { Executor } from '../../store/store'
import type { SeedRun } from './index'

type Stored = 'id' | 'p_status' | 'pai_status' | 'show_page' | 'created_at' | 'updated_at' | 'enclosure' | 'pictures'

/** A demo lot: its HTML is cleaned, its lists stored as JSON, its display state follows `state`. */
export type SeedLot = Omit<NewRow<'subjects'>, Stored> & {
  enclosure?: { title: string; url: string }[] | null
  pictures?: string[]
}

/** Stores a demo lot under the next lot id, dated `at`; returns the id. */
export async function insertLot(db: Executor, run: SeedRun, lot: SeedLot, at: number): Promise<number> {
  const id = await run.id('subjects')
  const { enclosure, pictures, ...fields } = lot
  await db
    .insertInto('subjects')
    .values({
      ...fields,
      id,
      introduce: sanitizeHtml(lot.introduce ?? ''),
      tips: sanitizeHtml(lot.tips ?? ''),
      enclosure: enclosure ? JSON.stringify(enclosure) : null,
      pictures: JSON.stringify(pictures ?? []),
      ...LOT_STATES[lot.state ?? 'preview'],
      created_at: at,
      updated_at: at,
    })
    .execute()
  return id
}
