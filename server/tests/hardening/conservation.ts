import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { Client } from '../game/helpers'
import { closeDb, openDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { seededRandom } from '../../src/game/random'
import { shanghaiDayIndex } from '../../src/lib/time'
import { DEFAULT_SETTINGS } from '../../src/services/types'
import { signNotification, type PayNotification } from '../../src/services/support/payments'
import { standInDatabase, TEST_DATABASE_URL } from '../engine'
import { discrepancies } from '../cluster/players'
import { exited, ownersOf, pause, startHall, startServer, type Hall, type Node as HallNode } from '../cluster/processes'

/**
 * Money is conserved through random disconnects and a hard kill: simulated players on every machine kind, a
 * `kill -9` while they sit with credit in the machines. On one process, a restart on the same data follows; in a
 * hall of three processes, the one running the rooms is killed and the others take them over, the players coming
 * back through whichever process they reach.
 */

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-conserve-'))
const children: ChildProcess[] = []
const halls: Hall[] = []

/** Stops whatever a run left running and removes its data; for the test file's afterAll. */
export async function cleanUp(): Promise<void> {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  for (const h of halls.splice(0)) await h.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

interface Server { child: ChildProcess; http: string; game: string }

async function startOne(database: { databaseUrl?: string }): Promise<Server> {
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '' })
  children.push(server.child)
  return server
}

/** Where the players connect and what the kill does: one process, or a hall of several. */
interface Form {
  /** The HTTP address for making players. */
  http(): string
  /** A game-server address to connect to: the one process, or any live one of the hall. */
  game(): string
  /** Kills (-9) the process running the rooms; after it, `game()` names only live processes. */
  kill(): Promise<void>
  /** Stops every process cleanly. */
  stop(): Promise<void>
  look(): Promise<Db>
  kills: string
}

export async function oneProcess(): Promise<Form> {
  const database = await standInDatabase()
  let server = await startOne(database)
  const file = join(dataDir, 'quibbo.db')
  return {
    http: () => server.http,
    game: () => server.game,
    async kill() {
      server.child.kill('SIGKILL')
      await exited(server.child)
      server = await startOne(database)
    },
    async stop() {
      server.child.kill('SIGTERM')
      await exited(server.child)
    },
    look: () => openDb(database.databaseUrl ?? file),
    kills: 'kill -9 and a restart',
  }
}

export async function threeProcesses(): Promise<Form> {
  const hall = await startHall()
  halls.push(hall)
  await hall.start('first')
  await hall.start('second')
  await hall.start('third')
  let live: HallNode[] = [...hall.nodes]
  return {
    http: () => live[0].http,
    game: () => live[Math.floor(random() * live.length)].game,
    async kill() {
      const db = await hall.look()
      const owners = [...(await ownersOf(db)).values()]
      await closeDb(db)
      // The machines are spread; the process running the most of them goes.
      const count = (n: HallNode) => owners.filter(o => o === n.name).length
      const owner = [...live].sort((x, y) => count(y) - count(x))[0]
      expect(count(owner)).toBeGreaterThan(0)
      await hall.kill(owner)
      live = live.filter(n => n !== owner)
    },
    async stop() {
      await hall.stopNodes()
    },
    look: () => hall.look(),
    kills: 'kill -9 of the process running the most rooms, 2 processes left',
  }
}

/** Seeded, so that a failing run can be repeated. */
const random = seededRandom(20261224)

/** `coinsOnly`: the player only inserts coins, so every point of the machine's credit was bought. */
export interface Player { id: number; token: string; room: number; machine: string; coinsOnly: boolean; client?: Client }

const PLAY: Record<string, Array<[string, Record<string, unknown>?]>> = {
  wawaji: [['wawaji_insert_coin'], ['wawaji_control', { option: 'left' }], ['wawaji_control', { option: 'grab' }]],
  pc: [['tuibi_insert_coin'], ['tuibi_insert_coin'], ['tuibi_insert_coin']],
  ttq: [['ttq_down_ball'], ['ttq_down_ball'], ['ttq_earn_score'], ['ttq_down_ball']],
  buyu: [['buyu_insert_coin'], ['buyu_insert_coin'], ['buyu_fire'], ['buyu_control', { option: 'left' }], ['buyu_stop_fire'], ['buyu_insert_coin']],
  caishen: [['caishen_insert_coin'], ['caishen_insert_coin'], ['caishen_fire'], ['caishen_stop_fire'], ['caishen_insert_coin']],
  baoshi: [['baoshi_insert_coin'], ['baoshi_insert_coin'], ['baoshi_fire'], ['baoshi_stop_fire'], ['baoshi_insert_coin']],
}
const PREFIX: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibi', ttq: 'ttq', buyu: 'buyu', caishen: 'caishen', baoshi: 'baoshi' }
const CREDIT_MACHINES = new Set(['buyu', 'caishen', 'baoshi'])
const COINS_ONLY: Record<string, Array<[string, Record<string, unknown>?]>> = {
  buyu: [['buyu_insert_coin'], ['buyu_insert_coin'], ['buyu_insert_coin']],
  caishen: [['caishen_insert_coin'], ['caishen_insert_coin'], ['caishen_insert_coin']],
  baoshi: [['baoshi_insert_coin'], ['baoshi_insert_coin'], ['baoshi_insert_coin']],
}

/**
 * Per game of a credit machine: the credit its coins bought (booked with each coin) is at most coins charged ×
 * price, the shells the game took. On a coins-only seat nothing but coins moved the credit, so the pearls paid are
 * at most — and, settled, exactly — that credit: a coin credited twice in the machine (a transaction that ran
 * again) pays more than was bought.
 */
export async function creditBeyondCoins(db: Db, players: Player[]): Promise<string[]> {
  const out: string[] = []
  for (const p of players.filter(x => CREDIT_MACHINES.has(x.machine))) {
    const games = await statement<{ id: number; coin: number; credit: number; result_score: number }>(db,
      "SELECT id, coin, credit, result_score FROM game_records WHERE uid = ? AND status = 'settled' ORDER BY id").all(p.id)
    for (const g of games) {
      const [coin, credit, pearls] = [Number(g.coin), Number(g.credit), Number(g.result_score)]
      if (credit > coin) out.push(`game ${g.id} (${p.machine}): ${credit} credit bought for ${coin} shells charged`)
      if (!p.coinsOnly) continue
      if (pearls > credit) out.push(`game ${g.id} (${p.machine}): ${credit} credit bought, ${pearls} pearls paid`)
      if (pearls < credit) out.push(`game ${g.id} (${p.machine}): ${credit} credit bought, only ${pearls} pearls paid`)
    }
  }
  return out
}

let disconnects = 0

async function connect(form: Form, p: Player): Promise<Client> {
  p.client?.close()
  const c = new Client(form.game(), p)
  p.client = c
  await c.ready()
  c.send('join_room', { user_id: String(p.id), token: p.token, room_id: String(p.room) })
  await c.next('join_room', 5000)
  return c
}

/** Connects until the room seats the player again: at once after a restart, within seconds after a takeover. */
async function comeBack(form: Form, p: Player): Promise<void> {
  const since = Date.now()
  for (;;) {
    // A join made while the machine is between owners is answered once it has one; a busy machine may take
    // longer than one wait, so the player simply tries again, as the app does.
    const c = await connect(form, p).catch((e: unknown) => {
      if (Date.now() - since >= 15_000) throw e
      return undefined
    })
    if (c && Client.paramsOf(c.messages.find(m => Client.methodOf(m) === 'join_room')!).user_id === p.id) return
    expect(Date.now() - since).toBeLessThan(15_000)
    await pause(250)
  }
}

async function sit(form: Form, p: Player): Promise<void> {
  const c = await connect(form, p)
  c.send('start_queue')
  await c.next('game_ready', 5000)
  c.send(`${PREFIX[p.machine]}_start_game`)
  await c.next(m => Client.methodOf(m) === 'on_game_start' && Client.paramsOf(m).user_id === p.id, 5000)
}

/** The machine's commands with short pauses, now and then losing the link and coming back. */
async function play(form: Form, p: Player): Promise<void> {
  for (const [method, params] of p.coinsOnly ? COINS_ONLY[p.machine] : PLAY[p.machine]) {
    p.client!.send(method, params)
    await pause(40 + random() * 120)
    if (random() < 0.12) {
      disconnects += 1
      p.client!.close()
      await pause(50 + random() * 150)
      await connect(form, p)
    }
  }
}

async function quit(p: Player): Promise<number> {
  p.client!.send('quit_game', { option: 1 })
  return Number(Client.paramsOf(await p.client!.next('on_game_result', 5000)).earn_scores)
}

async function fullGame(form: Form, p: Player): Promise<void> {
  await sit(form, p)
  await play(form, p)
  await pause(300)
  await quit(p)
}

// ---------------------------------------------------------------------------------------------
// Week cards and task rewards: money the server pays on its own, by sweepers in every process and by claims

const WEEK_CARD_DAYS_OWED = 3
const TASK = '小试身手' // the daily "play one game" task
const TASK_ACTION = `任务奖励（${TASK}）`
const WEEK_ACTION = '周卡每日奖励'

async function api(form: Form, p: Pick<Player, 'id' | 'token'>, service: string, fields: Record<string, string> = {}) {
  const body = new URLSearchParams({ service, uid: String(p.id), token: p.token, ...fields })
  const res = await fetch(form.http() + 'api/v1/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return (await res.json() as { data: { code: number; msg: string; info: Record<string, unknown> } }).data
}

/**
 * Buys a week card through the payment path, then dates it back as though bought days ago, so that the
 * processes' sweepers (every 150 ms here, all at once in a hall) owe it the days since.
 */
async function buyOldWeekCard(form: Form, p: Player): Promise<void> {
  const db = await form.look()
  const item = (await statement<{ id: number }>(db, 'SELECT id FROM recharge_items WHERE week_days > 0 ORDER BY id LIMIT 1').get())!.id
  await closeDb(db)
  const order = await api(form, p, 'Charge.CreateOrder', { chargeid: String(item), pay_type: '2', buy_type: '0' })
  expect(order.code, order.msg).toBe(0)
  const n: PayNotification = { orderno: String(order.info.orderno), amount: String(order.info.money), trade_no: `CONSERVE-${p.id}`, provider: 'wxpay' }
  const res = await fetch(form.http() + 'pay/notify', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) }),
  })
  expect(res.status).toBe(200)
  const look = await form.look()
  await statement(look, 'UPDATE week_cards SET from_day = from_day - ? WHERE uid = ?').run(WEEK_CARD_DAYS_OWED, p.id)
  await closeDb(look)
}

/** Several "领取" of one task at once, as a player tapping fast on a slow link. */
async function claimTask(form: Form, p: Player, taskId: number): Promise<void> {
  await Promise.all([1, 2, 3].map(() => api(form, p, 'Mission.receiveReward', { id: String(taskId) })))
}

/** Each day owed paid once, each payout and each claim with exactly its ledger row. */
async function selfPaidDiscrepancies(db: Db, players: Player[], cardHolders: Set<number>, startedDay: number): Promise<string[]> {
  const out: string[] = []
  const today = shanghaiDayIndex(Date.now())
  for (const p of players) {
    const payouts = await statement<{ day_index: number; coin: number }>(db, 'SELECT day_index, coin FROM week_card_payouts WHERE uid = ? ORDER BY day_index').all(p.id)
    const weekLedger = await statement<{ totalcoin: number }>(db, "SELECT totalcoin FROM coin_records WHERE uid = ? AND action_name = ? AND type = 'income'").all(p.id, WEEK_ACTION)
    const owed = cardHolders.has(p.id) ? WEEK_CARD_DAYS_OWED + (today - startedDay) : 0
    if (payouts.length !== owed) out.push(`user ${p.id}: ${payouts.length} week-card days paid, ${owed} owed`)
    const sum = (xs: Array<{ coin?: number; totalcoin?: number }>) => xs.reduce((a, x) => a + Number(x.coin ?? x.totalcoin ?? 0), 0)
    if (weekLedger.length !== payouts.length || sum(weekLedger) !== sum(payouts)) {
      out.push(`user ${p.id}: ${payouts.length} week-card payouts (${sum(payouts)}), ${weekLedger.length} ledger rows (${sum(weekLedger)})`)
    }
    const claims = await statement<{ day_index: number; coin: number }>(db, `SELECT c.day_index, c.coin FROM mission_claims c JOIN missions m ON m.id = c.mission_id
      WHERE c.uid = ? AND m.name = ?`).all(p.id, TASK)
    const taskLedger = await statement<{ totalcoin: number }>(db, "SELECT totalcoin FROM coin_records WHERE uid = ? AND action_name = ? AND type = 'income'").all(p.id, TASK_ACTION)
    if (claims.length !== 1 + (today - startedDay)) out.push(`user ${p.id}: task reward claimed ${claims.length} times`)
    if (taskLedger.length !== claims.length || sum(taskLedger) !== sum(claims)) {
      out.push(`user ${p.id}: ${claims.length} task claims (${sum(claims)}), ${taskLedger.length} ledger rows (${sum(taskLedger)})`)
    }
  }
  return out
}

export async function keepsEverything(make: () => Promise<Form>): Promise<void> {
  disconnects = 0
  // Every process sweeps week cards often, so that sweeps race each other and the kill.
  process.env.WEEK_CARD_SWEEP_MS = '150'
  const startedDay = shanghaiDayIndex(Date.now())
  const form = await make()
  const look = () => form.look()

  let db = await look()
  const rooms = (await statement<{ id: number; machine: string }>(db, `SELECT id, machine FROM rooms
    WHERE sale_status = 0 AND machine_status = 1 AND level = 0 AND player_uid IS NULL AND stay_uid IS NULL ORDER BY id`).all())
  await closeDb(db)
  const perMachine = new Map<string, number[]>()
  for (const r of rooms) perMachine.set(r.machine, [...(perMachine.get(r.machine) ?? []), r.id].slice(0, 2))
  expect([...perMachine.keys()].sort()).toEqual(['baoshi', 'buyu', 'caishen', 'pc', 'ttq', 'wawaji'])

  const players: Player[] = []
  for (const [machine, ids] of perMachine) {
    for (const room of ids) {
      const res = await fetch(form.http() + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 3000 }) })
      const user = (await res.json()) as { id: number; token: string }
      players.push({ id: user.id, token: user.token, room, machine, coinsOnly: CREDIT_MACHINES.has(machine) && room === ids[1] })
    }
  }

  // Half the players hold a week card bought days ago.
  const cardHolders = new Set(players.filter((_, i) => i % 2 === 0).map(p => p.id))
  for (const p of players) if (cardHolders.has(p.id)) await buyOldWeekCard(form, p)
  db = await look()
  const taskId = (await statement<{ id: number }>(db, 'SELECT id FROM missions WHERE name = ?').get(TASK))!.id
  await closeDb(db)

  // A round of whole games, and the task it completes claimed several times at once.
  await Promise.all(players.map(p => fullGame(form, p)))
  await Promise.all(players.map(p => claimTask(form, p, taskId)))

  // Everybody sits with coins in the machine, and the process running the rooms is killed.
  await Promise.all(players.map(async p => { await sit(form, p); await play(form, p) }))
  await pause(300)
  db = await look()
  const keptAtKill = new Map((await statement<{ uid: number; credit: number; win: number }>(db, 'SELECT uid, credit, win FROM seat_meters').all())
    .map(r => [Number(r.uid), Number(r.credit) + Number(r.win)]))
  await closeDb(db)
  expect([...keptAtKill.values()].some(v => v > 0)).toBe(true)
  const restartedAt = Date.now()
  await form.kill()
  for (const p of players) p.client?.close()

  // The players come back to their seats and settle, and claim the task again through the new process.
  await Promise.all(players.map(async p => { await comeBack(form, p); await quit(p) }))
  await Promise.all(players.map(p => claimTask(form, p, taskId)))

  // And another round of whole games before a clean stop.
  await Promise.all(players.map(p => fullGame(form, p)))
  for (const p of players) p.client?.close()
  await form.stop()

  delete process.env.WEEK_CARD_SWEEP_MS
  db = await look()
  const wrong = [
    ...await discrepancies(db, players, keptAtKill, restartedAt), ...await creditBeyondCoins(db, players),
    ...await selfPaidDiscrepancies(db, players, cardHolders, startedDay),
  ]
  const weekDays = (await statement<{ n: number }>(db, `SELECT COUNT(*) AS n FROM week_card_payouts WHERE uid IN (${players.map(p => p.id).join(',')})`).get())!.n
  const taskClaims = (await statement<{ n: number }>(db, `SELECT COUNT(*) AS n FROM mission_claims WHERE uid IN (${players.map(p => p.id).join(',')})`).get())!.n
  const gamesPlayed = (await statement<{ n: number }>(db, `SELECT COUNT(*) AS n FROM game_records WHERE uid IN (${players.map(p => p.id).join(',')})`).get())!.n
  const creditAtKill = [...keptAtKill.values()].reduce((a, b) => a + b, 0)
  await closeDb(db)

  console.log(`conservation: ${players.length} players on ${new Set(players.map(p => p.machine)).size} machine kinds, ${gamesPlayed} games, `
    + `${disconnects} disconnects, ${weekDays} week-card days and ${taskClaims} task rewards paid (${players.length * 6} claims sent), ${form.kills}, ${creditAtKill} credit in machines at the kill (${players.filter(p => CREDIT_MACHINES.has(p.machine)).length} credit seats), `
    + `on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, discrepancies = ${wrong.length}`)
  expect(wrong).toEqual([])
}
