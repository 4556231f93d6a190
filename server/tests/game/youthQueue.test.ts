/*
 * Youth-mode users are refused a seat during night hours or after 180 minutes of play in the day,
 * while other users still queue. Each test builds a fresh world and fakes earlier play with
 * settled game_records rows dated from the world's clock, so the clock has to be advanced before
 * those rows are written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWorld, type World } from './helpers'

let w: World
beforeEach(async () => { w = await createWorld() })
afterEach(async () => { await w.close() })

const HOUR = 60 * 60 * 1000
/** The world's clock starts at 06:13 in Shanghai. */
const TO_NINE = 2 * HOUR + 47 * 60 * 1000

describe('youth mode at the queue', () => {
  it('refuses a seat at night and once today\'s minutes are used, with the text; others queue as before', async () => {
    const room = await w.addRoom()
    const kid = await w.addUser()
    await w.sql('UPDATE users SET is_younger = 1 WHERE id = ?', kid.id)
    const c = await w.connect(kid, room)
    c.send('start_queue')
    // The predicate skips messages that carry no code or a 200, so only a refusal matches.
    expect(await c.next(m => m.code !== undefined && m.code !== 200)).toMatchObject({ code: 403, msg: '青少年模式下22:00至次日08:00不能进入游戏' })

    // From 06:13 to 09:00, past the night window, so the next refusal can only come from the
    // minutes played.
    await w.advance(TO_NINE)
    // 180 minutes already played today, from the games' own records.
    await w.sql(`INSERT INTO game_records (uid, room_id, room_name, coin, status, started_at, ended_at) VALUES (?, ?, 'x', 10, 'settled', ?, ?)`,
      kid.id, room, w.clock.now() - 3 * HOUR - 1000, w.clock.now() - 1000)
    c.send('start_queue')
    expect(await c.next(m => m.code !== undefined && m.code !== 200)).toMatchObject({ code: 403, msg: '青少年模式下每日游戏时间不超过180分钟，今日已用完' })
    expect(c.all('game_ready')).toHaveLength(0)

    // Same room: the refused attempts must have left its seat free.
    const adult = await w.connect(w.addUser(), room)
    adult.send('start_queue')
    await adult.next('game_ready')
  })

  it('seats a player in youth mode with time left in the day', async () => {
    const room = await w.addRoom()
    const kid = await w.addUser()
    await w.sql('UPDATE users SET is_younger = 1 WHERE id = ?', kid.id)
    await w.advance(TO_NINE)
    // Played 07:00 to 08:00, 60 of the 180 minutes.
    await w.sql(`INSERT INTO game_records (uid, room_id, room_name, coin, status, started_at, ended_at) VALUES (?, ?, 'x', 10, 'settled', ?, ?)`,
      kid.id, room, w.clock.now() - 2 * HOUR, w.clock.now() - HOUR)
    const c = await w.connect(kid, room)
    c.send('start_queue')
    await c.next('game_ready')
  })
})
