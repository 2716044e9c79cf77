import type { Database } from 'better-sqlite3'
import { Errors } from '../errors'
import { findSubject, type SubjectRow } from '../repos/subjects'

/** The lot a request names, or the refusal the app shows for a missing one. */
export function lotOrRefuse(db: Database, id: number): SubjectRow {
  const lot = findSubject(db, id)
  if (!lot) throw Errors.lotNotFound()
  return lot
}
