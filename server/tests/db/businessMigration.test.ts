/*
 * Runs the schema migrations in two stages on an in-memory SQLite database: first the files named
 * below '430', then, once rows in the older shape are in place, the rest. The first stage reads a
 * temporary folder holding copies of the earlier files, the second the default folder. The test
 * then compares what the second stage made of the old rows. Temporary folders are collected in a
 * shared list and removed after each test.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateSqlite, migrationFiles, MIGRATIONS_DIR } from '../../src/db/migrate'

const dirs: string[] = []
// Taking the entries out with splice(0) also empties the list, so a later test does not try to
// remove the same folders again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

/** A database migrated up to (not including) the business rules, as a hall running before them has it. */
function hallBefore(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-mig-'))
  dirs.push(dir)
  // Names are compared as text, so the cut relies on their number prefixes having the same width:
  // '429_x' sorts below '430', while '430_x' sorts above it and is left out.
  for (const { name } of migrationFiles()) if (name < '430') copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name))
  const db = new Database(':memory:')
  migrateSqlite(db, dir)
  return db
}

describe('the business-rules migration on a hall that ran before it', () => {
  it('gives accounts without a picture the default one, earned VIP levels from their paid recharges, and old week cards their daily shells', () => {
    const db = hallBefore()
    db.exec(`INSERT INTO vip_levels (level, name) VALUES (0, '普通玩家'), (1, 'VIP1'), (2, 'VIP2'), (3, 'VIP3'), (4, 'VIP4'), (5, 'VIP5'), (6, 'VIP6')`)
    const addUser = db.prepare(`INSERT INTO users (user_nicename, avatar, head_photo, vip_level, invite_code, created_at) VALUES (?, ?, ?, ?, ?, 0)`)
    const blank = Number(addUser.run('无图', '', '', 0, 'A1').lastInsertRowid)
    const pictured = Number(addUser.run('有图', '/uploads/me.png', '/uploads/me.png', 0, 'A2').lastInsertRowid)
    const granted = Number(addUser.run('赠送', '/uploads/x.png', '', 5, 'A3').lastInsertRowid)
    db.exec(`INSERT INTO recharge_items (id, type, name, coin, money_cents, product_id) VALUES (1, 1, '680贝壳', 680, 6800, 'p1')`)
    const addOrder = db.prepare(`INSERT INTO charge_orders (orderno, uid, item_id, money_cents, pay_type, buy_type, status, created_at) VALUES (?, ?, 1, ?, 2, 0, ?, 0)`)
    // 113.40 yuan paid by the first account, a larger pending order that does not count; the others pay 20.
    addOrder.run('O1', blank, 6800, 'paid'); addOrder.run('O2', blank, 4540, 'paid'); addOrder.run('O3', blank, 900000, 'pending')
    addOrder.run('O4', pictured, 2000, 'paid'); addOrder.run('O5', granted, 2000, 'paid')

    // A week card bought at 2026-03-10 12:00 in Shanghai, before cards paid daily.
    db.exec(`INSERT INTO recharge_items (id, type, name, coin, money_cents, product_id, week_days) VALUES (2, 3, '超值周卡', 600, 1800, 'p2', 7)`)
    const bought = Date.UTC(2026, 2, 10, 4) / 1000
    db.prepare('INSERT INTO week_cards (uid, ends_at) VALUES (?, ?)').run(pictured, bought + 7 * 86400)

    // The call returns the names it applied. Getting just those from '430' on shows that the
    // earlier files, already run from the copied folder, are not run twice.
    expect(migrateSqlite(db)).toEqual(migrationFiles().map(f => f.name).filter(n => n >= '430'))
    const rows = db.prepare('SELECT id, avatar, head_photo, vip_level FROM users ORDER BY id').all()
    // The first account's paid orders add up to 6800 + 4540 = 11340 cents and give level 2; 2000
    // cents give level 1. The third account also paid 2000 but keeps its 5, so a level granted
    // earlier is not lowered.
    expect(rows).toEqual([
      { id: blank, avatar: '/_dev/avatars/0.svg', head_photo: '/_dev/avatars/0.svg', vip_level: 2 },
      { id: pictured, avatar: '/uploads/me.png', head_photo: '/uploads/me.png', vip_level: 1 },
      { id: granted, avatar: '/uploads/x.png', head_photo: '/uploads/x.png', vip_level: 5 },
    ])
    // It pays 60 a day from the day after its purchase.
    const day = Math.floor((bought * 1000 + 8 * 3600 * 1000) / 86400000)
    expect(db.prepare('SELECT daily_coin, from_day FROM week_cards').get()).toEqual({ daily_coin: 60, from_day: day + 1 })
  })
})
