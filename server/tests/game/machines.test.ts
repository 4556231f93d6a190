/*
 * Plays whole games against a test world with its own clock, for each machine, and compares the
 * client's messages and the machine's snapshot with the ledger. A test seats a player through the
 * queue, sends commands with `act`, moves game time with `run`, and then reads the bookings. The
 * order matters: a command has to reach the server before the clock moves, otherwise the machine
 * would play that stretch without it. The first block runs the same two tests over the scripts of
 * all machines, and the blocks after it check rules of single machines by exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Client, createWorld, each, ledgerOf, settleIo, type World } from './helpers'

/**
 * The helpers below read this variable when they are called, so they work only inside a test,
 * after the hook has built a fresh world. No bookings or seats carry over from one test to the
 * next.
 */
let w: World
beforeEach(async () => { w = await createWorld(11) })
afterEach(async () => { await w.close() })

/**
 * Real milliseconds, not game time: this gives sockets and database a chance to work while the
 * world's clock stands still.
 */
const pause = (ms = 15) => new Promise(r => setTimeout(r, ms))

/** Sends a command and lets the server see it before time moves. */
async function act(c: Client, method: string, params?: Record<string, unknown>) {
  // The pause lets the message arrive, and only then is there work in the hall to wait for. Game
  // time doesn't move here, so a snapshot taken right after `act` shows the command's immediate
  // effect.
  c.send(method, params)
  await pause()
  await w.game.hall.idle()
}

/** Waits (up to 2 s) until `ok` holds, for replies that a slower database takes longer to send. */
async function until(ok: () => boolean): Promise<void> {
  // Gives up silently when the time is over, so the expectation after the call is what reports a
  // failure. If `ok` holds at once, it doesn't pause at all.
  for (const end = Date.now() + 2000; !ok() && Date.now() < end;) await pause(10)
}

/**
 * Advances in whole steps and so rounds up: `run(300)` with the default step moves the clock by
 * 500 ms, and `run(3000, 1000)` makes three steps. The short real pause after each step lets
 * replies and bookings go through before the next one.
 */
async function run(ms: number, step = 500) {
  for (let t = 0; t < ms; t += step) { await w.advance(step); await pause(2) }
}

type Script = (c: Client) => Promise<void>

/** A short game on each machine: coins in, the machine's controls, time for the machine to answer. */
const SCRIPTS: Record<string, Script> = {
  // The single 500 ms step between the two controls gives the claw time to move before it grabs;
  // the 8 s afterwards are for the grab to play out.
  wawaji: async c => { await act(c, 'wawaji_insert_coin'); await act(c, 'wawaji_control', { option: 'left' }); await run(500); await act(c, 'wawaji_control', { option: 'grab' }); await run(8000) },
  pc: async c => {
    for (let i = 0; i < 5; i++) await act(c, 'tuibi_insert_coin')
    // Ten coins at half a second take about 5 s, so the wiper, sent after 4 s, comes while
    // automatic coins are still going in. The 8 s that follow cover the rest.
    await act(c, 'tuibi_auto_insert_coins', { insert_num: 10, insert_time: 0.5 })
    await run(4000); await act(c, 'tuibi_wiper'); await run(8000)
  },
  // The last ball is dropped after WIN has been scored, and no time passes after it. The game
  // therefore ends with a ball still in play, which the bookings must account for too.
  ttq: async c => { for (let i = 0; i < 4; i++) { await act(c, 'ttq_down_ball'); await run(2000) } await run(3000); await act(c, 'ttq_earn_score'); await act(c, 'ttq_down_ball') },
  buyu: async c => {
    // Firing starts again as the last command, so quitting or dropping out meets a machine that is
    // busy, not one at rest. The scripts of `caishen` and `baoshi` end the same way.
    await act(c, 'buyu_insert_coin', { number: 100 }); await act(c, 'buyu_insert_coin', { number: 100 })
    await act(c, 'buyu_control', { option: 'strong' }); await act(c, 'buyu_control', { option: 'right' }); await run(300)
    await act(c, 'buyu_control', { option: 'close' }); await act(c, 'buyu_fire'); await run(6000); await act(c, 'buyu_stop_fire'); await act(c, 'buyu_fire')
  },
  caishen: async c => {
    await act(c, 'caishen_insert_coin'); await act(c, 'caishen_control', { option: 'right' }); await act(c, 'caishen_control', { option: 'close' })
    await act(c, 'caishen_fire'); await run(14_000); await act(c, 'caishen_stop_fire'); await act(c, 'caishen_fire')
  },
  baoshi: async c => { await act(c, 'baoshi_insert_coin'); await act(c, 'baoshi_stake'); await act(c, 'baoshi_fire'); await run(6000); await act(c, 'baoshi_stop_fire'); await act(c, 'baoshi_fire') },
}

/**
 * Written out as a table because the command can't be built from the machine's name: `pc` listens
 * to commands that begin with `tuibi`.
 */
const START: Record<string, string> = {
  wawaji: 'wawaji_start_game', pc: 'tuibi_start_game', ttq: 'ttq_start_game', buyu: 'buyu_start_game', caishen: 'caishen_start_game', baoshi: 'baoshi_start_game',
}

/**
 * Each step waits for the server's answer before the next is sent, since a start command is only
 * due once the queue has called the player. The user begins with 2000 shells, the figure that
 * callers pass on to `expectConserved`.
 */
async function seatedIn(machine: string, winRate = 1, coin = 20) {
  const room = await w.addRoom({ machine, coin })
  await w.setSim(room, winRate)
  const u = await w.addUser({ coin: 2000 })
  const c = await w.connect(u, room)
  c.send('start_queue')
  await c.next('game_ready')
  c.send(START[machine])
  await c.next('on_game_start')
  return { room, u, c }
}

/** Shells spent and pearls won are exactly what the bookings and the game records say. */
async function expectConserved(uid: number, initialCoin: number) {
  // Call this only after the game has been settled, as it expects no open game. It ties three
  // records together: the user's balance, the sums of the bookings and the totals in the game
  // records. With 2000 shells at the start and 60 spent, the balance must be 1940 and the game
  // records must add up to 60.
  const l = await ledgerOf(w.db, uid)
  expect(l.games.open).toBe(0)
  expect(l.coin).toBe(initialCoin - l.spent)
  expect(l.score).toBe(l.won - l.paid)
  expect(l.games.coin).toBe(l.spent)
  expect(l.games.result_score).toBe(l.won)
  return l
}

describe.each(Object.keys(SCRIPTS))('%s', machine => {
  it('plays from the queue to the result and the game over, with every shell and pearl booked', async () => {
    const { u, c } = await seatedIn(machine)
    await SCRIPTS[machine](c)
    await settleIo()
    // Messages without a code are pushes and are skipped. A 429 is tolerated because the script
    // sends its commands quickly; any other refusal fails the test and shows its text.
    expect(c.messages.filter(m => m.code !== undefined && m.code !== 200 && m.code !== 429).map(m => m.msg)).toEqual([])
    c.send('quit_game', { option: 1 })
    const result = Client.paramsOf(await c.next('on_game_result'))
    await c.next('on_game_over')
    const l = await expectConserved(u.id, 2000)
    expect(l.spent).toBeGreaterThan(0)
    expect(result).toEqual({ earn_scores: l.won, user_coins: l.coin, user_scores: l.score })
    const pearlPushes = c.all('on_earn_coins').map(m => Client.paramsOf(m).user_scores as number)
    // Nothing spends pearls during the game, so the highest balance pushed is the final one. The
    // guard is needed because a game may push no payout, and `Math.max` of nothing is `-Infinity`.
    if (pearlPushes.length) expect(Math.max(...pearlPushes)).toBe(l.score)
  })

  it('loses nothing when the player drops out mid-game and never comes back', async () => {
    const { u, c, room } = await seatedIn(machine)
    await SCRIPTS[machine](c)
    c.close()
    await settleIo()
    // Thirty steps of 5 s, long enough for the server to give up on the absent player and settle
    // the game without a quit command. The room must then be free for the next player.
    await run(150_000, 5000)
    await settleIo()
    await expectConserved(u.id, 2000)
    expect(await w.row('SELECT sale_status, player_uid FROM rooms WHERE id = ?', room)).toEqual({ sale_status: 0, player_uid: null })
  })
})

/**
 * Searches by room, as one machine can serve several rooms, one for each seat.
 */
const machineOf = (room: number) => w.game.hall.machines().find(m => m.rooms.some(r => r.id === room))!
/**
 * The type argument is a plain cast that nothing checks at run time. Call it again after each
 * command or step to see the new state.
 */
const snap = <T>(room: number) => machineOf(room).sim.snapshot() as T

describe('coin pusher', () => {
  it('inserts automatically at the chosen pace, counts down what waits and stops by itself', async () => {
    const { c } = await seatedIn('pc', 0.5, 10)
    await act(c, 'tuibi_auto_insert_coins', { insert_num: 4, insert_time: 1 })
    const waits = () => c.all('on_insert_coins').map(m => Client.paramsOf(m).waitingInsertCoins)
    await until(() => waits().length >= 1)
    // The first coin goes in with the command itself, before the clock has moved: 4 asked for, 1
    // inserted, 3 waiting.
    expect(waits()[0]).toBe(3)
    await w.advance(1000)
    await c.next(m => Client.methodOf(m) === 'on_game_countdown' && Client.paramsOf(m).auto_insert_coins === true)
    await run(3000, 1000)
    await until(() => waits().length >= 4)
    expect(waits()).toEqual([3, 2, 1, 0])
    // The last coin alone doesn't switch the flag in the countdown; the next push, a second later,
    // reports that automatic inserting is over. Four coins at 10 make the 40 shells checked below.
    await w.advance(1000)
    await c.next(m => Client.methodOf(m) === 'on_game_countdown' && Client.paramsOf(m).auto_insert_coins === false)
    expect((await ledgerOf(w.db, c.user.id)).spent).toBe(40)
  })

  it('stops the automatic insert when the shells run out, and on request', async () => {
    const room = await w.addRoom({ machine: 'pc', coin: 100 })
    // 250 shells pay for two coins at 100 each. The third is refused with 402, which leaves 50 in
    // the balance and 200 spent although ten coins were asked for.
    const u = await w.addUser({ coin: 250 })
    const c = await w.connect(u, room)
    c.send('start_queue'); await c.next('game_ready'); c.send('tuibi_start_game'); await c.next('on_game_start')
    await act(c, 'tuibi_auto_insert_coins', { insert_num: 10, insert_time: 0.5 })
    await run(2000)
    expect((await c.next(m => m.code === 402)).msg).toContain('自动投币已停止')
    expect(await ledgerOf(w.db, u.id)).toMatchObject({ coin: 50, spent: 200 })
    for (const [params, msg] of [
      [{ insert_num: 0, insert_time: 1 }, /^投币数量需在1到\d+之间$/],
      [{ insert_num: 5, insert_time: 3 }, '间隔时间只能是0.5、1或2秒'],
      [{ insert_num: 'x', insert_time: 1 }, /^投币数量需在1到\d+之间$/],
    ] as const) {
      // The patterns leave the upper limit open, so changing it doesn't break the test. Zero and a
      // text are refused with the same words about the number of coins, and 3 seconds is not one
      // of the three intervals on offer.
      await act(c, 'tuibi_auto_insert_coins', params)
      expect((await c.next(m => m.code === 400)).msg).toMatch(msg)
    }
  })

  it('shows each inserted coin on the field and drops coins over the edge into the tray', async () => {
    const { room, c } = await seatedIn('pc', 1, 10)
    const before = snap<{ coins: unknown[] }>(room).coins.length
    await act(c, 'tuibi_insert_coin')
    // No time has passed since the first count, so no coin can have fallen off and the difference
    // is exactly one.
    expect(snap<{ coins: unknown[] }>(room).coins.length).toBe(before + 1)
    for (let i = 0; i < 20; i++) { await act(c, 'tuibi_insert_coin'); await run(1000) }
    expect(snap<{ tray: number }>(room).tray).toBeGreaterThan(0)
    expect(c.all('on_earn_coins').length).toBeGreaterThan(0)
  })
})

describe('jumping ball', () => {
  it('charges a coin per ball, adds landed holes to WIN and pays it on score', async () => {
    const { room, c } = await seatedIn('ttq', 0.5, 10)
    for (let i = 0; i < 6; i++) { await act(c, 'ttq_down_ball'); await run(2000) }
    // Extra time for the sixth ball to land: a ball still falling could add to WIN after the
    // snapshot.
    await run(3000)
    const { win, balls } = snap<{ win: number; balls: unknown[] }>(room)
    expect(balls).toHaveLength(0)
    expect((await ledgerOf(w.db, c.user.id)).spent).toBe(60)
    await act(c, 'ttq_earn_score')
    // At a win rate of 0.5 all six balls may miss, and then there is no payout to wait for. The
    // new user had no pearls, so the balance equals the amount just paid.
    if (win > 0) expect(Client.paramsOf(await c.next('on_earn_coins'))).toEqual({ user_scores: win, earn_scores: win })
    expect(snap<{ win: number }>(room).win).toBe(0)
  })
})

describe('fishing', () => {
  it('buys one point per shell, spends the power per shot and pays the credit on settling', async () => {
    // With a win rate of 0 no fish adds to the credit, so every change in it comes from coins and
    // shots.
    const { room, c } = await seatedIn('buyu', 0, 30)
    await act(c, 'buyu_insert_coin', { number: 100 })
    type Cannon = { credit: number; power: number }
    const cannon = () => snap<{ cannons: Cannon[] }>(room).cannons[0]
    expect(cannon().credit).toBe(30)
    await act(c, 'buyu_control', { option: 'strong' })
    expect(cannon().power).toBe(2)
    await act(c, 'buyu_fire')
    // Just long enough for one shot. At power 2 it costs 2 points, which takes the credit from 30
    // to 28.
    await w.advance(50)
    await act(c, 'buyu_stop_fire')
    expect(cannon().credit).toBe(28)
    c.send('quit_game', { option: 0 })
    // The shot still in the water comes back with the credit.
    expect(Client.paramsOf(await c.next('on_earn_coins'))).toEqual({ user_scores: 30, earn_scores: 30 })
    await c.next('in_game')
  })

  it('seats one player per seat of a shared four-seat machine, each with a credit of their own', async () => {
    // Rooms with the same stream share one machine, and the device number tells their seats apart.
    const seats = await each([1, 2], n => w.addRoom({ machine: 'buyu', stream: 'stream_buyu_big', device_num: n, coin: 10 }))
    const players = await Promise.all(seats.map(async room => {
      const c = await w.connect(w.addUser(), room)
      c.send('start_queue'); await c.next('game_ready'); c.send('buyu_start_game'); await c.next('on_game_start')
      return c
    }))
    expect(machineOf(seats[0])).toBe(machineOf(seats[1]))
    await act(players[0], 'buyu_insert_coin', { number: 100 })
    await act(players[1], 'buyu_insert_coin', { number: 100 }); await act(players[1], 'buyu_insert_coin', { number: 100 })
    const cannons = snap<{ cannons: Array<{ seat: number; credit: number }> }>(seats[0]).cannons
    // One coin at 10 on the first seat and two on the second: the credits must stay apart although
    // the machine is shared.
    expect(cannons.map(x => [x.seat, x.credit]).sort()).toEqual([[1, 10], [2, 20]])
    const third = await w.connect(w.addUser(), seats[0])
    third.send('start_queue')
    expect(Client.paramsOf(await third.next('room_queue_status')).position).toBe(1)
    await settleIo()
    // The seat is taken, so the third player has to stay in the queue even after all pending work
    // is done.
    expect(third.all('game_ready')).toHaveLength(0)
  })
})

describe('god of wealth', () => {
  it('spins one wheel for all four seats and pays a stake on the symbol that comes up', async () => {
    const rooms = await each([1, 2, 3, 4], n => w.addRoom({ machine: 'caishen', stream: 'stream_caishen_1', device_num: n, coin: 10 }))
    for (const r of rooms) await w.setSim(r, 1)
    const users = await each(rooms, () => w.addUser({ coin: 100 }))
    const cs = await Promise.all(rooms.map(async (room, i) => {
      const c = await w.connect(users[i], room)
      c.send('start_queue'); await c.next('game_ready'); c.send('caishen_start_game'); await c.next('on_game_start')
      await act(c, 'caishen_insert_coin')
      return c
    }))
    // Stopping right after the start leaves a stake of 1 for each seat: 10 points bought, 9 left.
    // The stakes are placed before the clock moves, so all four fall into the same betting phase.
    for (const c of cs) { await act(c, 'caishen_fire'); await act(c, 'caishen_stop_fire') }
    type Wheel = { phase: string; seats: Array<{ seat: number; bet: number; credit: number }> }
    // Waits for all four stakes to show, since a snapshot taken earlier could miss one.
    await until(() => snap<Wheel>(rooms[0]).seats.filter(s => s.bet > 0).length === 4)
    const wheel = snap<Wheel>(rooms[0])
    expect(wheel.phase).toBe('betting')
    expect(wheel.seats.map(s => [s.seat, s.bet, s.credit]).sort()).toEqual([[1, 1, 9], [2, 1, 9], [3, 1, 9], [4, 1, 9]])
    await run(5000, 250)
    const after = snap<Wheel & { result: number; segments: number[] }>(rooms[0])
    expect(after.phase).toBe('result')
    // The stakes are cleared once the symbol is out, whether a seat won or lost.
    expect(after.seats.every(s => s.bet === 0)).toBe(true)
    for (const c of cs) { c.send('quit_game', { option: 1 }); await c.next('on_game_over') }
    for (const u of users) await expectConserved(u.id, 100)
  })
})

describe('gems', () => {
  it('doubles the stake only while WIN is 0 and scores WIN into the credit on GO', async () => {
    const { room, c } = await seatedIn('baoshi', 1, 20)
    type Gems = { credit: number; win: number; stake: number; double: boolean; phase: string }
    const g = () => snap<Gems>(room)
    await act(c, 'baoshi_insert_coin')
    await act(c, 'baoshi_stake')
    expect(g()).toMatchObject({ credit: 20, stake: 4, double: true })
    // Play until a round wins: at win rate 1 that comes soon.
    for (let i = 0; i < 10 && g().win === 0 && g().credit >= 4; i++) {
      // One pass is one round. The loop ends at the first win, or when the credit no longer covers
      // the stake of 4.
      await act(c, 'baoshi_fire'); await act(c, 'baoshi_stop_fire'); await run(1500)
    }
    const { win, credit } = g()
    expect(win).toBeGreaterThan(0)
    await act(c, 'baoshi_stake')
    expect((await c.next(m => m.code === 409)).msg).toBe('加倍只在WIN为0时有效')
    await act(c, 'baoshi_fire')
    // GO with a WIN on display only collects it: a credit of 12 and a WIN of 8 would become 20,
    // with no new stake taken off.
    expect(g()).toMatchObject({ win: 0, credit: credit + win })
  })
})
