/*
 * Mounts the room console on a Fastify app of its own, bound to the world's database and game, and
 * checks its pages and actions. Console requests are injected, while the players are real socket
 * clients of the game server, so an action can be followed from the form post to the room's row
 * and to the messages a player receives. An accepted action answers 303; the tests then read back
 * what it changed.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gameConsolePlugin } from '../../src/http/roomConsole'
import { createWorld, type World } from './helpers'

let w: World
let app: FastifyInstance
beforeEach(async () => {
  w = await createWorld()
  // Fastify parses no url-encoded bodies by default and nothing else is registered here, so form
  // parsing has to come with the plugin.
  app = Fastify()
  await app.register(gameConsolePlugin, { db: w.db, game: w.game })
})
afterEach(async () => {
  // The app goes first, because its routes use the database and the game that the world closes
  // next.
  await app.close()
  await w.close()
})

const post = (url: string, form: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
const roomRow = (id: number) => w.row('SELECT sale_status, machine_status, stay_uid FROM rooms WHERE id = ?', id)

describe('room console', () => {
  it('lists rooms with their player and queue, with titles escaped', async () => {
    const room = await w.addRoom({ title: '<script>x</script>娃娃' })
    const c = await w.connect(w.addUser({ user_nicename: '小红' }), room)
    c.send('start_queue'); await c.next('game_ready'); c.send('wawaji_start_game'); await c.next('on_game_start')
    const res = await app.inject('/_dev/rooms')
    expect(res.statusCode).toBe(200)
    // Both halves matter: the title must appear in escaped form, and the raw tag must appear
    // nowhere else on the page.
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;娃娃')
    expect(res.body).not.toContain('<script>x</script>')
    expect(res.body).toContain('小红')
    const json = (await app.inject('/_dev/rooms.json')).json() as Array<{ id: number; player: { user_name: string } | null }>
    expect(json.find(r => r.id === room)?.player?.user_name).toBe('小红')
  })

  it('puts a machine offline and under repair, settling the player, and back', async () => {
    const room = await w.addRoom()
    const c = await w.connect(w.addUser(), room)
    c.send('start_queue'); await c.next('game_ready'); c.send('wawaji_start_game'); await c.next('on_game_start')
    expect((await post(`/_dev/rooms/${room}/repair`)).statusCode).toBe(303)
    // `next` moves past what it returns and never looks back, so these two waits also check the
    // order: the player's game is settled before the repair notice arrives.
    await c.next('on_game_result')
    await c.next('on_repair')
    expect(await roomRow(room)).toMatchObject({ sale_status: 2 })
    await post(`/_dev/rooms/${room}/fixed`)
    await post(`/_dev/rooms/${room}/offline`)
    // Offline shows in machine_status, while the repair mark in sale_status has gone back to 0.
    // The two columns are checked together because the actions change them separately.
    expect(await roomRow(room)).toMatchObject({ sale_status: 0, machine_status: 0 })
    await post(`/_dev/rooms/${room}/online`)
    await post(`/_dev/rooms/${room}/hold`)
    // A held room has stay_uid 0 and a released one null. toEqual tells the two apart, which a
    // check for a falsy value would not.
    expect(await roomRow(room)).toEqual({ sale_status: 4, machine_status: 1, stay_uid: 0 })
    await post(`/_dev/rooms/${room}/release`)
    expect(await roomRow(room)).toEqual({ sale_status: 0, machine_status: 1, stay_uid: null })
  })

  it.each([
    ['a win rate above 1', { win_rate: '1.5', game_seconds: '60' }, 400],
    ['a time that is no whole number', { win_rate: '0.5', game_seconds: '12.5' }, 400],
    ['good settings', { win_rate: '0.8', game_seconds: '90' }, 303],
  ])('settings: %s', async (_, form, status) => {
    const room = await w.addRoom()
    expect((await post(`/_dev/rooms/${room}/settings`, form)).statusCode).toBe(status)
    // The form carries text and the settings come back as numbers: '0.8' is stored as 0.8 and '90'
    // as 90.
    if (status === 303) expect(await w.game.hall.settings(room)).toEqual({ win_rate: 0.8, game_seconds: 90 })
  })

  it('refuses unknown rooms and actions, and sends a marquee to every room', async () => {
    const a = await w.connect(w.addUser(), await w.addRoom())
    const b = await w.connect(w.addUser(), await w.addRoom())
    expect((await post('/_dev/rooms/999/offline')).statusCode).toBe(404)
    // The room exists this time, so the 404 can only be due to the action's name.
    expect((await post(`/_dev/rooms/${await w.addRoom()}/explode`)).statusCode).toBe(404)
    expect((await post('/_dev/marquee', { text: '' })).statusCode).toBe(400)
    expect((await post('/_dev/marquee', { text: '今晚八点双倍珍珠' })).statusCode).toBe(303)
    // The players sit in different rooms, so finding the message at both shows that it isn't tied
    // to one room.
    for (const c of [a, b]) expect((await c.next('on_marquee_msg_notify')).params).toEqual({ msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text: '今晚八点双倍珍珠' } }] })
  })
})
