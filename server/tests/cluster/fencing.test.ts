/*
 * Checks that the number a ledger gets from `takeRooms` decides whether it may write a room's
 * money. `hall` opens one in-memory database with a user and a room, and each named ledger on it
 * looks up its numbers in the shared `held` map. A test takes the room under one name, then takes
 * it under another or drops the entry, and looks at balances, games, meters and seat afterwards. A
 * ledger has to take the room before it writes there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index'
import { createManualClock } from '../../src/game/clock'
import { createLedger, LeaseLostError, type Ledger } from '../../src/game/ledger'
import { memoryDb } from '../engine'

/**
 * Two processes' ledgers on one database: the one that took the room last writes its money, the one that held
 * it before (paused, then woken) is refused and writes nothing.
 */

let db: Db | undefined
afterEach(() => { db?.close(); db = undefined })

function hall() {
  db = memoryDb()
  const clock = createManualClock()
  const uid = Number(db.prepare(`INSERT INTO users (user_nicename, coin, score, is_auth, created_at) VALUES ('玩家', 100, 50, 1, 0)`).run().lastInsertRowid)
  const room = Number(db.prepare(`INSERT INTO rooms (title, machine, coin, multiple, zego_playStream_id, device_num, refuse_watch_num, sale_status, level)
    VALUES ('测试', 'buyu', 10, 1, 's1', 1, 50, 0, 0)`).run().lastInsertRowid)
  const held = new Map<string, Map<number, number>>()
  const ledgerOf = (node: string): Ledger => {
    const ledger = createLedger(db!, clock)
    // The callback reads `held` when it is called, so replacing or deleting a node's entry changes
    // what its ledger may write without rebuilding the ledger.
    ledger.fenceWith(id => held.get(node)?.get(id))
    return ledger
  }
  // Storing the returned numbers under the node's name makes that ledger a holder. An earlier
  // holder keeps its older number in the map, as a paused process would.
  const take = (node: string, ledger: Ledger) => held.set(node, ledger.takeRooms([room], node))
  const totals = () => ({
    user: db!.prepare<[number], { coin: number; score: number }>('SELECT coin, score FROM users WHERE id = ?').get(uid),
    rows: Number(db!.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM coin_records').get()!.n),
    games: db!.prepare<[], { id: number; coin: number; result_score: number; status: string }>('SELECT id, coin, result_score, status FROM game_records ORDER BY id').all(),
    meters: db!.prepare<[], { credit: number }>('SELECT credit FROM seat_meters').all(),
    seat: db!.prepare<[number], { player_uid: number | null }>('SELECT player_uid FROM rooms WHERE id = ?').get(room)!.player_uid,
  })
  return { uid, room, ledgerOf, take, totals, held }
}

describe('fencing of a room\'s writes', () => {
  it('raises the number at each takeover and records who took the room', () => {
    const h = hall()
    const first = h.ledgerOf('first')
    const second = h.ledgerOf('second')
    h.take('first', first)
    h.take('second', second)
    // The first holder's copy stays at 1 while the second takeover gets 2; that gap is what gives
    // a stale ledger away.
    expect(h.held.get('first')!.get(h.room)).toBe(1)
    expect(h.held.get('second')!.get(h.room)).toBe(2)
    expect(second.ownerOf(h.room)).toBe('second')
    expect(first.owners()).toEqual(new Map([[h.room, 'second']]))
  })

  it('refuses every money and seat write of the former owner and lets the new one write', () => {
    const h = hall()
    const old = h.ledgerOf('old')
    h.take('old', old)
    const roomRow = old.room(h.room)!
    const gameId = old.openGame(h.uid, roomRow, 1)
    old.setPlayer(h.room, h.uid)
    expect(old.spendShells(h.uid, h.room, gameId, 10, '投币')).toBe(true)
    old.keepMeters(h.room, h.uid, gameId, { credit: 10, win: 0, balls: 0 })

    const next = h.ledgerOf('next')
    h.take('next', next)
    // Read after the takeover, so that anything the takeover itself writes is not blamed on the
    // former owner.
    const before = h.totals()
    // These are functions because a direct call would throw while the list is being built. Opening
    // a game reuses the room row read before the takeover, so a stale copy in memory must not help
    // either.
    const writes: Array<[string, () => unknown]> = [
      ['spend shells', () => old.spendShells(h.uid, h.room, gameId, 10, '投币')],
      ['award pearls', () => old.awardPearls(h.uid, h.room, gameId, 30, '捕鱼得分')],
      ['spend pearls', () => old.spendPearls(h.uid, h.room, 20, '留机1小时')],
      ['keep meters', () => old.keepMeters(h.room, h.uid, gameId, { credit: 0, win: 0, balls: 0 })],
      ['close the game', () => old.closeGame(gameId)],
      ['free the seat', () => old.setPlayer(h.room, null)],
      ['open a game', () => old.openGame(h.uid, roomRow, 1)],
    ]
    for (const [what, write] of writes) expect(write, what).toThrow(LeaseLostError)
    expect(h.totals()).toEqual(before)

    // The new owner carries the same game on.
    expect(next.spendShells(h.uid, h.room, gameId, 10, '投币')).toBe(true)
    next.awardPearls(h.uid, h.room, gameId, 30, '捕鱼得分')
    next.closeGame(gameId)
    next.setPlayer(h.room, null)
    const after = h.totals()
    // 100 shells less 10 charged by each owner leaves 80; 50 pearls plus the 30 awarded makes 80.
    expect(after.user).toEqual({ coin: 80, score: 80 })
    expect(after.games).toEqual([{ id: gameId, coin: 20, result_score: 30, status: 'settled' }])
    expect(after.seat).toBeNull()
  })

  it('refuses writes once the process no longer holds any number for the room', () => {
    const h = hall()
    const ledger = h.ledgerOf('lapsed')
    h.take('lapsed', ledger)
    const gameId = ledger.openGame(h.uid, ledger.room(h.room)!, 1)
    // The database still has this ledger as the room's last taker; losing the entry in `held` is
    // enough to have the write refused.
    h.held.delete('lapsed')
    expect(() => ledger.spendShells(h.uid, h.room, gameId, 10, '投币')).toThrow(LeaseLostError)
    expect(h.totals().user).toEqual({ coin: 100, score: 50 })
  })

  it('settles, on taking a room over, the meters and game a crash left without their seat', () => {
    const h = hall()
    const crashed = h.ledgerOf('crashed')
    h.take('crashed', crashed)
    const gameId = crashed.openGame(h.uid, crashed.room(h.room)!, 1)
    expect(crashed.spendShells(h.uid, h.room, gameId, 10, '投币')).toBe(true)
    crashed.keepMeters(h.room, h.uid, gameId, { credit: 7, win: 3, balls: 0 })
    // The seat was freed, but the process died before the game was closed and the meters paid.
    crashed.setPlayer(h.room, null)

    const heir = h.ledgerOf('heir')
    h.take('heir', heir)
    const after = h.totals()
    // 100 shells less the 10 charged is 90. Credit 7 plus win 3 is paid as 10 pearls on top of 50,
    // and the same 10 becomes the game's result.
    expect(after.user).toEqual({ coin: 90, score: 60 })
    expect(after.games).toEqual([{ id: gameId, coin: 10, result_score: 10, status: 'settled' }])
    expect(after.meters).toEqual([])
  })
})
