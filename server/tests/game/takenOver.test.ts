import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createManualClock } from '../../src/game/clock'
import { createGameServer, type GameServer } from '../../src/game/index'
import { seededRandom } from '../../src/game/random'
import { GAME_SECONDS } from '../../src/game/room'
import { ClawStatus } from '../../src/game/sims/claw'
import { Client, createWorld, ledgerOf, type World } from './helpers'

/**
 * A seat taken over by another server (its first one crashed, or another process took the machine): what the
 * player paid for and the time the player had go on there.
 */

let w: World
const crashed: GameServer[] = []
const others: GameServer[] = []
beforeEach(async () => { w = await createWorld(7) })
afterEach(async () => {
  for (const g of others.splice(0)) await g.close()
  await w.close()
  for (const g of crashed.splice(0)) g.io.close()
})

async function join(url: string, user: { id: number; token: string }, roomId: number) {
  const c = new Client(url, user)
  w.clients.push(c)
  await c.ready()
  c.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(roomId) })
  await c.next('join_room')
  return c
}

async function seated(machine: string, coin = 10) {
  const room = await w.addRoom({ machine, coin })
  const u = await w.addUser({ coin: 100 })
  const c = await join(w.url, u, room)
  c.send('start_queue'); await c.next('game_ready')
  c.send(`${machine}_start_game`); await c.next(m => Client.methodOf(m) === 'on_game_start')
  return { room, u, c }
}

/** The first server dies here (nothing settled, nothing stopped); a second one starts on the same database. */
async function crashAndRestart(c: Client, atMs: number) {
  crashed.push(w.game)
  c.close()
  const clock = createManualClock(atMs)
  const game = await createGameServer({ db: w.db, port: 0, host: '127.0.0.1', clock, random: seededRandom(7) })
  others.push(game)
  return { game, clock, url: `http://127.0.0.1:${game.port}` }
}

describe('a seat taken over', () => {
  it('plays a paid claw run on the new server without a second coin', async () => {
    const { room, u, c } = await seated('wawaji')
    c.send('wawaji_insert_coin')
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === ClawStatus.Moving)
    expect(await w.row('SELECT balls FROM seat_meters WHERE room_id = ?', room)).toEqual({ balls: 1 })
    const next = await crashAndRestart(c, w.clock.now())
    const again = await join(next.url, u, room)
    // The run is there to play: the stick answers, and the grab runs to its result.
    again.send('wawaji_control', { option: 'grab' })
    await again.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === ClawStatus.Dropping, 3000)
    for (let i = 0; i < 40; i++) { next.clock.advance(250); await next.game.hall.idle() }
    await again.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === ClawStatus.Done, 3000)
    expect((await ledgerOf(w.db, u.id)).coin).toBe(90)
    expect(await w.row('SELECT balls FROM seat_meters WHERE room_id = ?', room)).toBeUndefined()
    // The next run is paid again.
    again.send('wawaji_insert_coin')
    await again.next('on_insert_coins', 3000)
    expect((await ledgerOf(w.db, u.id)).coin).toBe(80)
  })

  it('gives back the coin of a paid claw run whose seat was not there to take over', async () => {
    const { room, u, c } = await seated('wawaji')
    c.send('wawaji_insert_coin')
    await c.next('on_insert_coins')
    // The seat is gone with the crash (as when another process took the room and found nobody on it).
    await w.sql('UPDATE rooms SET player_uid = NULL WHERE id = ?', room)
    await crashAndRestart(c, w.clock.now())
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 100, games: { open: 0 } })
  })

  it('goes on with the time the absent player had, not a full game', async () => {
    const { room, u, c } = await seated('buyu')
    c.send('buyu_insert_coin')
    await c.next('on_insert_coins')
    const spent = 40
    await w.advance(spent * 1000)
    const next = await crashAndRestart(c, w.clock.now())
    // Nobody comes back: the seat is settled when the time left runs out, not a whole game later.
    const left = GAME_SECONDS.buyu - spent
    next.clock.advance((left - 2) * 1000)
    await next.game.hall.idle()
    expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: u.id })
    next.clock.advance(4000)
    await next.game.hall.idle()
    expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: null })
  })
})
