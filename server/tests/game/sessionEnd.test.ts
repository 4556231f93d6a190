import { afterEach, describe, expect, it } from 'vitest'
import { setSessionPolicy } from '../../src/db/sessions'
import { Client, createWorld, type World } from './helpers'

/**
 * A room socket lives as long as the session it joined with: once the session ended (unused past the idle limit,
 * or signed out), its next command is refused with the answer the app signs in again on, the socket is dropped,
 * and nothing is queued, seated or charged. A session in use does not run out, however short the idle limit.
 */

const MINUTE = 60_000
let world: World | undefined
afterEach(async () => {
  setSessionPolicy({})
  await world?.close()
  world = undefined
})

const dropped = (c: Client) => new Promise<void>(r => (c.socket.connected ? c.socket.once('disconnect', () => r()) : r()))

async function seatedWorld(idleMs: number) {
  setSessionPolicy({ idleMs })
  world = await createWorld()
  const room = await world.addRoom({ machine: 'wawaji', coin: 10 })
  const user = await world.addUser({ coin: 100 })
  const c = await world.connect(user, room)
  return { w: world, room, user, c }
}

describe('room sockets end with their session', () => {
  const cases: Array<[string, (w: World, user: { id: number }) => Promise<void>]> = [
    ['unused past the idle limit', async w => { await w.advance(10 * MINUTE + 1) }],
    ['signed out elsewhere', async (w, user) => { await w.sql('DELETE FROM sessions WHERE uid = ?', user.id); await w.advance(2000) }],
  ]
  it.each(cases)('refuses a command and drops the socket once the session ended: %s', async (_what, end) => {
    const { w, room, user, c } = await seatedWorld(10 * MINUTE)
    await end(w, user)
    c.send('start_queue')
    expect(await c.next(m => m.code === 401, 3000)).toMatchObject({ msg: '登录已失效，请重新登录' })
    await dropped(c)
    expect(c.all('game_ready')).toHaveLength(0)
    expect(await w.row('SELECT coin FROM users WHERE id = ?', user.id)).toEqual({ coin: 100 })
    expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: null })
    expect(await w.row('SELECT COUNT(*) AS n FROM game_records WHERE uid = ?', user.id)).toEqual({ n: 0 })
  })

  it('keeps a session in use alive under an idle limit shorter than a minute, and ends it once unused', async () => {
    const idle = 30_000
    const { w, user, c } = await seatedWorld(idle)
    // Used every 20 s for three minutes: each use counts, though uses were once written back once a minute.
    for (let t = 0; t < 3 * MINUTE; t += 20_000) {
      await w.advance(20_000)
      c.send('room_info')
      await c.next('room_info', 3000)
    }
    expect(c.socket.connected).toBe(true)
    const seen = (await w.row<{ last_seen_at: number }>('SELECT last_seen_at FROM sessions WHERE uid = ?', user.id))!.last_seen_at
    expect(w.clock.now() - seen).toBeLessThanOrEqual(idle / 10)
    await w.advance(idle)
    c.send('room_info')
    expect(await c.next(m => m.code === 401, 3000)).toMatchObject({ msg: '登录已失效，请重新登录' })
    await dropped(c)
  })
})
