/*
 * Checks replays from the recording to the screen: what is recorded during a game, how it is kept
 * small, when it is deleted and who may read it. The first block plays a claw game in a full
 * world, while the second drives the recorder by hand with a manual clock and made-up pictures.
 * The last blocks write rows straight into the tables and ask the services that read them. A
 * recording lives in memory from the first coin to the settlement, and only then becomes a
 * compressed row in `game_replays`.
 */
import { memoryDb } from '../engine'
import { gzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { listOpenFaults, listRewards } from '../../src/db/roomActions'
import { TICK_MS } from '../../src/game/hall'
import { createManualClock } from '../../src/game/clock'
import { createReplayRecorder, DAY_MS, PURGE_EVERY_MS, readReplayBody, REPLAY_FRAME_MS, type ReplayBody } from '../../src/game/replay'
import { REPLAY_TEXT, replayFor, replayLinkHtml } from '../../src/services/replay'
import { Refusal } from '../../src/services/types'
import { closeAll, testServer } from '../helpers'
import { createWorld, settleIo, type World } from './helpers'

/**
 * Gives `undefined` when the game has no row, which is how the tests tell that nothing was stored.
 */
const storedBody = async (db: Db, gameId: number): Promise<ReplayBody | undefined> => {
  const row = await statement<{ body: Buffer }>(db, 'SELECT body FROM game_replays WHERE game_id = ?').get(gameId)
  return row ? readReplayBody(row.body) : undefined
}
const replayCount = async (db: Db) => (await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM game_replays').get())!.n

/**
 * Turns only a `Refusal` into its text. Any other error is thrown on and fails the test, so a
 * crash can't pass for a refusal; `undefined` means the call went through.
 */
const refusalOf = async (fn: () => Promise<unknown>): Promise<string | undefined> => {
  try { await fn() } catch (e) { if (e instanceof Refusal) return e.msg; throw e }
  return undefined
}

describe('recording of a paid game', () => {
  let w: World
  beforeEach(async () => { w = await createWorld(7) })
  afterEach(async () => { await w.close() })

  async function seatedClaw() {
    const room = await w.addRoom({ machine: 'wawaji', coin: 10 })
    await w.setSim(room, 1)
    const user = await w.addUser({ coin: 500 })
    const c = await w.connect(user, room)
    c.send('start_queue'); await c.next('game_ready')
    c.send('wawaji_start_game'); await c.next('on_game_start')
    // Read while the game is running, because the query looks for the status `playing`, which is
    // gone after the settlement.
    const gameId = (await statement<{ id: number }>(w.db, "SELECT id FROM game_records WHERE uid = ? AND status = 'playing'").get(user.id))!.id
    return { room, user, c, gameId }
  }

  it('takes the machine\'s pictures from the first coin to the settlement, with the coins, wins and result at their moments', async () => {
    const { c, gameId } = await seatedClaw()
    // Before the first coin nothing is recorded, however long the player waits.
    for (let i = 0; i < 20; i++) await w.advance(TICK_MS)
    expect(w.game.hall.replays.recording(gameId)).toBeUndefined()

    // This coin starts the recording, so its moment is time 0 for all pictures and marks.
    c.send('wawaji_insert_coin'); await c.next('on_insert_coins')
    c.send('wawaji_control', { option: 'right' })
    // The control must have reached the machine before the ticks begin; otherwise the claw would
    // stand still in the pictures that are meant to show it moving.
    await settleIo()
    for (let i = 0; i < 20; i++) await w.advance(TICK_MS)
    c.send('wawaji_control', { option: 'grab' })
    await settleIo()
    // Time for the grab to run to its end, so that a win is booked before the player quits.
    for (let i = 0; i < 200; i++) await w.advance(TICK_MS)
    await settleIo()
    c.send('quit_game', { option: 1 }); await c.next('on_game_result')
    // The result can reach the player before the recording has been written, so wait for the
    // recorder before reading the table.
    await w.game.hall.replays.idle()

    const game = (await statement<{ coin: number; result_score: number }>(w.db, 'SELECT coin, result_score FROM game_records WHERE id = ?').get(gameId))!
    const body = (await storedBody(w.db, gameId))!
    expect(body.frames.length).toBeGreaterThan(10)
    // Pictures a step apart at most as often as the pace, in time order, starting at the coin.
    expect(body.frames[0].t).toBe(0)
    // Index `i` of the shortened list is the picture before it in the full one: times 0, 100 and
    // 250 give the gaps 100 and 150.
    const gaps = body.frames.slice(1).map((f, i) => f.t - body.frames[i].t)
    // The last gap is left out because the closing picture is taken at the moment of settlement,
    // which may come sooner than the pace allows.
    expect(Math.min(...gaps.slice(0, -1))).toBeGreaterThanOrEqual(REPLAY_FRAME_MS)
    const xs = body.frames.map(f => (f.state.claw as { x: number }).x)
    // The claw was sent to the right, so some picture must show it further along than the first
    // one. This proves that the pictures differ and aren't one state repeated.
    expect(Math.max(...xs)).toBeGreaterThan(xs[0])
    const kinds = body.marks.map(m => m.kind)
    expect(kinds[0]).toBe('coin')
    expect(kinds.at(-1)).toBe('result')
    expect(body.marks.at(-1)).toMatchObject({ value: game.result_score, t: body.frames.at(-1)!.t })
    // The wins marked along the way must add up to the result in the game record, so a viewer sees
    // the same sum that was booked.
    expect(body.marks.filter(m => m.kind === 'win').reduce((n, m) => n + m.value, 0)).toBe(game.result_score)
    // Once stored, the recording must be gone from memory.
    expect(w.game.hall.replays.recording(gameId)).toBeUndefined()
  })

  it('keeps no recording of a game without a coin', async () => {
    const { c, gameId } = await seatedClaw()
    c.send('quit_game', { option: 1 }); await c.next('on_game_result')
    await w.game.hall.replays.idle()
    expect(await storedBody(w.db, gameId)).toBeUndefined()
  })
})

describe('replay recorder bounds and retention', () => {
  // Builds a recorder without a hall around it, so the test decides when time passes and when a
  // picture is taken. The game record is inserted by hand with the ids that `game` uses. Each
  // picture gets a number and 50 characters of padding, so that the size limit is reached after a
  // modest number of pictures.
  async function recorder(opts: { maxFrames?: number; maxBytes?: number; retentionMs?: number } = {}) {
    const db = await memoryDb()
    const clock = createManualClock()
    await statement(db, "INSERT INTO game_records (id, uid, room_id, room_name, coin, started_at) VALUES (1, 5, 9, '测试', 10, 0)").run()
    const rec = createReplayRecorder({ db, clock, ...opts })
    const game = { gameId: 1, uid: 5, roomId: 9, machine: 'pc', machineKey: 'm', seat: 1 }
    let n = 0
    const picture = () => ({ seats: [], state: { n: n++, pad: 'x'.repeat(50) } })
    return { db, clock, rec, game, picture }
  }

  // Both limits run through the same test. The check by size allows 200 characters above the limit
  // of 5000.
  it.each([
    ['by the number of pictures', { maxFrames: 50 }, (b: ReplayBody) => expect(b.frames.length).toBeLessThanOrEqual(50)],
    ['by the size of the pictures', { maxBytes: 5000 }, (b: ReplayBody) => expect(JSON.stringify(b.frames).length).toBeLessThanOrEqual(5000 + 200)],
  ])('a long game stays bounded %s and keeps its whole course', async (_, bounds, check) => {
    const { db, clock, rec, game, picture } = await recorder(bounds)
    rec.coin(game, picture)
    // Offers a picture at each of 6000 ticks, far more than either limit can hold, so the recorder
    // has to thin out what it already has.
    for (let i = 0; i < 6000; i++) { clock.advance(TICK_MS); rec.sample('m', picture) }
    await rec.settled(1, 40, picture)
    const body = (await storedBody(db, 1))!
    check(body)
    expect(body.frames[0].t).toBe(0)
    // The clock doesn't move between the last tick and the settlement, so the closing picture
    // carries the full length of the game. Thinning must not cost the first or the last picture.
    expect(body.frames.at(-1)!.t).toBe(6000 * TICK_MS)
    // The step stored with the recording is the pace after thinning, so it must have grown beyond
    // the one it started with.
    expect(body.step).toBeGreaterThan(REPLAY_FRAME_MS)
    // Thinned evenly: no gap is much wider than the final pace.
    const gaps = body.frames.slice(1).map((f, i) => f.t - body.frames[i].t)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(body.step)
    expect(body.marks.at(-1)).toMatchObject({ kind: 'result', value: 40 })
    await closeDb(db)
  })

  it('deletes a recording once its retention has passed, and the service no longer hands it out', async () => {
    const { db, clock, rec, game, picture } = await recorder({ retentionMs: 2 * DAY_MS })
    rec.coin(game, picture)
    clock.advance(1000)
    await rec.settled(1, 0, picture)
    // Retention counts from the settlement, not from the first coin. One millisecond before the
    // two days are over nothing may be deleted, and the player can still watch.
    clock.advance(2 * DAY_MS - 1)
    expect(await rec.purge()).toBe(0)
    expect((await replayFor(db, 5, 1, clock.now())).frames.length).toBeGreaterThan(0)
    // Now the age is exactly the retention time, and that already counts as expired.
    clock.advance(1)
    // Expired but not yet purged: already refused.
    expect(await refusalOf(() => replayFor(db, 5, 1, clock.now()))).toBe(REPLAY_TEXT.none)
    expect(await rec.purge()).toBe(1)
    expect(await replayCount(db)).toBe(0)
    await closeDb(db)
  })

  it('the hall purges expired recordings by itself', async () => {
    const w = await createWorld(3)
    // This world is made inside the test, with no hook to close it, so `finally` does it even when
    // an expectation fails.
    try {
      const uid = (await w.addUser()).id
      await statement(w.db, "INSERT INTO game_records (id, uid, room_id, room_name, started_at) VALUES (77, ?, 1, 'x', 0)").run(uid)
      // The recording expires 1000 ms from now, well within the purge interval, so the first purge
      // after the clock moves must remove it.
      await statement(w.db, `INSERT INTO game_replays (game_id, uid, room_id, machine, started_at, ended_at, frame_count, body, created_at, expires_at)
        VALUES (77, ?, 1, 'pc', 0, 1, 0, ?, 0, ?)`).run(uid, gzipSync('{"frames":[],"marks":[]}'), w.clock.now() + 1000)
      w.clock.advance(PURGE_EVERY_MS)
      // The purge is set off by the clock, but its database work finishes later; keep looking
      // until the row is gone.
      await vi.waitFor(async () => expect(await replayCount(w.db)).toBe(0))
    } finally {
      await w.close()
    }
  })
})

describe('who may see a replay', () => {
  afterEach(closeAll)

  it('the game\'s own player and operators; anybody else is refused, recorded or not; the bill says which games have one', async () => {
    const s = await testServer()
    const player = await s.user()
    const other = await s.user()
    const operator = await s.user({ user_type: 1 })
    // Two settled games of the same player: this one gets a recording below, the next one has no
    // coins and no recording.
    const recordedId = (await statement(s.db, "INSERT INTO game_records (uid, room_id, room_name, coin, result_score, status, started_at, ended_at) VALUES (?, 1, '萌兔娃娃机', 10, 20, 'settled', ?, ?)")
      .run(player.uid, s.clock.t, s.clock.t + 5000)).lastInsertRowid
    const bareId = (await statement(s.db, "INSERT INTO game_records (uid, room_id, room_name, coin, result_score, status, started_at, ended_at) VALUES (?, 1, '萌兔娃娃机', 0, 0, 'settled', ?, ?)")
      .run(player.uid, s.clock.t, s.clock.t + 5000)).lastInsertRowid
    const body = { frames: [{ t: 0, seats: [], state: { claw: { x: 0.5 } } }, { t: 5000, seats: [], state: { claw: { x: 0.6 } } }], marks: [{ t: 0, kind: 'coin', value: 10 }, { t: 5000, kind: 'result', value: 20 }], step: 100 }
    await statement(s.db, `INSERT INTO game_replays (game_id, uid, room_id, machine, started_at, ended_at, frame_count, body, created_at, expires_at)
      VALUES (?, ?, 1, 'wawaji', ?, ?, 2, ?, ?, ?)`).run(recordedId, player.uid, s.clock.t, s.clock.t + 5000, gzipSync(JSON.stringify(body)), s.clock.t, s.clock.t + DAY_MS)

    const mine = await s.call<Record<string, unknown>>('Bill.getReplay', { game_id: recordedId }, player)
    expect(mine.code).toBe(0)
    // The duration is the end minus the start of the recording, 5000 ms here. The frames and marks
    // must come back from the compressed row unchanged.
    expect(mine.info).toMatchObject({ game_id: recordedId, machine: 'wawaji', room_name: '萌兔娃娃机', duration: 5000, result_score: 20, frames: body.frames, marks: body.marks })
    expect((await s.call('Bill.getReplay', { game_id: recordedId }, operator)).code).toBe(0)
    // A stranger gets the same words for both games, so the answer doesn't tell whether a
    // recording exists. Ownership therefore has to be checked before the recording is looked up.
    for (const id of [recordedId, bareId]) {
      const refused = await s.call('Bill.getReplay', { game_id: id }, other)
      expect(refused).toMatchObject({ code: 1001, msg: REPLAY_TEXT.notYours })
    }
    // Only the player's own request is told that there is no recording.
    expect(await s.call('Bill.getReplay', { game_id: bareId }, player)).toMatchObject({ code: 1001, msg: REPLAY_TEXT.none })
    expect((await s.call('Bill.getReplay', { game_id: 'x' }, player)).code).not.toBe(0)
    // Without a user the call is turned away as not logged in, whatever the game.
    expect((await s.call('Bill.getReplay', { game_id: recordedId })).code).toBe(700)

    const rows = (await s.call<{ data: Array<{ id: number; has_replay: number }> }>('Bill.getToyrecordList', { page: 1 }, player)).info.data
    // Both sides are sorted the same way, so the order of the bill doesn't matter here, only the
    // flag of each game.
    expect(rows.filter(r => r.id === recordedId || r.id === bareId).map(r => [r.id, r.has_replay]).sort()).toEqual([[recordedId, 1], [bareId, 0]].sort())
  })

  it('a damaged recording is refused with its own words, not a crash', async () => {
    const db = await memoryDb()
    await statement(db, "INSERT INTO game_records (id, uid, room_id, room_name, started_at) VALUES (3, 5, 1, 'x', 0)").run()
    // The expiry lies as far ahead as possible, so the request gets past that check and fails on
    // the unreadable body.
    await statement(db, `INSERT INTO game_replays (game_id, uid, room_id, machine, started_at, ended_at, frame_count, body, created_at, expires_at)
      VALUES (3, 5, 1, 'pc', 0, 1, 0, ?, 0, ?)`).run(Buffer.from('not gzip'), Number.MAX_SAFE_INTEGER)
    expect(await refusalOf(() => replayFor(db, 5, 3, 0))).toBe(REPLAY_TEXT.damaged)
    await closeDb(db)
  })
})

describe('replays beside the reports of the dev console', () => {
  it('names the reporter\'s latest recorded game in that room that had begun by the report', async () => {
    const db = await memoryDb()
    const user = (await statement(db, "INSERT INTO users (user_nicename, created_at) VALUES ('报修人', 0)").run()).lastInsertRowid
    const room = (await statement(db, "INSERT INTO rooms (title, machine, coin, zego_playStream_id) VALUES ('萌兔娃娃机', 'wawaji', 10, 's')").run()).lastInsertRowid
    // Stores a game and its recording with the same start, ten milliseconds long. An empty object
    // is enough as a body, since the lists below only need the game's id.
    const addReplay = async (gameId: number, startedAt: number, roomId = room) => {
      await statement(db, "INSERT INTO game_records (id, uid, room_id, room_name, started_at) VALUES (?, ?, ?, 'x', ?)").run(gameId, user, roomId, startedAt)
      await statement(db, `INSERT INTO game_replays (game_id, uid, room_id, machine, started_at, ended_at, frame_count, body, created_at, expires_at)
        VALUES (?, ?, ?, 'wawaji', ?, ?, 0, ?, 0, ?)`).run(gameId, user, roomId, startedAt, startedAt + 10, gzipSync('{}'), Number.MAX_SAFE_INTEGER)
    }
    await addReplay(1, 1000)
    await addReplay(2, 5000)
    await addReplay(3, 9000)
    // Reported at 6000: the games begun at 1000 and 5000 qualify and the later of them is named;
    // the one begun at 9000 had not started yet.
    await statement(db, "INSERT INTO fault_reports (room_id, uid, content, created_at) VALUES (?, ?, '卡住了', 6000)").run(room, user)
    await statement(db, "INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES ('shot.png', ?, 2, 'image/png', 10, 0)").run(user)
    // Taken at 500, before any of the three games began, so this screenshot gets no replay.
    await statement(db, "INSERT INTO reward_screenshots (uid, room_id, upload_name, created_at) VALUES (?, ?, 'shot.png', 500)").run(user, room)
    expect((await listOpenFaults(db, 200)).map(f => f.replay_game_id)).toEqual([2])
    expect((await listRewards(db, 200)).map(r => r.replay_game_id)).toEqual([null])
    expect(replayLinkHtml(2)).toContain('href="/pages/tabbar4/replay?game_id=2"')
    // Without a replay the link is an empty string, so it can be put into the page without a
    // check.
    expect(replayLinkHtml(null)).toBe('')
    await closeDb(db)
  })
})
