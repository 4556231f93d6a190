import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { createManualClock, type ManualClock } from '../../src/game/clock'
import { createLedger, LeaseLostError, type Ledger } from '../../src/game/ledger'
import { createOwnership, JOIN_GRACE_MS, LEASE_TTL_MS, rendezvous, type Ownership } from '../../src/game/ownership'
import { memoryDb } from '../engine'

/**
 * Processes sharing one hall's database for their leases, each with its own ledger and clock: where the
 * machines go, what a stalled owner may still do, and how a stop hands them on.
 */

let db: Db | undefined
afterEach(async () => { if (db) await closeDb(db); db = undefined })

interface Proc {
  name: string
  ledger: Ledger
  own: Ownership
  /** This process's monotonic clock, moved by hand (a paused process's stands still). */
  mono: { t: number }
  lost: string[]
  handedOver: string[]
  busy: Set<string>
}

async function hall(rooms: number) {
  db = await memoryDb()
  const wall: ManualClock = createManualClock(1_800_000_000_000)
  const ids: number[] = []
  for (let i = 0; i < rooms; i++) {
    ids.push(Number((await statement(db, `INSERT INTO rooms (title, machine, coin, multiple, zego_playStream_id, device_num, refuse_watch_num, sale_status, level)
      VALUES (?, 'wawaji', 10, 1, ?, 1, 50, 0, 0)`).run(`房间${i}`, `s${i}`)).lastInsertRowid))
  }
  const uid = Number((await statement(db, `INSERT INTO users (user_nicename, coin, score, is_auth, created_at) VALUES ('玩家', 100, 0, 1, 0)`).run()).lastInsertRowid)
  const procs: Proc[] = []
  const start = (name: string): Proc => {
    const ledger = createLedger(db!, wall)
    const mono = { t: 0 }
    const p: Proc = { name, ledger, mono, lost: [], handedOver: [], busy: new Set(), own: undefined as unknown as Ownership }
    p.own = createOwnership(ledger, {
      taken: async () => undefined,
      lost: key => { p.lost.push(key) },
      idle: key => !p.busy.has(key),
      handOver: async key => { p.handedOver.push(key) },
      // The processes told are nudged at once, as through Redis.
      freed: to => { for (const q of procs) if (to.includes(q.name)) void q.own.pass() },
    }, { node: name, holder: `${name}/1`, now: () => mono.t, wall: () => wall.now() })
    ledger.fenceWith(id => p.own.fenceOf(id), id => p.own.fenced(id))
    procs.push(p)
    return p
  }
  /** Every process's clock on by `ms`, then a pass of each of `who`, a few times over. */
  const passes = async (who: Proc[], ms = 1000, times = 1) => {
    for (let i = 0; i < times; i++) {
      wall.advance(ms)
      for (const p of procs) p.mono.t += ms
      for (const p of who) await p.own.pass()
    }
  }
  const holders = async () => new Map((await statement<{ room_id: number; holder: string }>(db!, 'SELECT room_id, holder FROM room_leases WHERE expires_at > ?')
    .all(wall.now())).map(r => [Number(r.room_id), r.holder.split('/')[0]]))
  return { db: db!, wall, ids, uid, start, passes, holders, procs }
}

describe('leases of the machines over several processes', () => {
  it('spreads the machines over the live processes, one holder each, and stops moving them once settled', async () => {
    const h = await hall(60)
    const a = h.start('a')
    await h.passes([a])
    expect(a.own.held()).toHaveLength(60)
    const b = h.start('b')
    const c = h.start('c')
    await h.passes([a, b, c], JOIN_GRACE_MS / 3, 8)
    const held = await h.holders()
    expect(held.size).toBe(60)
    const nodes = ['a', 'b', 'c']
    for (const [room, holder] of held) expect(holder).toBe(rendezvous(`room:${room}`, nodes))
    for (const p of [a, b, c]) {
      const share = p.own.held().length / 60
      expect(share, p.name).toBeGreaterThan(0.15)
      expect(share, p.name).toBeLessThan(0.55)
    }
    // Each machine moved once at most (from the first process to its own), and no more once settled.
    const moves = a.own.moves() + b.own.moves() + c.own.moves()
    expect(moves).toBeLessThanOrEqual(60 + 2 * (60 - a.own.held().length))
    await h.passes([a, b, c], 1000, 5)
    expect(a.own.moves() + b.own.moves() + c.own.moves()).toBe(moves)
  })

  it('keeps a machine where a game is on until it ends, then hands it to its process', async () => {
    const h = await hall(12)
    const a = h.start('a')
    await h.passes([a])
    const playing = `room:${h.ids.find(id => rendezvous(`room:${id}`, ['a', 'b']) === 'b')!}`
    a.busy.add(playing)
    const b = h.start('b')
    await h.passes([a, b], 1000, 4)
    expect(a.own.held()).toContain(playing)
    a.busy.delete(playing)
    await h.passes([a, b], 1000, 2)
    expect(b.own.held()).toContain(playing)
    expect(a.handedOver).toContain(playing)
  })

  it('refuses the writes of an owner whose machine was taken while it stalled, and it lets the machine go at once', async () => {
    const h = await hall(1)
    const [room] = h.ids
    const a = h.start('a')
    await h.passes([a])
    const b = h.start('b')
    // a stalls (no pass, its own clock still) while the others' time runs past its lease.
    h.wall.advance(3 * LEASE_TTL_MS)
    b.mono.t += 3 * LEASE_TTL_MS
    await b.own.pass()
    expect(b.own.held()).toEqual([`room:${room}`])
    // Woken, a still believes its lease fresh; the database says otherwise, for money and room state alike.
    expect(a.own.owns(`room:${room}`)).toBe(true)
    await expect(a.ledger.setSaleStatus(room, 2)).rejects.toBeInstanceOf(LeaseLostError)
    expect(a.lost).toEqual([`room:${room}`])
    expect(a.own.owns(`room:${room}`)).toBe(false)
    await expect(a.ledger.saveHolds(room, { stay_uid: h.uid, stay_until: null, refuse_uid: null, refuse_until: null, repair_uid: null })).rejects.toBeInstanceOf(LeaseLostError)
    expect(await statement(h.db, 'SELECT sale_status, stay_uid FROM rooms WHERE id = ?').get(room)).toEqual({ sale_status: 0, stay_uid: null })
    await b.ledger.setSaleStatus(room, 2)
    expect(await statement(h.db, 'SELECT sale_status FROM rooms WHERE id = ?').get(room)).toEqual({ sale_status: 2 })
  })

  it('hands every machine on when draining, the seated game carried over rather than settled', async () => {
    const h = await hall(4)
    const a = h.start('a')
    await h.passes([a])
    const b = h.start('b')
    await h.passes([a, b], JOIN_GRACE_MS, 1)
    const [room] = h.ids.filter(id => a.own.held().includes(`room:${id}`))
    a.busy.add(`room:${room}`)
    const gameId = await a.ledger.seatPlayer(h.uid, (await a.ledger.room(room))!, 1)
    await a.own.drain(0)
    expect(a.own.held()).toEqual([])
    expect(a.handedOver).toContain(`room:${room}`)
    // Given back, not left to lapse: the other takes them at its next pass, without waiting out the lease.
    await b.own.pass()
    expect(b.own.held()).toHaveLength(4)
    expect(await statement(h.db, 'SELECT status FROM game_records WHERE id = ?').get(gameId)).toEqual({ status: 'playing' })
    expect(await statement(h.db, 'SELECT player_uid FROM rooms WHERE id = ?').get(room)).toEqual({ player_uid: h.uid })
    const take = await b.ledger.takeOf(room)
    expect(take?.owner).toBe('b')
  })
})
