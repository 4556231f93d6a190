/*
 * Checks who may queue for a machine and who may take its seat, by real-name verification and VIP
 * level. Clients talk to a fresh world's game server over sockets, and the outcome is read both
 * from the replies and from the database rows. The gate is tried at two moments: on start_queue,
 * and again on the start-game message, since an account can change while it waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Client, createWorld, type World } from '../game/helpers'

let w: World
beforeEach(async () => { w = await createWorld() })
afterEach(async () => { await w.close() })

describe('seat gates', () => {
  // Each account fails one condition only: the first has VIP level 6 for a level 0 room but is
  // unverified, the second is verified but has level 4 where 5 is needed.
  it.each([
    ['an unverified account', { is_auth: 0, vip_level: 6 }, 0, '请先完成实名认证'],
    ['a VIP level below the room', { is_auth: 1, vip_level: 4 }, 5, 'VIP等级大于等于5才能进入VIP房间哦～'],
  ])('refuses %s a place in the queue and charges nothing', async (_label, user, level, msg) => {
    const room = await w.addRoom({ machine: 'pc', level, coin: 10 })
    const u = await w.addUser({ ...user, coin: 500 })
    const c = await w.connect(u, room)
    c.send('start_queue')
    expect(await c.next(m => m.code !== undefined && m.code !== 200)).toMatchObject({ code: 403, msg })
    // A coin sent without a seat must be refused too; the balance stays at 500 and no game record
    // is opened.
    c.send('tuibi_insert_coin')
    await c.next(m => m.code !== undefined && m.code !== 200)
    expect(await w.row('SELECT coin FROM users WHERE id = ?', u.id)).toEqual({ coin: 500 })
    expect(await w.row('SELECT COUNT(*) AS n FROM game_records WHERE uid = ?', u.id)).toEqual({ n: 0 })
  })

  it.each([
    ['at the room level', { is_auth: 1, vip_level: 5 }],
    ['an operator, even unverified and below the level', { is_auth: 0, vip_level: 0, user_type: 1 }],
  ])('seats %s', async (_label, user) => {
    const room = await w.addRoom({ machine: 'pc', level: 5 })
    const c = await w.connect(w.addUser(user), room)
    c.send('start_queue')
    await c.next('game_ready')
  })

  it('refuses the seat to a queued user whose verification was withdrawn before the turn came', async () => {
    const room = await w.addRoom({ machine: 'pc' })
    const first = await w.connect(w.addUser(), room)
    first.send('start_queue')
    await first.next('game_ready')
    // The first player holds the seat, so the second gets a queue status instead of game_ready.
    first.send('tuibi_start_game')
    await first.next(m => Client.methodOf(m) === 'on_game_start')
    const u = await w.addUser()
    const second = await w.connect(u, room)
    second.send('start_queue')
    await second.next('room_queue_status')
    // The second user has already passed the check at the queue, so only a fresh check at the
    // start can notice this change.
    await w.sql('UPDATE users SET is_auth = 0 WHERE id = ?', u.id)
    first.send('quit_game', { option: 1 })
    await second.next('game_ready')
    second.send('tuibi_start_game')
    expect(await second.next(m => m.code === 403)).toMatchObject({ msg: '请先完成实名认证' })
    // The refused start must not leave the seat claimed.
    expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: null })
  })
})
