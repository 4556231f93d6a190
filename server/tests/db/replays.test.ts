/*
 * Checks how recordings of games are stored, read back, expired and purged, first through the
 * repository functions and then through the recorder that writes to the same table. A recording
 * belongs to a game record, so withGames inserts those records before anything is stored. Each
 * database opened is noted in a shared list and closed after the test.
 */
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { playerOfGame, purgeExpiredReplays, replayOfGame, storeReplay, type StoredReplay } from '../../src/db/replays'
import { createManualClock } from '../../src/game/clock'
import { createReplayRecorder, readReplayBody } from '../../src/game/replay'
import { memoryDb } from '../engine'

const open: Db[] = []
// The mocks are restored first so that a silenced console.error does not outlive its test, even a
// failed one.
afterEach(async () => {
  vi.restoreAllMocks()
  while (open.length) await closeDb(open.pop()!)
})

/**
 * The uid 5 and room 9 match what replay() and the recorder tests use. Called without ids it gives
 * a database with no games, which the failure tests need.
 */
async function withGames(...ids: number[]) {
  const db = await memoryDb()
  open.push(db)
  for (const id of ids) {
    await statement(db, "INSERT INTO game_records (id, uid, room_id, room_name, coin, result_score, started_at) VALUES (?, 5, 9, '萌兔娃娃机', 10, 30, 0)").run(id)
  }
  return db
}

/**
 * A complete recording of which a test overrides just the fields it is about, since `over` is
 * spread last. The body is gzipped JSON, the form readReplayBody unpacks.
 */
const replay = (gameId: number, over: Partial<StoredReplay> = {}): StoredReplay => ({
  game_id: gameId, uid: 5, room_id: 9, machine: 'wawaji', seat: 1, started_at: 100, ended_at: 600, frame_count: 1,
  body: gzipSync('{"frames":[],"marks":[],"step":100}'), created_at: 600, expires_at: 1000, ...over,
})

describe('stored recordings', () => {
  it('a recording stored again for its game replaces the first, and reads back with the game\'s record', async () => {
    const db = await withGames(1)
    await storeReplay(db, replay(1))
    await storeReplay(db, replay(1, { machine: 'pc', frame_count: 7, body: gzipSync('{"frames":[1],"marks":[],"step":200}') }))
    const row = (await replayOfGame(db, 1, 0))!
    // The room name, coin and result_score are not part of the recording: they come from the game
    // record. The machine is that of the second store.
    expect(row).toMatchObject({ game_id: 1, uid: 5, room_id: 9, room_name: '萌兔娃娃机', machine: 'pc', coin: 10, result_score: 30, ended_at: 600 })
    expect(Buffer.isBuffer(row.body)).toBe(true)
    expect(readReplayBody(row.body)).toEqual({ frames: [1], marks: [], step: 200 })
    expect(await statement(db, 'SELECT COUNT(*) AS n FROM game_replays').get()).toEqual({ n: 1 })
  })

  it('a recording is handed out until its expiry and purged from it on', async () => {
    const db = await withGames(1, 2)
    await storeReplay(db, replay(1, { expires_at: 1000 }))
    await storeReplay(db, replay(2, { expires_at: 2000 }))
    // The expiry is exclusive: with expires_at 1000 the recording is served at 999 and gone at
    // 1000. The purge uses the same limit, removing nothing at 999 and one row at 1000, while game
    // 2 stays until 2000.
    expect(await replayOfGame(db, 1, 999)).toBeDefined()
    expect(await replayOfGame(db, 1, 1000)).toBeUndefined()
    expect(await purgeExpiredReplays(db, 999)).toBe(0)
    expect(await purgeExpiredReplays(db, 1000)).toBe(1)
    expect(await replayOfGame(db, 2, 1000)).toBeDefined()
  })

  it('names the player of a game, recorded or not', async () => {
    const db = await withGames(3)
    // Nothing was stored in game_replays here, so the answer comes from the game record alone.
    expect(await playerOfGame(db, 3)).toBe(5)
    expect(await playerOfGame(db, 4)).toBeUndefined()
  })
})

describe('the recorder on the database', () => {
  const game = (gameId: number) => ({ gameId, uid: 5, roomId: 9, machine: 'wawaji', machineKey: 'm', seat: 1 })
  const picture = () => ({ seats: [], state: { x: 1 } })

  it('a recording closed without being awaited is stored once the recorder is idle', async () => {
    const db = await withGames(1, 2)
    const rec = createReplayRecorder({ db, clock: createManualClock() })
    rec.coin(game(1), picture)
    rec.coin(game(2), picture)
    // The promises are dropped on purpose. idle() has to wait for both writes, or the query below
    // could run before the rows exist.
    void rec.settled(1, 10, picture)
    void rec.settled(2, 0, picture)
    await rec.idle()
    // A coin and a settlement with nothing between them make two frames, also for game 2, which
    // won 0.
    expect(await statement(db, 'SELECT game_id, frame_count FROM game_replays ORDER BY game_id').all()).toEqual([
      { game_id: 1, frame_count: 2 }, { game_id: 2, frame_count: 2 },
    ])
  })

  it('a recording that cannot be stored is reported and lost, without failing the settlement', async () => {
    const db = await withGames()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const rec = createReplayRecorder({ db, clock: createManualClock() })
    // No game record of that id: the database refuses the recording.
    rec.coin(game(42), picture)
    // The promise resolves although the insert failed, so a caller awaiting the settlement is not
    // stopped by a lost recording.
    await expect(rec.settled(42, 10, picture)).resolves.toBeUndefined()
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('replay of game 42 not stored'), expect.any(String))
    // The recorder lets go of the recording as well, so a refused one does not stay in memory.
    expect(rec.recording(42)).toBeUndefined()
    expect(await statement(db, 'SELECT COUNT(*) AS n FROM game_replays').get()).toEqual({ n: 0 })
  })

  it('a purge that fails says so', async () => {
    const db = await withGames()
    const rec = createReplayRecorder({ db, clock: createManualClock() })
    await statement(db, 'DROP TABLE game_replays').run()
    // Unlike settled(), purge passes the database error on to its caller, who has to handle it.
    await expect(rec.purge()).rejects.toThrow(/game_replays/)
  })
})
