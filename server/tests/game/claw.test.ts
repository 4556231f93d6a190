/*
 * Plays the claw machine through real socket clients, in a world whose random source is seeded and
 * whose game time moves only by `w.advance`. `seated` brings a player into a started game; the
 * tests then insert a coin, steer by the positions in the simulation's snapshot and compare the
 * messages with the stored ledger. Two kinds of time meet here: short real waits let commands
 * reach the server, and manual time makes the claw travel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLAW_PRIZE_FACTOR, CLAW_SPEED } from '../../src/game/sims/claw'
import { Client, createWorld, ledgerOf, type World } from './helpers'

let w: World
beforeEach(async () => { w = await createWorld(7) })
afterEach(async () => { await w.close() })

/**
 * Sets the win rate before the player joins, then waits for the answer to each step before sending
 * the next. The player starts with 500 coins, which the balances expected below rely on.
 */
async function seated(roomFields: Parameters<World['addRoom']>[0] = {}, winRate: number | null = null) {
  const room = await w.addRoom({ machine: 'wawaji', ...roomFields })
  await w.setSim(room, winRate)
  const u = await w.addUser({ coin: 500 })
  const c = await w.connect(u, room)
  c.send('start_queue'); await c.next('game_ready')
  c.send('wawaji_start_game'); await c.next('on_game_start')
  return { room, u, c }
}

const statuses = (c: Client) => c.all('on_wwj_game_status').map(m => Client.paramsOf(m).game_status)
const snapshot = (room: number) => w.game.hall.machines().find(m => m.rooms.some(r => r.id === room))!.sim.snapshot() as {
  claw: { x: number; y: number }; dolls: Array<{ x: number; y: number }>
}

/** Holds a direction for long enough to cover `distance` field widths. */
async function steer(c: Client, option: string, distance: number) {
  if (Math.abs(distance) < 0.005) return
  c.send('wawaji_control', { option })
  // A real pause, so the command has reached the server before manual time moves. Without it the
  // clock could run on while the claw still stands.
  await new Promise(r => setTimeout(r, 20))
  // Distance divided by speed gives seconds, and the factor 1000 turns them into the milliseconds
  // that the clock takes.
  await w.advance(Math.round(Math.abs(distance) / CLAW_SPEED * 1000))
  c.send('wawaji_control', { option: 'stop' })
  await new Promise(r => setTimeout(r, 20))
}

describe('claw machine', () => {
  it('runs a coin through move, grab and result, and pays a caught doll in pearls', async () => {
    const { u, c, room } = await seated({ coin: 20, multiple: 2 }, 1)
    c.send('wawaji_insert_coin')
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 1)
    const { claw, dolls } = snapshot(room)
    // Picks the doll nearest to the claw by straight-line distance; the two steers then cover the
    // x and y differences one after the other.
    const target = dolls.reduce((a, b) => (Math.hypot(a.x - claw.x, a.y - claw.y) < Math.hypot(b.x - claw.x, b.y - claw.y) ? a : b))
    await steer(c, target.x > claw.x ? 'right' : 'left', target.x - claw.x)
    await steer(c, target.y > claw.y ? 'front' : 'back', target.y - claw.y)
    c.send('wawaji_control', { option: 'grab' })
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 2)
    await w.advance(6000)
    const earn = await c.next('on_earn_coins')
    // The literal 160 pins the prize factor as well: 20 coins times a multiple of 2 is 40, so the
    // factor has to be 4. Both numbers agree because the player began with a score of 0.
    expect(Client.paramsOf(earn)).toEqual({ user_scores: 20 * CLAW_PRIZE_FACTOR * 2, earn_scores: 160 })
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 6)
    // `statuses` looks at the whole history since the client connected, so a repeated, missing or
    // misplaced status fails here even though the waits above would have skipped it.
    expect(statuses(c)).toEqual([0, 1, 2, 3, 4, 5, 6])
    c.send('quit_game', { option: 1 })
    expect(Client.paramsOf(await c.next('on_game_result'))).toEqual({ earn_scores: 160, user_coins: 480, user_scores: 160 })
    await c.next('on_game_over')
    const l = await ledgerOf(w.db, u.id)
    expect(l).toMatchObject({ coin: 480, spent: 20, score: 160, won: 160, games: { coin: 20, result_score: 160, open: 0 } })
  })

  it('catches nothing where no doll lies, however kind the room', async () => {
    const { c, room } = await seated({}, 1)
    c.send('wawaji_insert_coin')
    await c.next('on_insert_coins')
    const { dolls } = snapshot(room)
    // Park the claw in the corner farthest from every doll.
    const corners = [[0.05, 0.05], [0.95, 0.05], [0.05, 0.95], [0.95, 0.95]]
    // Takes each corner's distance to its nearest doll and keeps the corner where that distance is
    // largest. A corner 0.4 from its nearest doll beats one at 0.1, even if the latter's other
    // dolls are far away.
    const far = corners.reduce((a, b) => (Math.min(...dolls.map(d => Math.hypot(d.x - a[0], d.y - a[1]))) > Math.min(...dolls.map(d => Math.hypot(d.x - b[0], d.y - b[1]))) ? a : b))
    await steer(c, far[0] > 0.5 ? 'right' : 'left', 0.5)
    await steer(c, far[1] > 0.5 ? 'front' : 'back', 0.5)
    c.send('wawaji_control', { option: 'grab' })
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 2)
    await w.advance(8000)
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 6)
    // Status 6 has been awaited by now, so a prize message sent before it would already be in the
    // list.
    expect(c.all('on_earn_coins')).toHaveLength(0)
  })

  it('refuses a second coin while the claw runs, and grabs by itself when the player waits', async () => {
    const { c } = await seated({}, 0)
    c.send('wawaji_insert_coin')
    await c.next('on_insert_coins')
    c.send('wawaji_insert_coin')
    expect(await c.next(m => m.code === 409)).toMatchObject({ msg: '机器运行中，请稍候' })
    c.send('wawaji_control', { option: 'sideways' })
    expect(await c.next(m => m.code === 400)).toMatchObject({ msg: '未知操作' })
    // No grab is sent, so status 2 can only come from the machine acting by itself within these 30
    // seconds of game time.
    await w.advance(30_000)
    await c.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 2)
  })

  it('leaving mid-run still settles the grab', async () => {
    const { u, c } = await seated({ coin: 10 }, 1)
    c.send('wawaji_insert_coin')
    await c.next('on_insert_coins')
    c.send('quit_game', { option: 1 })
    await c.next('on_game_over')
    const l = await ledgerOf(w.db, u.id)
    expect(l.games.open).toBe(0)
    // The claw was never aimed, so the test doesn't assume a catch. Whatever the result was, the
    // user's score and the game record must agree on it.
    expect(l.score).toBe(l.games.result_score)
    expect(statuses(c).slice(-2)).toEqual([6, 0])
  })
})
