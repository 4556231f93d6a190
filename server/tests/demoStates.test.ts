import { memoryDb, standInDatabase } from './engine'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { closeDb, openDb, type Db } from '../src/db/index'
import { statement } from '../src/db/raw'
import { SEED_USERS, seedDb } from '../src/db/seed'
import { DEMO_ACCOUNTS } from '../src/db/demoAccounts'
import { DEMO_REFUSE_SECONDS, DEMO_STAY_SECONDS, renewDemoStates } from '../src/db/demoStates'
import { silentLogger } from '../src/lib/logger'
import { startStandIn } from '../src/index'
import { T0 } from './helpers'

const HOUR = 3600_000
/**
 * Run last in, first out, one at a time. An entry may be synchronous or return a promise, and both
 * are awaited.
 */
const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => { while (cleanup.length) await cleanup.pop()!() })

/**
 * The room columns a passing state is made of. The two end times are in seconds, while the times
 * passed to the seed and the renewal are in milliseconds.
 */
interface Columns { sale_status: number; player_uid: number | null; stay_uid: number | null; stay_end_time: number; refuse_end_time: number; repair_uid: number | null }

const columns = async (db: Db, title: string) => (await statement<Columns>(db, `SELECT sale_status, player_uid, stay_uid, stay_end_time,
  refuse_end_time, repair_uid FROM rooms WHERE title = ?`).get(title))!
const uid = async (db: Db, mobile: string) => (await statement<{ id: number }>(db, 'SELECT id FROM users WHERE mobile = ?').get(mobile))!.id

/** What the rooms look like once every passing state has run its course: seats settled, holds and repairs lifted. */
async function runOut(db: Db, at: number): Promise<void> {
  // The open games have to be settled too, not just the rooms cleared: a demo player with a game
  // still open is not seated again.
  await statement(db, `UPDATE game_records SET status = 'settled', ended_at = ? WHERE status = 'playing'`).run(at)
  await statement(db, `UPDATE rooms SET sale_status = 0, player_uid = NULL, stay_uid = NULL, stay_end_time = 0, refuse_end_time = 0, repair_uid = NULL
    WHERE sale_status <> 0 OR player_uid IS NOT NULL OR stay_uid IS NOT NULL OR repair_uid IS NOT NULL`).run()
}

async function seededHall(): Promise<Db> {
  const db = await memoryDb()
  cleanup.push(() => closeDb(db))
  await seedDb(db, T0)
  return db
}

describe('renewDemoStates', () => {
  it('puts every passing state back as the seed left it, with holds counted from the renewal', async () => {
    const db = await seededHall()
    // Taken before runOut, while the rooms are still as seeded, to serve as the expected result
    // after the renewal.
    const seeded: Array<readonly [string, Awaited<ReturnType<typeof columns>>]> = []
    for (const t of ['海盗宝藏推币', '草莓熊娃娃屋', '星空跳跳球', '深海大鲨鱼', '幸运宝石', '口袋怪兽抓抓乐']) seeded.push([t, await columns(db, t)])
    const later = T0 + 5 * HOUR
    await runOut(db, later)

    // Both sides are sorted because the order of the returned titles does not matter. The lists
    // must match exactly, so a seventh room renewed by mistake fails here.
    expect((await renewDemoStates(db, later)).sort()).toEqual(seeded.map(([t]) => t).sort())
    const s = Math.floor(later / 1000)
    for (const [title, before] of seeded) {
      // Everything must equal the seeded row except the end times, which count from the renewal. A
      // room nobody holds keeps 0, and so does one without a refusal time: the renewal must not
      // start a hold that the seed did not have.
      expect(await columns(db, title), title).toEqual({
        ...before,
        stay_end_time: before.stay_uid === null ? 0 : s + DEMO_STAY_SECONDS,
        refuse_end_time: before.refuse_end_time === 0 ? 0 : s + DEMO_REFUSE_SECONDS,
      })
    }
    // Two rooms are also checked by value, so that the test does not rest on the snapshot alone.
    expect(await columns(db, '深海大鲨鱼')).toMatchObject({ sale_status: 5, player_uid: await uid(db, '13800000004') })
    expect(await columns(db, '草莓熊娃娃屋')).toMatchObject({ sale_status: 4, stay_uid: await uid(db, '13800000003') })
    // Rooms that never had a passing state keep theirs.
    expect(await columns(db, '黄金推币屋')).toMatchObject({ sale_status: 0, player_uid: null })
  })

  // Each case gives its name, the conflict to set up once the states have run out, and the room
  // that must then be left alone. The conflict may lie in that room or with its demo player
  // elsewhere.
  it.each([
    ['another player sits in the room', async (db: Db) => { await statement(db, `UPDATE rooms SET player_uid = ?, sale_status = 1 WHERE title = '海盗宝藏推币'`).run(await uid(db, '13800000001')) }, '海盗宝藏推币'],
    ['the demo player plays in another room', async (db: Db) => {
      // The room under test is free here. It is its player who is taken, and seating them would
      // put one user in two rooms.
      await statement(db, `UPDATE rooms SET player_uid = ? WHERE title = '黄金推币屋'`).run(await uid(db, '13800000002'))
    }, '海盗宝藏推币'],
    ['the demo player has a game open elsewhere', async (db: Db) => {
      const room = (await statement<{ id: number }>(db, `SELECT id FROM rooms WHERE title = '黄金推币屋'`).get())!
      // Only a game record is open, and no room names the player. That alone has to block the
      // renewal.
      await statement(db, `INSERT INTO game_records (uid, room_id, room_name, seat, coin, result_score, status, started_at)
        VALUES (?, ?, '黄金推币屋', 1, 0, 0, 'playing', ?)`).run(await uid(db, '13800000006'), room.id, T0)
    }, '幸运宝石'],
    ['somebody else holds the machine', async (db: Db) => {
      // The hold ends 20 hours after T0 and the renewal runs at 5, so it still has 15 hours to go.
      await statement(db, `UPDATE rooms SET stay_uid = ?, stay_end_time = ?, sale_status = 4 WHERE title = '草莓熊娃娃屋'`).run(await uid(db, '13800000001'), Math.floor(T0 / 1000) + 20 * 3600)
    }, '草莓熊娃娃屋'],
    ['another player broke the machine', async (db: Db) => {
      await statement(db, `UPDATE rooms SET repair_uid = ?, sale_status = 2 WHERE title = '星空跳跳球'`).run(await uid(db, '13800000006'))
    }, '星空跳跳球'],
  ])('takes nothing from anybody: a room is left alone when %s', async (_case, arrange, title) => {
    const db = await seededHall()
    await runOut(db, T0 + 5 * HOUR)
    await arrange(db)
    // Read after the conflict is arranged, so the comparison below shows that the renewal wrote
    // nothing to this room.
    const before = await columns(db, title)
    const renewed = await renewDemoStates(db, T0 + 5 * HOUR)
    expect(renewed).not.toContain(title)
    expect(await columns(db, title)).toEqual(before)
    // Other rooms were renewed in the same call, so the room was skipped for its conflict and not
    // because nothing was done at all.
    expect(renewed.length).toBeGreaterThan(0)
  })

  it('skips a room whose demo account was removed', async () => {
    const db = await seededHall()
    await runOut(db, T0 + HOUR)
    // The user row stays and just loses its number, which is enough for the renewal to no longer
    // find the demo account.
    await statement(db, `UPDATE users SET mobile = '' WHERE mobile = '13800000004'`).run()
    expect(await renewDemoStates(db, T0 + HOUR)).not.toContain('深海大鲨鱼')
    expect(await columns(db, '深海大鲨鱼')).toMatchObject({ sale_status: 0, player_uid: null })
  })
})

describe('startStandIn with renewDemoStates', () => {
  it('opens the lobby with the demo states back, where a plain start shows them run out', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-demo-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const database = await standInDatabase()
    const db = await openDb(database.databaseUrl ?? join(dataDir, 'quibbo.db'))
    // The server runs on real time, so the seed is placed three hours back and the run-out one
    // hour back from now, not at T0.
    await seedDb(db, Date.now() - 3 * HOUR)
    await runOut(db, Date.now() - HOUR)
    await closeDb(db)

    const statuses = async (renew: boolean) => {
      // Port 0 lets the system pick a free port, and the one chosen is read from httpPort.
      const standIn = await startStandIn({ port: 0, gamePort: 0, dataDir, ...database, appDist: join(dataDir, 'none'), log: silentLogger, renewDemoStates: renew })
      try {
        const res = await fetch(`http://127.0.0.1:${standIn.httpPort}/api/v1/`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ service: 'Live.GetRoomList', cid: '3', p: '1' }),
        })
        const list = ((await res.json()) as { data: { info: { list: Array<{ title: string; room_status_format: string }> } } }).data.info.list
        return Object.fromEntries(list.map(r => [r.title, r.room_status_format]))
      } finally {
        // Closed even when the request fails, so that the second start does not meet a server
        // still using the same database.
        await standIn.close()
      }
    }
    // The plain start has to come first. The renewal writes to the database, so in the other order
    // the plain start would show the room in play as well.
    expect((await statuses(false))['海盗宝藏推币']).toBe('空闲中')
    expect((await statuses(true))['海盗宝藏推币']).toBe('游戏中')
  })
})

describe('the demo accounts npm start prints', () => {
  it('are every seeded phone account, by its seeded name, each one in the README table', () => {
    const seeded = SEED_USERS.filter(u => u.mobile).map(u => ({ phone: u.mobile, name: u.user_nicename }))
    // Compared as lists, so the printed accounts must also keep the order of the seed. Seeded
    // users without a phone number are left out.
    expect(DEMO_ACCOUNTS.map(({ phone, name }) => ({ phone, name }))).toEqual(seeded)
    const readme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md'), 'utf8')
    // The whole table row is matched, so changing what an account shows means changing the README
    // with it. The phone number is the message that tells which row is wrong.
    for (const a of DEMO_ACCOUNTS) expect(readme, a.phone).toContain(`| ${a.phone} | ${a.name} | ${a.shows} |`)
  })
})
