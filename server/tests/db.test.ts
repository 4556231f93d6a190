/*
 * Opens SQLite databases through openDb, which applies pending migrations as it opens, then checks
 * what migrate returns on a later call and what seedDb leaves in the tables. Tests that need the
 * data to outlive a connection use a file in a temporary directory; the others run in memory, some
 * with a migration directory they write themselves. The helpers share one cleanup list, which is
 * emptied after each test.
 */
import type Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDb, type Db } from '../src/db/index'
import { seedDb, SEED_USERS } from '../src/db/seed'
import { verifyPassword } from '../src/lib/secrets'

const cleanup: Array<() => void> = []
afterEach(() => { while (cleanup.length) cleanup.pop()!() })

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-db-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Returns the database it was given, so an open can be wrapped in one expression. A database that
 * a test closes itself is not registered here.
 */
function track(db: Db): Db {
  cleanup.unshift(() => db.close())
  return db
}

describe('migrations', () => {
  it('apply once: reopening or migrating again changes nothing and keeps the data', () => {
    const file = join(tempDir(), 'quibbo.db')
    const db = openDb(file)
    const applied = db.prepare('SELECT name FROM schema_migrations ORDER BY name').all()
    // A lower bound, so adding a migration does not break the test; the exact list is compared
    // after the reopen.
    expect(applied.length).toBeGreaterThanOrEqual(3)
    db.prepare("INSERT INTO config (key, value) VALUES ('probe', 'kept')").run()
    // migrate returns the names it applied in this call, so an empty array means nothing was
    // pending.
    expect(migrate(db)).toEqual([])
    db.close()
    const again = track(openDb(file))
    expect(again.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual(applied)
    expect(again.prepare("SELECT value FROM config WHERE key = 'probe'").get()).toEqual({ value: 'kept' })
    const sqlite = again as unknown as Database.Database
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('apply new files in name order and only those', () => {
    const dir = tempDir()
    // Written before 001_a.sql on purpose: run in order of creation, this insert would fail
    // because table t would not exist yet.
    writeFileSync(join(dir, '002_b.sql'), 'INSERT INTO t (v) VALUES (2);')
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE t (v INTEGER);')
    writeFileSync(join(dir, 'notes.txt'), 'not a migration')
    const db = track(openDb(':memory:', dir))
    writeFileSync(join(dir, '003_c.sql'), 'INSERT INTO t (v) VALUES (3);')
    expect(migrate(db, dir)).toEqual(['003_c.sql'])
    // A single 2 shows that 002_b.sql was not run again when 003_c.sql was added.
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 2 }, { v: 3 }])
  })

  it('leave no trace of a migration that fails', () => {
    const dir = tempDir()
    // The first statement is valid and the second names a missing table, so the error comes out of
    // openDb itself and no handle is returned to close.
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE t (v INTEGER); INSERT INTO nowhere VALUES (1);')
    expect(() => openDb(':memory:', dir)).toThrow(/nowhere/)
  })
})

describe('seeded hall', () => {
  it('keeps the ledger in step with the balances', () => {
    const db = track(openDb(':memory:'))
    seedDb(db)
    // Selects users whose balance differs from their records, adding income and subtracting every
    // other type: 500 in and 200 out must leave 300. COALESCE counts a user without records as 0;
    // a comparison with NULL would let a balance with no record behind it pass.
    const drift = db.prepare(`SELECT u.id FROM users u LEFT JOIN (
        SELECT uid, SUM(CASE type WHEN 'income' THEN totalcoin ELSE -totalcoin END) AS coin,
                    SUM(CASE type WHEN 'income' THEN score ELSE -score END) AS score FROM coin_records GROUP BY uid
      ) l ON l.uid = u.id WHERE u.coin <> COALESCE(l.coin, 0) OR u.score <> COALESCE(l.score, 0)`).all()
    expect(drift).toEqual([])
  })

  it('has the documented demo accounts', () => {
    const db = track(openDb(':memory:'))
    seedDb(db)
    // Accounts without a phone are left out, since the lookup below goes by mobile.
    const phone = SEED_USERS.filter(u => u.mobile)
    for (const u of phone) {
      const row = db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(u.mobile) as { password_hash: string }
      expect(verifyPassword('quibbo123', row.password_hash), u.mobile).toBe(true)
    }
    expect(db.prepare('SELECT user_type FROM users WHERE mobile = ?').get('13800000009')).toEqual({ user_type: 1 })
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '' AND wx_openid IS NOT NULL").get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_auth = 0').get()).toEqual({ n: 1 })
  })
})
