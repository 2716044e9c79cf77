import type { Database } from 'better-sqlite3'

export interface UploadRow {
  id: number
  name: string
  user_id: number
  mime: string
  size: number
  created_at: number
}

export function insertUpload(db: Database, row: Omit<UploadRow, 'id'>): void {
  db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (@name, @user_id, @mime, @size, @created_at)').run(row)
}

export function findUpload(db: Database, name: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined
}
