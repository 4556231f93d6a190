/*
 * Checks what the data layer promises about reading, writing and transactions: commit, rollback,
 * nesting, waiting for locks and running again after a lost race. The first group runs on
 * whichever engine the suite uses, the second when no PostgreSQL test URL is set, and the third
 * when one is. Handles go into a shared list that is closed after each test. The lock tests hold a
 * transaction open on a promise and release it by hand, so the order of their steps and their
 * short waits matter.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, DbBusy, engineOf, openDb, transaction, type Db } from '../../src/db/index'
import { OutsideTransactionError } from '../../src/db/driver'
import { rawAll, rawExec, rawGet, rawRun } from '../../src/db/raw'
import { memoryDb, TEST_DATABASE_URL } from '../engine'

const open: Db[] = []
async function fresh(): Promise<Db> {
  const db = await memoryDb()
  open.push(db)
  return db
}
// Taking each handle off the list as it is closed lets a test close its own handles earlier
// without their being closed a second time here.
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

/**
 * Each user starts with 100 coins, which is the balance the rollback tests below expect to find
 * unchanged.
 */
async function userId(db: Db, mobile: string): Promise<number> {
  return (await rawRun(db, `INSERT INTO users (mobile, user_nicename, coin, score, created_at) VALUES (?, 'x', 100, 0, 0)`, [mobile])).lastInsertRowid
}

describe('the data layer on this engine', () => {
  it('migrates, inserts and reads through the builder and raw text alike', async () => {
    const db = await fresh()
    const id = await userId(db, '13800009999')
    expect(id).toBeGreaterThan(0)
    const row = await db.selectFrom('users').select(['id', 'coin']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ id, coin: 100 })
    // Raw text takes named parameters as an object, as here, or positional ones as an array, as in
    // the helper above.
    expect(await rawGet(db, 'SELECT COUNT(*) AS n FROM users WHERE mobile = @m', { m: '13800009999' })).toEqual({ n: 1 })
  })

  it('commits what the function wrote and rolls all of it back when it throws', async () => {
    const db = await fresh()
    const id = await userId(db, '13800009998')
    // This committed 150 is what tells the two outcomes apart: a failed rollback below would leave
    // 0, and losing the commit would leave 100.
    await transaction(db, tx => tx.updateTable('users').set({ coin: 150 }).where('id', '=', id).execute())
    await expect(transaction(db, async tx => {
      await tx.updateTable('users').set({ coin: 0 }).where('id', '=', id).execute()
      throw new Error('refused')
    })).rejects.toThrow('refused')
    expect((await rawGet<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?', [id]))!.coin).toBe(150)
  })

  it('commits nothing when a statement failed inside, even if the function caught it', async () => {
    const db = await fresh()
    const id = await userId(db, '13800009997')
    await expect(transaction(db, async tx => {
      await tx.updateTable('users').set({ coin: 1 }).where('id', '=', id).execute()
      // PostgreSQL itself refuses to go on after a failed statement, but SQLite would happily
      // commit the earlier update. The transaction must therefore reject on either engine,
      // although the function returns normally.
      try { await sql`SELECT * FROM no_such_table`.execute(tx) } catch { /* swallowed */ }
      return 'done'
    })).rejects.toThrow()
    expect((await rawGet<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?', [id]))!.coin).toBe(100)
  })

  it('refuses the root handle inside a transaction instead of waiting for itself', async () => {
    const db = await fresh()
    await expect(transaction(db, async () => { await rawAll(db, 'SELECT 1 AS one') })).rejects.toThrow(OutsideTransactionError)
    // Nesting through the root handle is refused in the same way; a nested call has to be given
    // the outer transaction, as in the next test.
    await expect(transaction(db, async () => transaction(db, async () => 1))).rejects.toThrow(OutsideTransactionError)
    // The handle is usable again afterwards.
    expect(await rawGet(db, 'SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('joins an outer transaction when given one', async () => {
    const db = await fresh()
    const id = await userId(db, '13800009996')
    await expect(transaction(db, async tx => {
      // The inner call finishes without error, yet its 7 must not survive: it belongs to the outer
      // transaction, whose failure brings the balance back to 100.
      await transaction(tx, inner => inner.updateTable('users').set({ coin: 7 }).where('id', '=', id).execute())
      throw new Error('outer fails')
    })).rejects.toThrow('outer fails')
    expect((await rawGet<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?', [id]))!.coin).toBe(100)
  })

  it('keeps the schema names written with capitals', async () => {
    const db = await fresh()
    const row = await db.selectFrom('rooms').select(['id', 'zego_playStream_id']).limit(1).execute()
    expect(Array.isArray(row)).toBe(true)
    // PostgreSQL folds unquoted names to lower case, while the builder quotes them. Writing
    // through raw text and reading both ways shows that both reach the same column and return it
    // under the same key.
    await rawRun(db, `INSERT INTO rooms (id, title, machine, coin, zego_playStream_id) VALUES (901, 'r', 'claw', 10, 'stream-9')`)
    expect(await db.selectFrom('rooms').select('zego_playStream_id').where('id', '=', 901).executeTakeFirst()).toEqual({ zego_playStream_id: 'stream-9' })
    expect(await rawGet(db, 'SELECT zego_playStream_id FROM rooms WHERE id = 901')).toEqual({ zego_playStream_id: 'stream-9' })
  })
})

describe.skipIf(TEST_DATABASE_URL)('on one SQLite file shared by two handles', () => {
  it('a transaction waits for the other\'s write lock without stopping it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-core-'))
    try {
      // Both handles open the same file, because separate in-memory databases would have no lock
      // to contend for.
      const [a, b] = [await openDb(join(dir, 'h.db')), await openDb(join(dir, 'h.db'))]
      open.push(a, b)
      const id = await userId(a, '13800009990')
      let release!: () => void
      // The promise's resolver is kept outside so that the test decides when the first transaction
      // may end.
      const held = new Promise<void>(r => { release = r })
      const first = transaction(a, async tx => {
        await tx.updateTable('users').set({ coin: 1 }).where('id', '=', id).execute()
        await held
      })
      // The short pause lets the first transaction reach its update and take the write lock before
      // the second one starts.
      await new Promise(r => setTimeout(r, 20))
      // The second handle waits at BEGIN; were that wait to block the process, the holder could never finish.
      const second = transaction(b, tx => tx.updateTable('users').set(eb => ({ coin: eb('coin', '+', 5) })).where('id', '=', id).execute())
      // The release comes from a timer in this same process, so it can fire only if the waiting
      // transaction leaves the event loop free.
      setTimeout(release, 200)
      await first
      await second
      // The second update adds to what the first committed: 1 + 5 = 6. Run the other way round,
      // the first would overwrite the sum and leave 1.
      expect((await rawGet<{ coin: number }>(b, 'SELECT coin FROM users WHERE id = ?', [id]))!.coin).toBe(6)
    } finally {
      // The handles are closed here because the folder is removed on the next line, before the
      // afterEach hook gets its turn.
      while (open.length) await closeDb(open.pop()!)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.runIf(TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('runs a transaction that lost a race again, and only its last run counts', async () => {
    const db = await fresh()
    expect(engineOf(db)).toBe('postgres')
    const id = await userId(db, '13800009995')
    // The database itself refuses the first two updates as a lost race, as a concurrent writer would make it; a
    // sequence counts them, since it alone is not rolled back with the transaction.
    await rawExec(db, `CREATE SEQUENCE races;
      CREATE FUNCTION lose_race() RETURNS trigger AS $$ BEGIN
        IF nextval('races') <= 2 THEN RAISE EXCEPTION 'could not serialize access' USING ERRCODE = '40001'; END IF;
        RETURN NEW; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER lose_race BEFORE UPDATE ON users FOR EACH ROW EXECUTE FUNCTION lose_race();`)
    // The counter lives outside the database, so a rollback does not reset it.
    let runs = 0
    await transaction(db, async tx => {
      runs++
      await tx.updateTable('users').set(eb => ({ coin: eb('coin', '+', 10) })).where('id', '=', id).execute()
    })
    expect(runs).toBe(3)
    // Three runs each add 10, but two are rolled back, so the balance is 100 + 10 = 110 and not
    // 130.
    expect((await rawGet<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?', [id]))!.coin).toBe(110)
  })

  it('gives up on a row locked elsewhere within the lock timeout, as busy, while other queries go on', async () => {
    const db = await fresh()
    const other = await memoryDb()
    open.push(other)
    const id = await userId(db, '13800009994')
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    const holder = transaction(db, async tx => {
      await tx.updateTable('users').set({ coin: 1 }).where('id', '=', id).execute()
      await held
    })
    // The holder needs time to lock the row; otherwise the next update could get there first and
    // succeed.
    await new Promise(r => setTimeout(r, 100))
    const started = Date.now()
    const waiting = transaction(db, tx => tx.updateTable('users').set({ coin: 2 }).where('id', '=', id).execute())
    // Meanwhile a light query answers at once.
    const quick = Date.now()
    expect(await rawGet(db, 'SELECT 1 AS one')).toEqual({ one: 1 })
    expect(Date.now() - quick).toBeLessThan(300)
    // The holder has not been released yet, so this rejection can come only from the waiter giving
    // up, not from the row becoming free.
    await expect(waiting).rejects.toBeInstanceOf(DbBusy)
    expect(Date.now() - started).toBeLessThan(2500)
    release()
    await holder
  })
})
