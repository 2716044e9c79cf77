/*
 * Checks how migrations are read from a folder and applied to in-memory SQLite databases. The
 * tests compare the list of files each run reports with what the database holds afterwards, for
 * repeated runs, a failing script and the service's real migrations.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readMigrations, runMigrations } from './migrate'

const dir = mkdtempSync(join(tmpdir(), 'migrations-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
  it('apply in number order, once each, and skip other files', () => {
    // The later migration is written first and alters a table that the earlier one creates, so
    // running them in any order but by number would fail.
    writeFileSync(join(dir, '010_second.sql'), 'ALTER TABLE a ADD COLUMN b TEXT;')
    writeFileSync(join(dir, '002_first.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);')
    writeFileSync(join(dir, 'README.md'), 'not a migration')
    const db = new Database(':memory:')
    expect(runMigrations(db, readMigrations(dir))).toEqual(['002_first.sql', '010_second.sql'])
    expect(runMigrations(db, readMigrations(dir))).toEqual([])
    // A file added later is picked up on the next run, and the two recorded ones are not applied
    // again.
    writeFileSync(join(dir, '011_third.sql'), 'CREATE TABLE c (id INTEGER);')
    expect(runMigrations(db, readMigrations(dir))).toEqual(['011_third.sql'])
    expect(db.prepare('SELECT file FROM schema_migrations ORDER BY number').pluck().all()).toEqual(['002_first.sql', '010_second.sql', '011_third.sql'])
  })

  it('leave nothing behind from a failing migration, so it runs again once fixed', () => {
    const db = new Database(':memory:')
    // The first statement works and the second fails, so table t would remain if the script were
    // not undone as a whole.
    const bad = [{ number: 1, file: '001_bad.sql', sql: 'CREATE TABLE t (id INTEGER); INSERT INTO nowhere VALUES (1);' }]
    expect(() => runMigrations(db, bad)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0)
    // Number and file stay the same; the script can run because the failed attempt was not
    // recorded.
    const fixed = [{ ...bad[0], sql: 'CREATE TABLE t (id INTEGER);' }]
    expect(runMigrations(db, fixed)).toEqual(['001_bad.sql'])
  })

  it("the service's own migrations apply cleanly to an empty database and then not again", () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // Called without a folder, this reads the service's own migrations.
    const all = readMigrations()
    expect(runMigrations(db, all)).toEqual(all.map((m) => m.file))
    expect(runMigrations(db, all)).toEqual([])
  })
})
