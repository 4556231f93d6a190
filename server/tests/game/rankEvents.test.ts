/*
 * Plays real games on two machines until the simulation produces an event that counts for the
 * rankings, then checks the rows in `game_events`. Each test seats a player, notes the id of the
 * running game, and repeats coins and game time until a row appears or a fixed number of tries is
 * used up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEVEN_RUN } from '../../src/game/events'
import { createWorld, type Client, type World } from './helpers'

// The machines tell the game server what the rankings count, as it happens in a real game.

let w: World
beforeEach(async () => { w = await createWorld(5) })
afterEach(async () => { await w.close() })

const pause = (ms = 15) => new Promise(r => setTimeout(r, ms))
/**
 * Waits only for the message to arrive, not for the hall to finish its work; the loops below read
 * the table again on each pass anyway.
 */
async function act(c: Client, method: string, params?: Record<string, unknown>) { c.send(method, params); await pause() }
async function run(ms: number, step = 500) { for (let t = 0; t < ms; t += step) { await w.advance(step); await pause(2) } }

async function seatedIn(machine: string, start: string) {
  const room = await w.addRoom({ machine, coin: 10 })
  await w.setSim(room, 1)
  const u = await w.addUser({ coin: 100_000 })
  const c = await w.connect(u, room)
  c.send('start_queue'); await c.next('game_ready')
  c.send(start); await c.next('on_game_start')
  // Finds only a game still being played, so it must be called before the game ends.
  const game = async () => ((await w.row("SELECT id FROM game_records WHERE uid = ? AND status = 'playing'", u.id)) as { id: number }).id
  return { room, u, c, game }
}

const eventsOf = (uid: number) =>
  w.rows<{ game_id: number; room_id: number; kind: string }>('SELECT game_id, room_id, kind FROM game_events WHERE uid = ? ORDER BY id', uid)

describe('game events from the machines', () => {
  it('the jumping ball books a seven for a run of scoring balls in the player’s game', async () => {
    const { room, u, c, game } = await seatedIn('ttq', 'ttq_start_game')
    const gameId = (await game())
    let dropped = 0
    // At most 40 batches of six balls. Without the limit, a machine that books nothing would keep
    // the test running until it times out.
    while ((await eventsOf(u.id)).length === 0 && dropped < 240) {
      for (let i = 0; i < 6; i++) { await act(c, 'ttq_down_ball'); dropped++ }
      await run(3000)
    }
    const events = await eventsOf(u.id)
    expect(events.length).toBeGreaterThan(0)
    // A run needs `SEVEN_RUN` balls of its own, so more events than that many full runs would mean
    // that balls were counted twice.
    expect(events.length).toBeLessThanOrEqual(Math.floor(dropped / SEVEN_RUN))
    expect(events.every(e => e.kind === 'seven' && e.game_id === gameId && e.room_id === room)).toBe(true)
  })

  it('the fishing machine books a burst for a fish of the top kinds', async () => {
    const { room, u, c, game } = await seatedIn('buyu', 'buyu_start_game')
    const gameId = (await game())
    // A coin is ten shots; each coin also keeps the seat's time running.
    for (let t = 0; t < 200 && (await eventsOf(u.id)).length === 0; t++) {
      await act(c, 'buyu_insert_coin')
      await act(c, 'buyu_fire')
      // Small steps of 100 ms, twenty for each coin.
      await run(2000, 100)
    }
    expect((await eventsOf(u.id))[0]).toEqual({ game_id: gameId, room_id: room, kind: 'burst' })
  })
})
