/*
 * Checks what the server does to rooms outside play: repairs, fault reports, reward screenshots
 * and the question put to a running machine when a fault is reported. Each test takes a fresh hall
 * of two users and two rooms, acts through the repository functions and then reads the tables or
 * the list functions back. The second user and room are there to show that an action on one leaves
 * the other alone. The last group needs no rows written: it registers listeners on the database
 * and checks how their answers are combined.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, transaction, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { onRepairReport, reportRepair, type RepairAnswer } from '../../src/db/repairReports'
import {
  addFaultReport, addRewardScreenshot, endRepair, handleOpenReports, hasOpenReport, lastGameIn, listOpenFaults,
  listRewards, malfunctionsFor, putUnderRepair, roomHolder, screenshotClaimed, uploadOf,
} from '../../src/db/roomActions'
import { memoryDb } from '../engine'

const open: Db[] = []
afterEach(async () => { while (open.length) await closeDb(open.pop()!) })

/** A database with two users and two rooms. */
async function hall() {
  const db = await memoryDb()
  open.push(db)
  const user = async (name: string) => (await statement(db, 'INSERT INTO users (user_nicename, created_at) VALUES (?, 0)').run(name)).lastInsertRowid
  // The stream id is built from the title, so the two rooms get different ones.
  const room = async (title: string) => (await statement(db, "INSERT INTO rooms (title, machine, coin, zego_playStream_id) VALUES (?, 'pc', 10, ?)").run(title, `s-${title}`)).lastInsertRowid
  return { db, a: await user('甲'), b: await user('乙'), r1: await room('一号机'), r2: await room('二号机') }
}

const roomState = async (db: Db, id: number) =>
  statement<{ sale_status: number; repair_uid: number | null }>(db, 'SELECT sale_status, repair_uid FROM rooms WHERE id = ?').get(id)

describe('rooms under repair', () => {
  it('a player\'s report keeps them as the returning player; an operator\'s leaves whoever was named', async () => {
    const { db, a, r1 } = await hall()
    // A free room and an unknown room are told apart: the first gives a row with a null player,
    // the second undefined.
    expect(await roomHolder(db, r1)).toEqual({ id: r1, player_uid: null })
    expect(await roomHolder(db, 99999)).toBeUndefined()
    await putUnderRepair(db, r1, a)
    expect(await roomState(db, r1)).toEqual({ sale_status: 2, repair_uid: a })
    // Without a uid the state is set again but repair_uid is not touched, so the player who
    // reported first is still the one named.
    await putUnderRepair(db, r1)
    expect(await roomState(db, r1)).toEqual({ sale_status: 2, repair_uid: a })
  })

  // Only state 2 is lifted to 0. A room that has meanwhile gone into play (1) or is held (4) keeps
  // its state, because resetting it would free a machine somebody is using.
  it.each([
    ['under repair', 2, 0],
    ['in play', 1, 1],
    ['held for its player', 4, 4],
  ])('ending a repair of a room %s leaves it in state %s → %s and names nobody returning', async (_, before, after) => {
    const { db, a, r1 } = await hall()
    // repair_uid is filled in all three cases, so the null afterwards shows that it is cleared
    // even where the state is kept.
    await statement(db, 'UPDATE rooms SET sale_status = ?, repair_uid = ? WHERE id = ?').run(before, a, r1)
    await endRepair(db, r1)
    expect(await roomState(db, r1)).toEqual({ sale_status: after, repair_uid: null })
  })
})

describe('fault reports', () => {
  it('handles the open reports of one room only, and counts them', async () => {
    const { db, a, b, r1, r2 } = await hall()
    await addFaultReport(db, { room_id: r1, uid: a, content: '卡住了', created_at: 1 })
    await addFaultReport(db, { room_id: r1, uid: b, content: '黑屏', created_at: 2 })
    await addFaultReport(db, { room_id: r2, uid: a, content: '卡住了', created_at: 3 })
    expect(await hasOpenReport(db, r1, a)).toBe(true)
    expect(await handleOpenReports(db, r1, b, 10)).toBe(2)
    // The second call finds nothing open and returns 0. It must not touch handled rows either:
    // handled_at stays 10 below, not 11.
    expect(await handleOpenReports(db, r1, b, 11)).toBe(0)
    expect(await hasOpenReport(db, r1, a)).toBe(false)
    expect(await statement(db, 'SELECT room_id, status, handled_by, handled_at FROM fault_reports ORDER BY id').all()).toEqual([
      { room_id: r1, status: 'handled', handled_by: b, handled_at: 10 },
      { room_id: r1, status: 'handled', handled_by: b, handled_at: 10 },
      { room_id: r2, status: 'open', handled_by: null, handled_at: null },
    ])
  })

  it('one user has one open report per room: a second is refused by the database itself', async () => {
    const { db, a, r1 } = await hall()
    await addFaultReport(db, { room_id: r1, uid: a, content: '卡住了', created_at: 1 })
    // The insert runs in a transaction so that the refusal is rolled back and the database can be
    // used again for the next calls.
    await expect(transaction(db, tx => addFaultReport(tx, { room_id: r1, uid: a, content: '又卡住了', created_at: 2 }))).rejects.toThrow()
    await handleOpenReports(db, r1, a, 3)
    // The limit counts open reports only: once the first is handled, the same user may report the
    // same room again.
    expect(await addFaultReport(db, { room_id: r1, uid: a, content: '又卡住了', created_at: 4 })).toBeGreaterThan(0)
  })

  it('lists open reports newest first with names, up to the limit', async () => {
    const { db, a, b, r1, r2 } = await hall()
    await addFaultReport(db, { room_id: r1, uid: a, content: '旧', created_at: 1 })
    await addFaultReport(db, { room_id: r2, uid: b, content: '新', created_at: 5 })
    // This is the newest of the three, so it would head the list if handled reports were not
    // filtered out.
    await addFaultReport(db, { room_id: r2, uid: a, content: '已处理', created_at: 9 })
    await statement(db, "UPDATE fault_reports SET status = 'handled' WHERE content = '已处理'").run()
    const all = await listOpenFaults(db, 10)
    // No games were played in these rooms, so there is no recording to point at and replay_game_id
    // is null.
    expect(all.map(f => [f.content, f.user_nicename, f.room_title, f.replay_game_id])).toEqual([['新', '乙', '二号机', null], ['旧', '甲', '一号机', null]])
    expect((await listOpenFaults(db, 1)).map(f => f.content)).toEqual(['新'])
  })

  it('the last game in a room is the latest begun there', async () => {
    const { db, a, b, r1, r2 } = await hall()
    // Every game gets started_at 0, so the start time cannot decide which is the latest: the one
    // inserted last in the room has to win.
    const game = (uid: number, room: number, status: string, ended: number | null) => statement(db,
      "INSERT INTO game_records (uid, room_id, room_name, status, started_at, ended_at) VALUES (?, ?, 'x', ?, 0, ?)").run(uid, room, status, ended)
    expect(await lastGameIn(db, r1)).toBeUndefined()
    await game(a, r1, 'settled', 100)
    await game(b, r1, 'playing', null)
    // A later game in the other room, which must not be taken for the last one in r1.
    await game(a, r2, 'settled', 200)
    expect(await lastGameIn(db, r1)).toEqual({ uid: b, status: 'playing', ended_at: null })
  })
})

describe('reward screenshots', () => {
  it('a screenshot is claimed once and listed with its uploader and room', async () => {
    const { db, a, r1 } = await hall()
    await statement(db, "INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES ('s.jpg', ?, 2, 'image/jpeg', 10, 0)").run(a)
    expect(await uploadOf(db, 's.jpg')).toEqual({ uid: a, type: 2 })
    expect(await uploadOf(db, 'none.jpg')).toBeUndefined()
    // An upload on its own is not a claim. It becomes claimed when a reward entry names it.
    expect(await screenshotClaimed(db, 's.jpg')).toBe(false)
    const id = await addRewardScreenshot(db, { uid: a, room_id: r1, upload_name: 's.jpg', created_at: 7 })
    expect(await screenshotClaimed(db, 's.jpg')).toBe(true)
    // One upload can back one reward entry: the second insert fails in the database itself, so two
    // requests at once cannot both succeed by passing the screenshotClaimed check.
    await expect(transaction(db, tx => addRewardScreenshot(tx, { uid: a, room_id: r1, upload_name: 's.jpg', created_at: 8 }))).rejects.toThrow()
    expect(await listRewards(db, 10)).toEqual([{
      id, uid: a, user_nicename: '甲', room_id: r1, room_title: '一号机', upload_name: 's.jpg', status: 'pending', created_at: 7, replay_game_id: null,
    }])
  })
})

describe('the fault list', () => {
  it('a category\'s own faults and the general ones, in their order', async () => {
    const { db } = await hall()
    // hall() inserts no faults, so these rows come with the new database. Category 0 yields the
    // general ones, which every other category is expected to include.
    const general = await malfunctionsFor(db, 0)
    const claws = await malfunctionsFor(db, 2)
    expect(general.length).toBeGreaterThan(0)
    expect(claws.length).toBeGreaterThan(general.length)
    // The catch-all entry has to stay last, after the faults of the category itself.
    expect(claws.at(-1)!.title).toBe('其他故障')
    expect(general.every(g => claws.some(c => c.id === g.id))).toBe(true)
  })
})

describe('repair reports to the running machine', () => {
  // A listener may answer directly or through a promise, and the cases mix both forms.
  type Answer = () => RepairAnswer | Promise<RepairAnswer>
  // Each case gives the listeners' answers and the combined result: true becomes handled, false
  // becomes refused, and none counts as no answer. In the third case the first listener says none
  // and the second false, so the result is refused: a none must not end the search.
  const cases: Array<[string, Answer[], string]> = [
    ['no machine listening', [], 'none'],
    ['a machine that settled the seat', [async () => true], 'handled'],
    ['a machine with somebody else seated', [async (): Promise<RepairAnswer> => 'none', () => false], 'refused'],
    ['machines that do not run this room', [() => 'none', async (): Promise<RepairAnswer> => 'none'], 'none'],
  ]
  it.each(cases)('%s answers %s', async (_, answers, expected) => {
    const { db, a, r1 } = await hall()
    const asked: number[] = []
    // Each call pushes two numbers, the room and the uid, hence the length of twice the number of
    // listeners: two listeners give 4.
    for (const answer of answers) onRepairReport(db, (room, uid) => { asked.push(room, uid); return answer() })
    expect(await reportRepair(db, r1, a, false)).toBe(expected)
    expect(asked.length).toBe(answers.length * 2)
  })

  it('stops asking once unsubscribed, and is never asked inside a transaction', async () => {
    const { db, a, r1 } = await hall()
    let asked = 0
    const stop = onRepairReport(db, async () => { asked++; return true })
    // The call is refused before any listener hears of it, as the zero below shows. A machine that
    // acted on the report could not be rolled back with the transaction.
    await expect(transaction(db, tx => reportRepair(tx, r1, a, false))).rejects.toThrow(/outside a transaction/)
    expect(asked).toBe(0)
    expect(await reportRepair(db, r1, a, true)).toBe('handled')
    stop()
    // With its one listener gone the database answers as if no machine were there, and the counter
    // stays at 1.
    expect(await reportRepair(db, r1, a, true)).toBe('none')
    expect(asked).toBe(1)
  })
})
