/*
 * Each test puts one or two ledgers on a single in-memory database and checks which of them may
 * still write a room's money, game, meters and seat. hall() inserts the player and the room;
 * take() runs takeRooms and files the numbers it returns under the node's name, where the lookup
 * given to fenceWith finds them again. A ledger whose room was taken by another keeps its old
 * number, so its writes reject with LeaseLostError. totals() reads the stored state, so a test can
 * compare it before and after.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { createManualClock } from '../../src/game/clock'
import { createLedger, LeaseLostError, type Ledger } from '../../src/game/ledger'
import { memoryDb } from '../engine'

/**
 * Two processes' ledgers on one database: the one that took the room last writes its money, the one that held
 * it before (paused, then woken) is refused and writes nothing.
 */

let db: Db | undefined
// Clearing db keeps this hook from closing the same database twice should the next hall() fail
// before it opens its own.
afterEach(async () => { if (db) await closeDb(db); db = undefined })

async function hall() {
  db = await memoryDb()
  const clock = createManualClock()
  // 100 shells (coin) and 50 pearls (score) are the starting point of the balances expected in the
  // tests.
  const uid = (await statement(db, `INSERT INTO users (user_nicename, coin, score, is_auth, created_at) VALUES ('玩家', 100, 50, 1, 0)`).run()).lastInsertRowid
  const room = (await statement(db, `INSERT INTO rooms (title, machine, coin, multiple, zego_playStream_id, device_num, refuse_watch_num, sale_status, level)
    VALUES ('测试', 'buyu', 10, 1, 's1', 1, 50, 0, 0)`).run()).lastInsertRowid
  // Fence numbers by node, then by room id: what each process believes it holds. A take by one
  // node leaves the other's entry alone, which is what makes the former owner stale.
  const held = new Map<string, Map<number, number>>()
  const ledgerOf = (node: string): Ledger => {
    const ledger = createLedger(db!, clock)
    // The map is read when the lookup is called, so a later take() or a deletion from held counts
    // without building a new ledger.
    ledger.fenceWith(id => held.get(node)?.get(id))
    return ledger
  }
  const take = async (node: string, ledger: Ledger) => { held.set(node, await ledger.takeRooms([room], node)) }
  const totals = async () => ({
    user: await statement(db!, 'SELECT coin, score FROM users WHERE id = ?').get(uid),
    rows: Number((await statement<{ n: number }>(db!, 'SELECT COUNT(*) AS n FROM coin_records').get())!.n),
    games: await statement(db!, 'SELECT id, coin, result_score, status FROM game_records ORDER BY id').all(),
    meters: await statement(db!, 'SELECT credit FROM seat_meters').all(),
    seat: (await statement<{ player_uid: number | null }>(db!, 'SELECT player_uid FROM rooms WHERE id = ?').get(room))!.player_uid,
  })
  const coin = (ledger: Ledger, gameId: number) => ledger.chargeCoin({ uid, roomId: room, gameId, amount: 10, action: '投币' })
  const win = (ledger: Ledger, gameId: number) => ledger.award({ uid, roomId: room, gameId, amount: 30, action: '捕鱼得分' })
  return { uid, room, ledgerOf, take, totals, held, coin, win }
}

describe('fencing of a room\'s writes', () => {
  it('raises the number at each takeover and records who took the room', async () => {
    const h = await hall()
    const first = h.ledgerOf('first')
    const second = h.ledgerOf('second')
    await h.take('first', first)
    await h.take('second', second)
    expect(h.held.get('first')!.get(h.room)).toBe(1)
    expect(h.held.get('second')!.get(h.room)).toBe(2)
    expect(await second.ownerOf(h.room)).toBe('second')
    // Asked through the ledger that lost the room: reading is not refused, and it shows the
    // current owner.
    expect(await first.takes()).toEqual(new Map([[h.room, { owner: 'second', fence: 2 }]]))
  })

  it('refuses every money and seat write of the former owner and lets the new one write', async () => {
    const h = await hall()
    const old = h.ledgerOf('old')
    await h.take('old', old)
    const roomRow = (await old.room(h.room))!
    const gameId = await old.openGame(h.uid, roomRow, 1)
    await old.setPlayer(h.room, h.uid)
    expect(await h.coin(old, gameId)).toBe(true)
    await old.keepMeters(h.room, h.uid, gameId, { credit: 10, win: 0, balls: 0 })

    const next = h.ledgerOf('next')
    await h.take('next', next)
    const before = await h.totals()
    // Kept as functions so that each write starts only on its turn in the loop and its rejection
    // is awaited at once. The new meters differ from the stored credit of 10, so a write slipping
    // through would show in the totals.
    const writes: Array<[string, () => unknown]> = [
      ['spend shells', () => h.coin(old, gameId)],
      ['award pearls', () => h.win(old, gameId)],
      ['spend pearls', () => old.spendPearls(h.uid, h.room, 20, '留机1小时')],
      ['keep meters', () => old.keepMeters(h.room, h.uid, gameId, { credit: 0, win: 0, balls: 0 })],
      ['close the game', () => old.closeGame(gameId)],
      ['free the seat', () => old.setPlayer(h.room, null)],
      ['open a game', () => old.openGame(h.uid, roomRow, 1)],
      ['seat a player', () => old.seatPlayer(h.uid, roomRow, 1)],
      ['end the game', () => old.endGame(h.room, gameId, h.uid, { leave: true })],
    ]
    for (const [what, write] of writes) await expect(write(), what).rejects.toThrow(LeaseLostError)
    expect(await h.totals()).toEqual(before)

    // The new owner carries the same game on.
    expect(await h.coin(next, gameId)).toBe(true)
    await h.win(next, gameId)
    await next.closeGame(gameId)
    await next.setPlayer(h.room, null)
    const after = await h.totals()
    // Two coins of 10, one charged by each owner, leave 100 - 20 = 80 shells; the award makes 50 +
    // 30 = 80 pearls. The player was still seated at the takeover, so the kept credit of 10 was
    // not paid out then.
    expect(after.user).toEqual({ coin: 80, score: 80 })
    expect(after.games).toEqual([{ id: gameId, coin: 20, result_score: 30, status: 'settled' }])
    expect(after.seat).toBeNull()
  })

  it('refuses writes once the process no longer holds any number for the room', async () => {
    const h = await hall()
    const ledger = h.ledgerOf('lapsed')
    await h.take('lapsed', ledger)
    const gameId = await ledger.openGame(h.uid, (await ledger.room(h.room))!, 1)
    // No other process took the room, so the refusal comes from the missing number alone.
    h.held.delete('lapsed')
    await expect(h.coin(ledger, gameId)).rejects.toThrow(LeaseLostError)
    expect((await h.totals()).user).toEqual({ coin: 100, score: 50 })
  })

  it('settles, on taking a room over, the meters and game a crash left without their seat', async () => {
    const h = await hall()
    const crashed = h.ledgerOf('crashed')
    await h.take('crashed', crashed)
    const gameId = await crashed.openGame(h.uid, (await crashed.room(h.room))!, 1)
    expect(await h.coin(crashed, gameId)).toBe(true)
    await crashed.keepMeters(h.room, h.uid, gameId, { credit: 7, win: 3, balls: 0 })
    // The seat was freed, but the process died before the game was closed and the meters paid.
    await crashed.setPlayer(h.room, null)

    const heir = h.ledgerOf('heir')
    // Taking the room does the settling; the test makes no closing or paying call of its own.
    await h.take('heir', heir)
    const after = await h.totals()
    // One coin leaves 100 - 10 = 90 shells, and the meters' credit 7 plus win 3 bring the pearls
    // from 50 to 60.
    expect(after.user).toEqual({ coin: 90, score: 60 })
    expect(after.games).toEqual([{ id: gameId, coin: 10, result_score: 10, status: 'settled' }])
    expect(after.meters).toEqual([])
  })
})
