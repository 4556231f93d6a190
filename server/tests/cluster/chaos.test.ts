import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, missingServices, startPostgres, startRedis, type RunningService } from '../../../scripts/services.mjs'
import { closeDb, openDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { TEST_DATABASE_URL } from '../engine'
import { Client } from '../game/helpers'
import { creditBeyondCoins } from '../hardening/conservation'
import { COIN, discrepancies, PREFIX } from './players'
import { exited, freeRooms, ownersOf, pause, startServer, type Node } from './processes'

/**
 * A hall of three processes on a PostgreSQL and a Redis of its own, put through one fault after another while
 * players sit on several machine kinds and spectators watch through other processes: the owner killed (-9), the
 * owner paused past its lease, PostgreSQL away 6 s, Redis restarted, the owner stopped (SIGTERM). After each,
 * every room answers a new join within 10 s, every socket is still in its room, every player still has the seat
 * and the game goes on (a SIGTERM settles nothing), and no shell or pearl is made or lost.
 */

const missing = missingServices()
const KINDS = ['pc', 'ttq', 'buyu', 'caishen', 'baoshi']
/** Every room answers a new join, and every seated game takes a coin, within this of the fault's end. */
const RECOVERY_MS = 10_000
/** Longer than a lease, so the paused owner's rooms are taken while it sleeps. */
const PAUSED_MS = 5000
const PG_AWAY_MS = 6000

interface Member { id: number; token: string; room: number; machine: string; via: Node; client?: Client; player: boolean; gameId?: number }

describe.skipIf(!TEST_DATABASE_URL || missing !== undefined)('a hall through one fault after another (PostgreSQL, own PostgreSQL and Redis)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-chaos-'))
  chmodSync(dir, 0o755) // PostgreSQL runs as its own user when the tests run as root
  let pg: RunningService | undefined
  let redis: RunningService | undefined
  const nodes: Node[] = []
  const members: Member[] = []
  const probes: Client[] = []
  afterAll(async () => {
    for (const m of members) m.client?.close()
    for (const p of probes) p.close()
    await Promise.all(nodes.map(async n => {
      if (n.child.signalCode === 'SIGSTOP') n.child.kill('SIGCONT')
      n.child.kill('SIGKILL')
      await exited(n.child)
    }))
    await redis?.stop()
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('every room comes back within 10 s of each fault, with every socket in its room, every seat kept and the money exact', async () => {
    const pgPort = await freePort()
    const redisPort = await freePort()
    pg = await startPostgres({ dir: join(dir, 'postgres'), port: pgPort })
    redis = await startRedis({ dir: join(dir, 'redis'), port: redisPort })
    const env = (name: string) => ({ DATA_DIR: join(dir, 'files'), REDIS_URL: redis!.url, NODE_NAME: name, DATABASE_URL: pg!.url })
    const start = async (name: string) => {
      const node = { name, ...await startServer(env(name)) }
      nodes.push(node)
      return node
    }
    const live = () => nodes.filter(n => n.child.exitCode === null && n.child.signalCode === null)
    // The first one alone: it migrates and seeds the empty database.
    await start('a')
    await Promise.all([start('b'), start('c')])
    const look = (): Promise<Db> => Promise.resolve(openDb(pg!.url))
    const withDb = async <T>(fn: (db: Db) => Promise<T>): Promise<T> => {
      const db = await look()
      try { return await fn(db) } finally { await closeDb(db) }
    }
    const rooms = await withDb(freeRooms)
    const since = Date.now()

    const addUser = async (): Promise<{ id: number; token: string }> => {
      for (const deadline = Date.now() + RECOVERY_MS; ;) {
        const res = await fetch(live()[0].http + '_dev/users', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 3000 }) }).catch(() => undefined)
        if (res?.ok) return (await res.json()) as { id: number; token: string }
        if (Date.now() > deadline) throw new Error(`_dev/users: ${res?.status}`)
        await pause(250)
      }
    }
    /** Connects and joins, as the app does; undefined when the join is not answered in time. */
    const join_ = async (node: Node, user: { id: number; token: string }, room: number, ms = 3000): Promise<Client | undefined> => {
      const c = new Client(node.game, user)
      const ok = await Promise.race([c.ready().then(() => true), pause(ms).then(() => false)])
      if (ok) {
        c.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(room) })
        if (await c.next('join_room', ms).then(() => true, () => false)) return c
      }
      c.close()
      return undefined
    }
    const elsewhere = (not?: Node) => { const l = live().filter(n => n !== not); return l[Math.floor(Math.random() * l.length)] ?? live()[0] }

    // A player per machine kind and a spectator of each room, on processes of their own.
    for (const [i, machine] of KINDS.entries()) {
      const room = rooms.get(machine)![0]
      members.push({ ...await addUser(), room, machine, via: nodes[i % 3], player: true })
      members.push({ ...await addUser(), room, machine, via: nodes[(i + 1) % 3], player: false })
    }
    for (const m of members) {
      m.client = await join_(m.via, m, m.room, 5000)
      expect(m.client, `member ${m.id} joins`).toBeDefined()
    }
    await Promise.all(members.filter(m => m.player).map(async p => {
      p.client!.send('start_queue')
      await p.client!.next('game_ready', 5000)
      p.client!.send(`${PREFIX[p.machine]}_start_game`)
      await p.client!.next(m => Client.methodOf(m) === 'on_game_start' && Client.paramsOf(m).user_id === p.id, 5000)
    }))
    const gamesOf = () => withDb(async db => new Map((await statement<{ uid: number; id: number }>(db,
      `SELECT uid, id FROM game_records WHERE status = 'playing' AND uid IN (${members.filter(m => m.player).map(m => m.id).join(',')})`).all())
      .map(r => [Number(r.uid), Number(r.id)])))
    for (const [uid, id] of await gamesOf()) members.find(m => m.id === uid)!.gameId = id

    /** A coin of every player goes through: the seat is the player's and the game goes on. */
    const coin = async (p: Member, deadline: number): Promise<void> => {
      for (;;) {
        if (!p.client?.socket.connected || !live().includes(p.via)) {
          p.client?.close()
          p.via = elsewhere(p.via)
          p.client = await join_(p.via, p, p.room)
        }
        if (p.client) {
          p.client.send(COIN[p.machine])
          const answer = await p.client.next(m => Client.methodOf(m) === 'on_insert_coins' || (m.code !== undefined && m.code !== 0 && m.code !== 200), 3000).catch(() => undefined)
          if (answer && Client.methodOf(answer) === 'on_insert_coins') return
        }
        if (Date.now() > deadline) throw new Error(`the game of player ${p.id} (${p.machine}) takes no coin`)
        await pause(250)
      }
    }
    for (const p of members.filter(m => m.player)) await coin(p, Date.now() + 5000)

    /** Shells and pearls against the ledger, summed over the members: made (doubled) and lost. */
    const money = () => withDb(async db => {
      let made = 0
      let lost = 0
      for (const m of members) {
        const u = (await statement<{ coin: number; score: number }>(db, 'SELECT coin, score FROM users WHERE id = ?').get(m.id))!
        const l = (await statement<{ coin: number; score: number }>(db, `SELECT COALESCE(SUM(CASE WHEN type = 'income' THEN totalcoin ELSE -totalcoin END), 0) AS coin,
          COALESCE(SUM(CASE WHEN type = 'income' THEN score ELSE -score END), 0) AS score FROM coin_records WHERE uid = ?`).get(m.id))!
        for (const d of [Number(u.coin) - Number(l.coin), Number(u.score) - Number(l.score)]) { if (d > 0) made += d; else lost -= d }
      }
      return { made, lost }
    })

    /** After a fault: the figures, and every check that the hall is whole again. */
    const recovered = async (fault: string, endedAt: number) => {
      const deadline = endedAt + RECOVERY_MS
      // Members whose process is gone come back through another one, as the app does.
      await Promise.all(members.filter(m => !m.client?.socket.connected || !live().includes(m.via)).map(async m => {
        m.client?.close()
        m.client = undefined
        while (!m.client && Date.now() < deadline) { m.via = elsewhere(m.via); m.client = await join_(m.via, m, m.room) }
        expect(m.client, `${fault}: member ${m.id} joins again`).toBeDefined()
      }))
      // Every room answers a new join, on any process.
      const probe = await addUser().catch(() => undefined)
      expect(probe, `${fault}: a new account can be made`).toBeDefined()
      const joinAt = new Map<number, number>()
      await Promise.all([...new Set(members.map(m => m.room))].map(async room => {
        let c: Client | undefined
        while (!c && Date.now() < deadline) c = await join_(elsewhere(), probe!, room, Math.max(500, Math.min(3000, deadline - Date.now())))
        expect(c, `${fault}: room ${room} answers a join within ${RECOVERY_MS / 1000} s`).toBeDefined()
        probes.push(c!)
        joinAt.set(room, Date.now() - endedAt)
      }))
      // Every member still in its room: each hears a list that names the newcomer and itself. The first list after
      // a takeover may come before the members' processes have joined them again (within about a second, or once
      // a paused process wakes), so the check waits for the list that shows both, up to the deadline.
      await Promise.all(members.map(async m => {
        const ids = (msg: Parameters<typeof Client.paramsOf>[0]) => (Client.paramsOf(msg).users as Array<{ user_id: number }>).map(u => u.user_id)
        const heard = await m.client!.next(msg => Client.methodOf(msg) === 'on_room_user_amount_changed'
          && ids(msg).includes(probe!.id) && ids(msg).includes(m.id), Math.max(3000, deadline - Date.now()))
          .catch(() => undefined)
        expect(heard, `${fault}: member ${m.id} of room ${m.room} (on ${m.via.name}) hears the room and is named in it`).toBeDefined()
      }))
      // Every seat kept and every game going on; after a SIGTERM, the very same game.
      await Promise.all(members.filter(m => m.player).map(p => coin(p, Math.max(deadline, Date.now() + 3000))))
      const games = await gamesOf()
      for (const p of members.filter(m => m.player)) {
        expect(games.get(p.id), `${fault}: the game of player ${p.id} (${p.machine}) is the one it was`).toBe(p.gameId)
        p.gameId = games.get(p.id)
      }
      for (const c of probes.splice(0)) c.close()
      const { made, lost } = await money()
      const back = Math.max(...joinAt.values())
      console.log(`chaos: ${fault}: every room joined again within ${back} ms, ${members.length} members in their rooms, `
        + `${members.filter(m => m.player).length} games going on, money doubled ${made}, lost ${lost}`)
      expect({ made, lost }).toEqual({ made: 0, lost: 0 })
    }
    const ownerOfMost = async (): Promise<Node> => {
      const owners = await withDb(ownersOf)
      const count = new Map<string, number>()
      for (const m of members.filter(x => x.player)) { const o = owners.get(m.room); if (o) count.set(o, (count.get(o) ?? 0) + 1) }
      const name = [...count.entries()].sort((x, y) => y[1] - x[1])[0]?.[0]
      return live().find(n => n.name === name) ?? live()[0]
    }
    const replace = async (gone: Node) => {
      nodes.splice(nodes.indexOf(gone), 1)
      await start(gone.name)
    }

    // The checks hold on the healthy hall first.
    await recovered('no fault', Date.now())

    // 1. The owner of most rooms killed outright; a new process takes its place afterwards.
    let owner = await ownerOfMost()
    owner.child.kill('SIGKILL')
    await exited(owner.child)
    await recovered(`kill -9 of ${owner.name}`, Date.now())
    await replace(owner)

    // 2. The owner paused past its lease, then woken.
    owner = await ownerOfMost()
    owner.child.kill('SIGSTOP')
    await pause(PAUSED_MS)
    owner.child.kill('SIGCONT')
    await recovered(`SIGSTOP ${PAUSED_MS / 1000} s of ${owner.name}`, Date.now())

    // 3. PostgreSQL away for 6 s.
    await pg.stop()
    await pause(PG_AWAY_MS)
    pg = await startPostgres({ dir: join(dir, 'postgres'), port: pgPort })
    await recovered(`PostgreSQL stopped ${PG_AWAY_MS / 1000} s`, Date.now())

    // 4. Redis restarted.
    await redis.stop()
    redis = await startRedis({ dir: join(dir, 'redis'), port: redisPort })
    await recovered('Redis restarted', Date.now())

    // 5. The owner stopped gracefully: it hands its machines on and settles nothing.
    owner = await ownerOfMost()
    owner.child.kill('SIGTERM')
    await exited(owner.child)
    await recovered(`SIGTERM of ${owner.name}`, Date.now())

    // The games end as usual, and every account adds up.
    await Promise.all(members.filter(m => m.player).map(async p => {
      p.client!.send('quit_game', { option: 1 })
      await p.client!.next('on_game_result', 5000)
    }))
    for (const m of members) m.client?.close()
    await Promise.all(live().map(async n => { n.child.kill('SIGTERM'); await exited(n.child) }))
    const wrong = await withDb(async db => [
      ...await discrepancies(db, members, new Map(), since),
      ...await creditBeyondCoins(db, members.filter(m => m.player).map(m => ({ ...m, coinsOnly: false }))),
    ])
    console.log(`chaos: ${members.length} members on ${KINDS.length} machine kinds through 5 faults, discrepancies = ${wrong.length}`)
    expect(wrong).toEqual([])
  }, 150_000)
})
