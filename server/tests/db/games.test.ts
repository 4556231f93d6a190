/*
 * Checks how a game's coins, pearls and leftover meters are booked, and how a room's fence number
 * moves from one owner to the next. A shared setup creates one user, one room and one open game,
 * and returns a function that reads the balance, the game row and the ledger together. The handle
 * is kept in a module variable so that it can be closed after each test, even when the test fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import {
  chargeGameCoin, closeOrphanGames, keepSeatMeters, openGame, orphanMeters, payGamePearls, payOrphanMeters, seatMetersOf,
} from '../../src/db/games'
import { holdsFence, roomTakes, setRoomPlayer, takeFence } from '../../src/db/rooms'
import { memoryDb } from '../engine'

/** The rooms' and games' repositories on the suite's engine. */

let db: Db | undefined
afterEach(async () => { if (db) await closeDb(db); db = undefined })

/**
 * The starting figures carry the sums below: the user has 25 coins and no score, and a coin in
 * this room costs 2.
 */
async function setup() {
  db = await memoryDb()
  const uid = (await statement(db, `INSERT INTO users (user_nicename, coin, score, created_at) VALUES ('玩家', 25, 0, 0)`).run()).lastInsertRowid
  const room = (await statement(db, `INSERT INTO rooms (title, machine, coin, zego_playStream_id) VALUES ('测试', 'ttq', 2, 's')`).run()).lastInsertRowid
  const gameId = await openGame(db, { uid, roomId: room, roomName: '测试', seat: 1, now: 1 })
  // books reads afresh at each call, so a test can compare all three tables after its last step.
  const books = async () => ({
    user: await statement(db!, 'SELECT coin, score FROM users WHERE id = ?').get(uid),
    game: await statement(db!, 'SELECT coin, result_score, status FROM game_records WHERE id = ?').get(gameId),
    rows: await statement(db!, 'SELECT action_name, type, totalcoin, score, room_id FROM coin_records ORDER BY id').all(),
  })
  return { db, uid, room, gameId, books }
}

describe('games repository', () => {
  it('charges a coin with its ledger row and the game count, and refuses a short balance without writing', async () => {
    const { db, uid, room, gameId, books } = await setup()
    const move = { uid, roomId: room, gameId, amount: 10, action: '投币', now: 2 }
    expect(await chargeGameCoin(db, move)).toBe(true)
    expect(await chargeGameCoin(db, move)).toBe(true)
    // Two charges of 10 leave 5 of the 25 coins, so the third is refused. It must leave no trace
    // either: the books below show two expend rows and a game count of 20.
    expect(await chargeGameCoin(db, move)).toBe(false)
    await payGamePearls(db, { ...move, amount: 7, action: '得分' })
    expect(await books()).toEqual({
      user: { coin: 5, score: 7 },
      game: { coin: 20, result_score: 7, status: 'playing' },
      rows: [
        { action_name: '投币', type: 'expend', totalcoin: 10, score: 0, room_id: room },
        { action_name: '投币', type: 'expend', totalcoin: 10, score: 0, room_id: room },
        { action_name: '得分', type: 'income', totalcoin: 0, score: 7, room_id: room },
      ],
    })
  })

  it('pays out meters left without their seat (credit in pearls, falling balls back in shells) and closes the game', async () => {
    const { db, uid, room, gameId, books } = await setup()
    await keepSeatMeters(db, { room_id: room, uid, game_id: gameId, credit: 3, win: 4, balls: 2 }, 5)
    expect(await seatMetersOf(db, room)).toMatchObject({ credit: 3, win: 4, balls: 2 })
    await setRoomPlayer(db, room, uid)
    // Still seated and playing: nothing is left behind.
    expect(await orphanMeters(db)).toEqual([])
    await setRoomPlayer(db, room, null)
    // The row becomes an orphan once the room's player no longer matches it. Its price comes from
    // the room's coin and is needed to turn balls back into shells.
    const left = await orphanMeters(db, room)
    expect(left).toEqual([{ room_id: room, uid, game_id: gameId, credit: 3, win: 4, balls: 2, price: 2 }])
    // Credit and win are paid together as pearls, 3 + 4 = 7, and the two balls return 2 × 2 = 4
    // shells, so the balance goes from 25 to 29.
    await payOrphanMeters(db, left, 6)
    expect(await closeOrphanGames(db, 6)).toBe(1)
    const after = await books()
    expect(after.user).toEqual({ coin: 29, score: 7 })
    expect(after.game).toEqual({ coin: 0, result_score: 7, status: 'settled' })
    expect(await seatMetersOf(db, room)).toBeUndefined()
    // All at zero, a seat keeps no row.
    await keepSeatMeters(db, { room_id: room, uid, game_id: gameId, credit: 0, win: 0, balls: 0 }, 7)
    expect(await seatMetersOf(db, room)).toBeUndefined()
  })
})

describe('rooms repository: fencing', () => {
  it('raises the number at each take and holds only the current one', async () => {
    const { db, room } = await setup()
    expect(await takeFence(db, room, 'a', 1)).toBe(1)
    expect(await takeFence(db, room, 'b', 2)).toBe(2)
    expect(await roomTakes(db)).toEqual(new Map([[room, { owner: 'b', fence: 2 }]]))
    // The check goes by number alone: once 'b' has taken the room, whoever still carries 1 is
    // turned away.
    expect(await holdsFence(db, room, 1)).toBe(false)
    expect(await holdsFence(db, room, 2)).toBe(true)
  })
})
