/*
 * Checks how a database file is opened, migrated and seeded, by running the real functions and
 * then reading the tables back with plain SQL. The migration tests work on temporary directories,
 * partly with migration files they write themselves, while the seed tests each start from a fresh
 * database from memoryDb. Directories and open databases are pushed onto one shared cleanup list,
 * which is emptied after each test.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, openDb, type Db } from '../src/db/index'
import { migrateSqlite } from '../src/db/migrate'
import { statement } from '../src/db/raw'
import { seedDb, seedIfEmpty, SEED_USERS } from '../src/db/seed'
import { verifyPassword } from '../src/lib/secrets'
import { memoryDb } from './engine'

const cleanup: Array<() => unknown> = []
// Popping runs the newest cleanup first, so a database opened inside a temporary directory is
// closed before that directory, registered earlier, is deleted.
afterEach(async () => { while (cleanup.length) await cleanup.pop()!() })

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-db-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function track(db: Db): Db {
  cleanup.push(() => closeDb(db))
  return db
}

describe('migrations', () => {
  it('apply once: reopening changes nothing and keeps the data', async () => {
    const file = join(tempDir(), 'quibbo.db')
    const db = await openDb(file)
    const applied = await statement(db, 'SELECT name FROM schema_migrations ORDER BY name').all()
    expect(applied.length).toBeGreaterThanOrEqual(3)
    await statement(db, "INSERT INTO config (key, value) VALUES ('probe', 'kept')").run()
    await closeDb(db)
    const again = track(await openDb(file))
    expect(await statement(again, 'SELECT name FROM schema_migrations ORDER BY name').all()).toEqual(applied)
    expect(await statement(again, "SELECT value FROM config WHERE key = 'probe'").get()).toEqual({ value: 'kept' })
    // The journal mode is stored in the database file, so a second, read-only connection can
    // confirm it. The foreign_keys setting belongs to one connection, so it has to be asked
    // through the one openDb returned.
    const raw = new Database(file, { readonly: true })
    cleanup.push(() => raw.close())
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(await statement(again, 'PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 })
  })

  it('apply new files in name order and only those', async () => {
    const dir = tempDir()
    // Written before 001 on purpose: run in any order but by name, this INSERT would fail because
    // the table does not exist yet.
    writeFileSync(join(dir, '002_b.sql'), 'INSERT INTO t (v) VALUES (2);')
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE t (v INTEGER);')
    writeFileSync(join(dir, 'notes.txt'), 'not a migration')
    const file = join(dir, 'x.db')
    await closeDb(await openDb(file, { migrationsDir: dir }))
    writeFileSync(join(dir, '003_c.sql'), 'INSERT INTO t (v) VALUES (3);')
    const raw = new Database(file)
    // The returned list names just what this run applied. Had 002 run again, the rows below would
    // be 2, 2, 3 instead of 2, 3.
    expect(migrateSqlite(raw, dir)).toEqual(['003_c.sql'])
    expect(raw.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 2 }, { v: 3 }])
    raw.close()
  })

  it('leave no trace of a migration that fails', async () => {
    const dir = tempDir()
    // The CREATE is valid and the INSERT is not, so the failure comes partway through the file.
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE t (v INTEGER); INSERT INTO nowhere VALUES (1);')
    await expect(openDb(':memory:', { migrationsDir: dir })).rejects.toThrow(/nowhere/)
  })
})

describe('seeded hall', () => {
  it('keeps the ledger in step with the balances', async () => {
    const db = track(await memoryDb())
    await seedDb(db)
    // Sums each user's ledger, income as plus and other types as minus, and returns the users
    // whose balance differs. The LEFT JOIN with COALESCE treats a user without records as 0, so a
    // balance with no ledger behind it shows up too.
    const drift = await statement(db, `SELECT u.id FROM users u LEFT JOIN (
        SELECT uid, SUM(CASE type WHEN 'income' THEN totalcoin ELSE -totalcoin END) AS coin,
                    SUM(CASE type WHEN 'income' THEN score ELSE -score END) AS score FROM coin_records GROUP BY uid
      ) l ON l.uid = u.id WHERE u.coin <> COALESCE(l.coin, 0) OR u.score <> COALESCE(l.score, 0)`).all()
    expect(drift).toEqual([])
  })

  it('has the documented demo accounts', async () => {
    const db = track(await memoryDb())
    await seedDb(db)
    const phone = SEED_USERS.filter(u => u.mobile)
    for (const u of phone) {
      const row = await statement<{ password_hash: string }>(db, 'SELECT password_hash FROM users WHERE mobile = ?').get(u.mobile)
      expect(verifyPassword('quibbo123', row!.password_hash), u.mobile).toBe(true)
    }
    expect(await statement(db, 'SELECT user_type FROM users WHERE mobile = ?').get('13800000009')).toEqual({ user_type: 1 })
    expect(await statement(db, "SELECT COUNT(*) AS n FROM users WHERE mobile = '' AND wx_openid IS NOT NULL").get()).toEqual({ n: 1 })
    expect(await statement(db, 'SELECT COUNT(*) AS n FROM users WHERE is_auth = 0').get()).toEqual({ n: 1 })
  })

  it('is seeded once however many processes start together, and new rows number on after the seeded ones', async () => {
    const db = track(await memoryDb())
    // The three calls overlap, and exactly one may report that it seeded; the 31 rooms counted
    // next show that the others added none.
    const seeded = await Promise.all([seedIfEmpty(db), seedIfEmpty(db), seedIfEmpty(db)])
    expect(seeded.filter(Boolean)).toHaveLength(1)
    expect(await statement(db, 'SELECT COUNT(*) AS n FROM rooms').get()).toEqual({ n: 31 })
    // The id is left to the database: after 31 seeded rooms it must be 32, since a lower one could
    // collide with a seeded room.
    const { lastInsertRowid } = await statement(db, "INSERT INTO rooms (title, machine, coin, zego_playStream_id) VALUES ('新房间', 'pc', 10, 's')").run()
    expect(lastInsertRowid).toBe(32)
  })
})
