import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engineOf } from '../../src/db/index'
import { rawExec } from '../../src/db/raw'
import { Client, createWorld, ledgerOf, settleIo, type World } from './helpers'

/**
 * A coin or a payout whose transaction the database turns down: on PostgreSQL as a lost race (40001, the
 * transaction runs again) and as a plain failure; on SQLite as a failure. Either way the machine holds exactly
 * what the committed bookings say: credit = coins charged × price, pearls paid = what the machine paid out.
 */

let w: World
beforeEach(async () => { w = await createWorld(3) })
afterEach(async () => { await w.close() })

const PRICE = 10
const MACHINES = [
  { machine: 'buyu', coin: 'buyu_insert_coin' },
  { machine: 'caishen', coin: 'caishen_insert_coin' },
  { machine: 'baoshi', coin: 'baoshi_insert_coin' },
  { machine: 'ttq', coin: 'ttq_down_ball' },
] as const

const postgres = () => engineOf(w.db) === 'postgres'

/** The next `times` ledger rows (coin_records) are turned down: as a lost race, or as a failure. */
async function turnDown(how: 'race' | 'failure', times: number): Promise<void> {
  if (postgres()) {
    const code = how === 'race' ? '40001' : 'P0001'
    await rawExec(w.db, `DROP TRIGGER IF EXISTS turn_down ON coin_records; DROP SEQUENCE IF EXISTS turned; CREATE SEQUENCE turned;
      CREATE OR REPLACE FUNCTION turn_down() RETURNS trigger AS $$ BEGIN
        IF nextval('turned') <= ${times} THEN RAISE EXCEPTION 'turned down' USING ERRCODE = '${code}'; END IF;
        RETURN NEW; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER turn_down BEFORE INSERT ON coin_records FOR EACH ROW EXECUTE FUNCTION turn_down();`)
    return
  }
  // SQLite has no lost races to force; a failure it has. (Dropped by letGo: it fails every row.)
  await rawExec(w.db, `CREATE TEMP TRIGGER turn_down BEFORE INSERT ON coin_records BEGIN SELECT RAISE(ABORT, 'turned down'); END;`)
}

async function letGo(): Promise<void> {
  await rawExec(w.db, postgres() ? 'DROP TRIGGER IF EXISTS turn_down ON coin_records' : 'DROP TRIGGER IF EXISTS turn_down')
}

async function seated(machine: string) {
  const room = await w.addRoom({ machine, coin: PRICE })
  // No wins while coins go in: what the machine holds is what the coins bought.
  await w.setSim(room, 0)
  const u = await w.addUser({ coin: 1000 })
  const c = await w.connect(u, room)
  c.send('start_queue'); await c.next('game_ready')
  c.send(`${machine}_start_game`); await c.next('on_game_start')
  const r = w.game.hall.loaded(room)!
  const meters = () => w.game.hall.machines().find(m => m.rooms.includes(r))!.sim.meters!(r.seat)
  return { room, u, c, meters }
}

/** A coin command and its answer: the shells report, or a refusal. */
async function coin(c: Client, method: string) {
  c.send(method)
  return c.next(m => Client.methodOf(m) === 'on_insert_coins' || (m.code !== undefined && m.code !== 200))
}

/** What the seat's meters are worth in pearls once balls still falling have landed. */
async function landed(meters: () => { credit: number; win: number; balls: number }) {
  for (let i = 0; i < 40 && meters().balls > 0; i++) await w.advance(250)
  return meters().credit + meters().win
}

describe.each(MACHINES)('$machine: a coin and a payout turned down by the database', ({ machine, coin: coinMethod }) => {
  it.runIf(!!process.env.TEST_DATABASE_URL)('a lost race runs the booking again and credits the machine once', async () => {
    const { u, c, meters, room } = await seated(machine)
    expect(Client.methodOf(await coin(c, coinMethod))).toBe('on_insert_coins')
    await turnDown('race', 1)
    expect(Client.methodOf(await coin(c, coinMethod))).toBe('on_insert_coins')
    await w.game.hall.idle()
    const bought = machine === 'ttq' ? { balls: 2 } : { credit: 2 * PRICE }
    expect(meters()).toMatchObject(bought)
    expect(await w.row('SELECT credit, balls FROM seat_meters WHERE room_id = ?', room)).toMatchObject(bought)
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 1000 - 2 * PRICE, spent: 2 * PRICE, games: { coin: 2 * PRICE } })

    const held = await landed(meters)
    expect(held).toBeGreaterThan(0)
    // The payout's ledger row loses the race once: paid once, exactly what the machine held.
    await turnDown('race', 1)
    c.send('quit_game', { option: 1 })
    expect(Client.paramsOf(await c.next('on_game_result')).earn_scores).toBe(held)
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ score: held, won: held, games: { open: 0, result_score: held } })
    expect(await w.row('SELECT credit FROM seat_meters WHERE room_id = ?', room)).toBeUndefined()
  })

  it('a coin that fails leaves the machine as it was; a payout that fails keeps the game and its credit', async () => {
    const { u, c, meters, room } = await seated(machine)
    expect(Client.methodOf(await coin(c, coinMethod))).toBe('on_insert_coins')
    const before = meters()
    await turnDown('failure', 100)
    expect(await coin(c, coinMethod)).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后再试' })
    await w.game.hall.idle()
    expect(meters()).toEqual(before)
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 1000 - PRICE, spent: PRICE, games: { coin: PRICE } })
    await letGo()
    expect(Client.methodOf(await coin(c, coinMethod))).toBe('on_insert_coins')
    await w.game.hall.idle()
    expect(meters()).toMatchObject(machine === 'ttq' ? { balls: before.balls + 1 } : { credit: 2 * PRICE })

    const held = await landed(meters)
    expect(held).toBeGreaterThan(0)
    await turnDown('failure', 100)
    c.send('quit_game', { option: 1 })
    expect(await c.next(m => m.code !== undefined && m.code !== 200)).toMatchObject({ code: 500 })
    await w.game.hall.idle()
    // Nothing paid, nothing closed: the player still sits there with the credit on the machine.
    expect(meters().credit + meters().win).toBe(held)
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ score: 0, games: { open: 1, result_score: 0 } })
    expect(await w.row('SELECT player_uid FROM rooms WHERE id = ?', room)).toEqual({ player_uid: u.id })
    await letGo()
    c.send('quit_game', { option: 1 })
    expect(Client.paramsOf(await c.next('on_game_result')).earn_scores).toBe(held)
    await settleIo()
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 1000 - 2 * PRICE, score: held, won: held, games: { open: 0, coin: 2 * PRICE, result_score: held } })
  })
})
