import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createManualClock } from '../../src/game/clock'
import { createGameServer, type GameServer } from '../../src/game/index'
import { GAME_SECONDS } from '../../src/game/room'
import { seededRandom } from '../../src/game/random'
import { Client, createWorld, ledgerOf, settleIo, type World } from '../game/helpers'

let w: World
const crashed: GameServer[] = []
beforeEach(async () => { w = await createWorld() })
afterEach(async () => {
  await w.close()
  // A crashed server settles nothing: only its sockets are let go.
  for (const g of crashed.splice(0)) g.io.close()
})

const keptOf = (roomId: number) => w.row('SELECT uid, credit, win, balls FROM seat_meters WHERE room_id = ?', roomId)

/** A second game server on the world's database, as a restart after a crash would start it. */
async function restart() {
  const clock = createManualClock(w.clock.now())
  const game = await createGameServer({ db: w.db, port: 0, host: '127.0.0.1', clock, random: seededRandom(7) })
  return { game, clock, url: `http://127.0.0.1:${game.port}` }
}

async function seatOn(url: string, user: { id: number; token: string }, roomId: number, prefix: string) {
  const c = new Client(url, user)
  w.clients.push(c)
  await c.ready()
  c.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(roomId) })
  await c.next('join_room')
  c.send('start_queue')
  await c.next('game_ready')
  c.send(`${prefix}_start_game`)
  await c.next(m => Client.methodOf(m) === 'on_game_start')
  return c
}

describe('credit across a crash', () => {
  it.each([
    ['fishing', 'buyu'],
    ['god of wealth', 'caishen'],
    ['gems', 'baoshi'],
  ])('%s: five coins are kept as credit, restored on the adopted seat and paid at the quit', async (_label, machine) => {
    const room = await w.addRoom({ machine, coin: 10 })
    const u = await w.addUser({ coin: 100 })
    const c = await seatOn(w.url, u, room, machine)
    for (let i = 0; i < 5; i++) {
      c.send(`${machine}_insert_coin`)
      await c.next('on_insert_coins')
    }
    expect(await keptOf(room)).toEqual({ uid: u.id, credit: 50, win: 0, balls: 0 })
    // The first server dies here: no settlement, no stop.
    crashed.push(w.game)
    c.close()
    const next = await restart()
    try {
      const again = new Client(next.url, u)
      w.clients.push(again)
      await again.ready()
      again.send('join_room', { user_id: String(u.id), token: u.token, room_id: String(room) })
      expect(Client.paramsOf(await again.next('join_room')).user_id).toBe(u.id)
      again.send('quit_game', { option: 1 })
      expect(Client.paramsOf(await again.next('on_game_result')).earn_scores).toBe(50)
      expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 50, score: 50, games: { open: 0, coin: 50, result_score: 50 } })
      expect(await keptOf(room)).toBeUndefined()
    } finally {
      await next.game.close()
    }
  })

  it('lets balls that were falling at the crash fall again, and holds the seat for the room game time', async () => {
    const room = await w.addRoom({ machine: 'ttq', coin: 2 })
    await w.setSim(room, 1)
    const u = await w.addUser({ coin: 100 })
    const c = await seatOn(w.url, u, room, 'ttq')
    c.send('ttq_down_ball')
    c.send('ttq_down_ball')
    await c.next('on_insert_coins')
    await c.next('on_insert_coins')
    expect(await keptOf(room)).toEqual({ uid: u.id, credit: 0, win: 0, balls: 2 })
    crashed.push(w.game)
    c.close()
    const next = await restart()
    try {
      // Nobody comes back: the balls land on the adopted seat, the game is settled after the room's game time.
      next.clock.advance((GAME_SECONDS.ttq - 1) * 1000)
      await next.game.hall.idle()
      expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: u.id })
      next.clock.advance(2000)
      await next.game.hall.idle()
      await settleIo()
      const after = await ledgerOf(w.db, u.id)
      expect(after.games).toMatchObject({ open: 0, coin: 4 })
      expect(after.score).toBe(after.games.result_score)
      expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: null })
      expect(await keptOf(room)).toBeUndefined()
    } finally {
      await next.game.close()
    }
  })

  it('keeps no meters once a game is settled, also when the last balls land in the empty hole', async () => {
    const room = await w.addRoom({ machine: 'ttq', coin: 2 })
    const u = await w.addUser({ coin: 100 })
    const c = await seatOn(w.url, u, room, 'ttq')
    const left: unknown[] = []
    // The centre hole pays nothing and is the likeliest: a dozen one-ball games land some balls there.
    for (let game = 0; game < 12; game++) {
      c.send('ttq_down_ball')
      await c.next('on_insert_coins')
      // Settled and staying on the machine: the next game is a new one on the same seat.
      c.send('quit_game', { option: 0 })
      await c.next('on_game_result')
      left.push(await keptOf(room))
    }
    expect(left).toEqual(Array(12).fill(undefined))
    // Nothing left over to be paid a second time when the next server starts.
    const before = await ledgerOf(w.db, u.id)
    crashed.push(w.game)
    c.close()
    const next = await restart()
    try {
      expect(await ledgerOf(w.db, u.id)).toEqual(before)
    } finally {
      await next.game.close()
    }
  })

  it('pays out the kept credit of a seat nobody holds any more when the server starts', async () => {
    const room = await w.addRoom({ machine: 'buyu', coin: 10 })
    const u = await w.addUser({ coin: 100 })
    const c = await seatOn(w.url, u, room, 'buyu')
    c.send('buyu_insert_coin')
    await c.next('on_insert_coins')
    crashed.push(w.game)
    c.close()
    // The seat was given up in the database (an operator freed it) while the server was down.
    await w.sql('UPDATE rooms SET player_uid = NULL WHERE id = ?', room)
    const next = await restart()
    try {
      expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 90, score: 10, games: { open: 0, coin: 10, result_score: 10 } })
      expect(await keptOf(room)).toBeUndefined()
    } finally {
      await next.game.close()
    }
  })
})
