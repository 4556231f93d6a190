/*
 * Checks fault reports sent over HTTP while a game server runs the same machine on the same
 * database. A player is seated through the socket, the report goes through the service call, and
 * the result is read from the room row, the ledger and the socket messages. The cases differ in
 * where the reporter stands: replaced by another player, still seated, or just finished with the
 * seat empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createManualClock } from '../../src/game/clock'
import { createGameServer, type GameServer } from '../../src/game/index'
import { TEXT } from '../../src/services/roomActions'
import { statement } from '../../src/db/raw'
import { CODE } from '../../src/services/types'
import { Client, ledgerOf } from '../game/helpers'
import { closeAll, testServer, type TestServer } from '../helpers'

const games: GameServer[] = []
const clients: Client[] = []
// Clients go first, then the game servers, and the database they share is left to closeAll at the
// end.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  for (const g of games.splice(0)) await g.close()
  await closeAll()
})

/** The HTTP side and a game server on one database, and a free coin pusher of the seeded hall. */
async function hallWithMachine() {
  const s = await testServer()
  // The game clock starts at the HTTP side's time, so both sides stamp and compare times on one
  // scale.
  const game = await createGameServer({ db: s.db, port: 0, host: '127.0.0.1', clock: createManualClock(s.clock.t) })
  games.push(game)
  const room = (await statement<{ id: number }>(s.db, `SELECT id FROM rooms WHERE machine = 'pc' AND level = 0 AND sale_status = 0
    AND machine_status = 1 AND player_uid IS NULL ORDER BY id LIMIT 1`).get())!.id
  return { s, game, room }
}

/**
 * Brings a user all the way to a paid game. Each step waits for its reply before the next is sent,
 * because the seat must be ready before the game starts and the game must run before a coin
 * counts. On return one coin is in and the game is open.
 */
async function seated(s: TestServer, game: GameServer, room: number, user: { uid: number; token: string }) {
  const c = new Client(`http://127.0.0.1:${game.port}`, { id: user.uid, token: user.token })
  clients.push(c)
  await c.ready()
  c.send('join_room', { user_id: String(user.uid), token: user.token, room_id: String(room) })
  await c.next('join_room')
  c.send('start_queue')
  await c.next('game_ready')
  c.send('tuibi_start_game')
  await c.next(m => Client.methodOf(m) === 'on_game_start')
  c.send('tuibi_insert_coin')
  await c.next('on_insert_coins')
  return c
}

const report = (s: TestServer, room: number, who: { uid: number; token: string }) =>
  s.call('Live.FeedbackAdd', { room_id: room, content: '投币后没有反应' }, who)
const roomRow = (s: TestServer, room: number) => statement(s.db, 'SELECT sale_status, player_uid, repair_uid FROM rooms WHERE id = ?').get(room)

describe('fault reports with a running machine', () => {
  it('refuses a former player while somebody else is seated and charged', async () => {
    const { s, game, room } = await hallWithMachine()
    const former = await s.user({ coin: 100 })
    const first = await seated(s, game, room, former)
    first.send('quit_game', { option: 1 })
    await first.next('on_game_result')
    const now = await s.user({ coin: 100 })
    await seated(s, game, room, now)
    expect(await report(s, room, former)).toMatchObject({ code: CODE.REFUSED, msg: TEXT.notSeated })
    // A refused report changes nothing: the room stays occupied by the present player and gets no
    // repair mark.
    expect(await roomRow(s, room)).toEqual({ sale_status: 1, player_uid: now.uid, repair_uid: null })
    // The present player's game is still open, so the report did not settle it either.
    expect((await ledgerOf(s.db, now.uid)).games.open).toBe(1)
  })

  it("settles the seated reporter's game through the machine before the repair", async () => {
    const { s, game, room } = await hallWithMachine()
    const player = await s.user({ coin: 100 })
    const c = await seated(s, game, room, player)
    expect((await report(s, room, player)).code).toBe(0)
    // The report came in over HTTP, yet the player's socket hears of it, which shows that the
    // running machine took part.
    await c.next('on_repair')
    expect(await roomRow(s, room)).toEqual({ sale_status: 2, player_uid: null, repair_uid: player.uid })
    // The one coin inserted stays charged as 10, and the game is closed, not left open on a
    // machine under repair.
    expect((await ledgerOf(s.db, player.uid)).games).toMatchObject({ open: 0, coin: 10 })
  })

  it('lets the player whose game just ended report once, and only once', async () => {
    const { s, game, room } = await hallWithMachine()
    const player = await s.user({ coin: 100 })
    const c = await seated(s, game, room, player)
    c.send('quit_game', { option: 1 })
    await c.next('on_game_result')
    // The seat is empty by now, and the player may still report because nobody else has sat down
    // since; the first test covers the other case.
    expect((await report(s, room, player)).code).toBe(0)
    expect(await report(s, room, player)).toMatchObject({ code: CODE.REFUSED, msg: TEXT.alreadyReported })
    // The second try must not add a row beside the first open report.
    expect(await statement(s.db, "SELECT COUNT(*) AS n FROM fault_reports WHERE room_id = ? AND status = 'open'").get(room)).toEqual({ n: 1 })
    expect(await roomRow(s, room)).toEqual({ sale_status: 2, player_uid: null, repair_uid: player.uid })
  })
})
