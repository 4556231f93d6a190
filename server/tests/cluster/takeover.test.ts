import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index'
import { Client } from '../game/helpers'
import { freeRooms, HAS_REDIS, ownersOf, pause, startHall, type Hall, type Node } from './processes'

/**
 * Three processes of one hall, and the one running the rooms is killed (`kill -9`) while players sit with
 * coins in the machines: another process takes each room over within seconds, the players' games go on from
 * where they were, and when they end every shell and pearl is where the ledger says.
 */

const PREFIX: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibi', ttq: 'ttq', buyu: 'buyu', caishen: 'caishen', baoshi: 'baoshi' }
const PLAY: Record<string, Array<[string, Record<string, unknown>?]>> = {
  wawaji: [['wawaji_insert_coin'], ['wawaji_control', { option: 'left' }]],
  pc: [['tuibi_insert_coin'], ['tuibi_insert_coin']],
  ttq: [['ttq_down_ball'], ['ttq_down_ball'], ['ttq_earn_score']],
  buyu: [['buyu_insert_coin'], ['buyu_insert_coin'], ['buyu_fire'], ['buyu_stop_fire']],
  caishen: [['caishen_insert_coin'], ['caishen_insert_coin'], ['caishen_fire'], ['caishen_stop_fire']],
  baoshi: [['baoshi_insert_coin'], ['baoshi_insert_coin'], ['baoshi_fire'], ['baoshi_stop_fire']],
}
/** The command of each machine that charges a coin, to see the game go on after the takeover. */
const COIN: Record<string, string> = {
  wawaji: 'wawaji_insert_coin', pc: 'tuibi_insert_coin', ttq: 'ttq_down_ball', buyu: 'buyu_insert_coin', caishen: 'caishen_insert_coin', baoshi: 'baoshi_insert_coin',
}

interface Player { id: number; token: string; room: number; machine: string; via: Node; client?: Client }

async function play(p: Player): Promise<void> {
  for (const [method, params] of PLAY[p.machine]) {
    p.client!.send(method, params)
    await pause(80)
  }
}

/** Shells and pearls of each account against its ledger rows and its games. */
function discrepancies(db: Db, players: Player[], keptAtKill: Map<number, number>, since: number): string[] {
  const out: string[] = []
  for (const p of players) {
    const user = db.prepare<[number], { coin: number; score: number }>('SELECT coin, score FROM users WHERE id = ?').get(p.id)!
    const rows = db.prepare<[number], { coin: number; score: number; charged: number }>(`SELECT
      COALESCE(SUM(CASE WHEN type = 'income' THEN totalcoin ELSE -totalcoin END), 0) AS coin,
      COALESCE(SUM(CASE WHEN type = 'income' THEN score ELSE -score END), 0) AS score,
      COALESCE(SUM(CASE WHEN type = 'expend' AND room_id IS NOT NULL THEN totalcoin END), 0) AS charged
      FROM coin_records WHERE uid = ?`).get(p.id)!
    const games = db.prepare<[number], { coin: number; open: number }>(`SELECT COALESCE(SUM(coin), 0) AS coin,
      COALESCE(SUM(CASE WHEN status = 'playing' THEN 1 ELSE 0 END), 0) AS open FROM game_records WHERE uid = ?`).get(p.id)!
    if (Number(user.coin) !== Number(rows.coin)) out.push(`user ${p.id}: shells ${user.coin}, ledger ${rows.coin}`)
    if (Number(user.score) !== Number(rows.score)) out.push(`user ${p.id}: pearls ${user.score}, ledger ${rows.score}`)
    if (Number(rows.charged) !== Number(games.coin)) out.push(`user ${p.id}: coins charged ${rows.charged}, in games ${games.coin}`)
    if (Number(games.open) !== 0) out.push(`user ${p.id}: ${games.open} games still open`)
    const kept = keptAtKill.get(p.id) ?? 0
    const paid = Number(db.prepare<[number, number], { paid: number }>(`SELECT COALESCE(SUM(score), 0) AS paid FROM coin_records
      WHERE uid = ? AND type = 'income' AND created_at >= ?`).get(p.id, since)!.paid)
    if (paid < kept) out.push(`user ${p.id} (${p.machine}): ${kept} credit in the machine at the kill, ${paid} paid since`)
  }
  const seated = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM rooms WHERE player_uid IS NOT NULL AND id IN (${players.map(p => p.room).join(',')})`).get()!
  if (Number(seated.n) > 0) out.push(`${seated.n} seats still taken`)
  const meters = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM seat_meters').get()!
  if (Number(meters.n) > 0) out.push(`${meters.n} seats still hold meters`)
  return out
}

describe.skipIf(!HAS_REDIS)('the owner of the rooms is killed (needs redis-server)', () => {
  let hall: Hall | undefined
  afterAll(async () => { await hall?.stop() }, 30_000)

  it('hands every room to another process within seconds, with the games going on and nothing lost', async () => {
    hall = await startHall()
    const owner = await hall.start('owner')
    const b = await hall.start('second')
    const c = await hall.start('third')
    let db = hall.look()
    const rooms = freeRooms(db)
    expect([...rooms.keys()].sort()).toEqual(['baoshi', 'buyu', 'caishen', 'pc', 'ttq', 'wawaji'])
    db.close()

    // One player per machine kind, all but one connected to the processes that do not run the rooms.
    const players: Player[] = []
    const vias = [owner, b, c, b, c, b]
    for (const [i, machine] of ['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi'].entries()) {
      const user = await hall.addPlayer(owner)
      players.push({ ...user, room: rooms.get(machine)![0], machine, via: vias[i] })
    }
    const watcherUser = await hall.addPlayer(owner)
    const watcher = await hall.connect(c, watcherUser, players[3].room)

    await Promise.all(players.map(async p => {
      p.client = await hall!.connect(p.via, p, p.room)
      p.client.send('start_queue')
      await p.client.next('game_ready', 5000)
      p.client.send(`${PREFIX[p.machine]}_start_game`)
      await p.client.next(m => Client.methodOf(m) === 'on_game_start' && Client.paramsOf(m).user_id === p.id, 5000)
      await play(p)
    }))
    await pause(300)

    db = hall.look()
    const keptAtKill = new Map(db.prepare<[], { uid: number; credit: number; win: number }>('SELECT uid, credit, win FROM seat_meters').all()
      .map(r => [Number(r.uid), Number(r.credit) + Number(r.win)]))
    db.close()
    expect([...keptAtKill.values()].some(v => v > 0)).toBe(true)

    const killedAt = Date.now()
    await hall.kill(owner)

    // The player whose process died comes back through another one, as the app's socket does.
    const orphan = players.find(p => p.via === owner)!
    orphan.client!.close()
    orphan.via = b
    let back: Client | undefined
    while (!back) {
      const attempt = await hall.connect(b, orphan, orphan.room)
      const seat = Client.paramsOf(attempt.messages.find(m => Client.methodOf(m) === 'join_room')!)
      if (seat.user_id === orphan.id) back = attempt
      else { attempt.close(); await pause(250) }
      expect(Date.now() - killedAt).toBeLessThan(15_000)
    }
    orphan.client = back

    // The others never left their process: it joins them again on the new owner, which still seats them.
    await Promise.all(players.filter(p => p !== orphan).map(async p => {
      const again = await p.client!.next('join_room', 15_000)
      expect(Client.paramsOf(again).user_id).toBe(p.id)
    }))
    const takeover = Date.now() - killedAt
    expect(takeover).toBeLessThan(10_000)

    db = hall.look()
    const owners = ownersOf(db)
    db.close()
    for (const p of players) expect(['second', 'third']).toContain(owners.get(p.room))

    // The games go on: a coin is taken on the new owner, and each settles as usual.
    await Promise.all(players.map(async p => {
      p.client!.send(COIN[p.machine])
      await p.client!.next('on_insert_coins', 5000)
      await play(p)
    }))
    await pause(300)
    await Promise.all(players.map(async p => {
      p.client!.send('quit_game', { option: 1 })
      await p.client!.next('on_game_result', 5000)
    }))
    await watcher.next('on_online_room_player_changed', 5000)

    for (const p of players) p.client!.close()
    watcher.close()
    await hall.stopNodes()
    db = hall.look()
    const wrong = discrepancies(db, players, keptAtKill, killedAt)
    db.close()
    console.log(`takeover: ${players.length} players, ${[...keptAtKill.values()].reduce((x, y) => x + y, 0)} credit in machines at the kill, `
      + `rooms back in ${takeover} ms, engine ${hall.databaseUrl ? 'postgres' : 'sqlite'}, discrepancies = ${wrong.length}`)
    expect(wrong).toEqual([])
  }, 60_000)

  it('keeps a paused owner that wakes after the takeover from running or writing the room', async () => {
    const stale = await startHall()
    try {
      const owner = await stale.start('sleeper')
      const heir = await stale.start('heir')
      let db = stale.look()
      const roomId = freeRooms(db).get('buyu')![0]
      db.close()
      const user = await stale.addPlayer(owner)
      const p: Player = { ...user, room: roomId, machine: 'buyu', via: heir }
      p.client = await stale.connect(heir, p, roomId)
      p.client.send('start_queue')
      await p.client.next('game_ready', 5000)
      p.client.send('buyu_start_game')
      await p.client.next('on_game_start', 5000)
      await play(p)
      await pause(300)

      owner.child.kill('SIGSTOP')
      const pausedAt = Date.now()
      await p.client.next('join_room', 15_000)
      p.client.send('buyu_insert_coin')
      await p.client.next('on_insert_coins', 5000)
      owner.child.kill('SIGCONT')
      // Woken, the old owner finds its lease gone at its next check and lets the machine go.
      await pause(2500)
      const consoleReply = await fetch(`${owner.http}_dev/rooms/${roomId}/offline`, { method: 'POST', signal: AbortSignal.timeout(10_000) })
      expect(consoleReply.status).toBe(409)

      await play(p)
      p.client.send('buyu_insert_coin')
      await p.client.next('on_insert_coins', 5000)
      await pause(300)
      p.client.send('quit_game', { option: 1 })
      await p.client.next('on_game_result', 5000)
      await pause(500)
      expect(p.client.all('on_game_result')).toHaveLength(1)

      p.client.close()
      await stale.stopNodes()
      db = stale.look()
      expect(ownersOf(db).get(roomId)).toBe('heir')
      expect(discrepancies(db, [p], new Map(), pausedAt)).toEqual([])
      db.close()
    } finally {
      // A stopped process would take no SIGTERM and keep the suite from ending.
      for (const n of stale.nodes) n.child.kill('SIGCONT')
      await stale.stop()
    }
  }, 90_000)
})
