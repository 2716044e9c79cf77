import { Errors } from '../errors'
import { findSubject, type SubjectRow } from '../repos/subjects'
import type { Executor } from '../store/store'

/** The lot a request names, or the refusal the app shows for a missing one. */
export async function lotOrRefuse(db: Executor, id: number): Promise<SubjectRow> {
  const lot = await findSubject(db, id)
  if (!lot) throw Errors.lotNotFound()
  return lot
}
