/*
 * Runs the console against two real server processes, node-a and node-b, that form one hall. The
 * tests talk mostly to node-b about a machine that node-a runs, so listing it and acting on it
 * have to cross from one process to the other. All tests share the hall, the cookie and the room
 * set up in beforeAll, and they depend on their order: the last one kills node-a.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDb } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { freeRooms, HAS_REDIS, pause, startHall, type Hall, type Node } from '../cluster/processes'
import { OPERATOR } from './fixtures'

/** The console on one process of a hall of two: every process's machines, and actions run by their owner. */

interface RoomRow { id: number; owner: string; live: boolean; state: string; player: { uid: number } | null }

// Without redis-server the group is skipped, not failed, so a passing run on such a machine says
// nothing about it.
describe.skipIf(!HAS_REDIS)('the console on a hall of several processes (needs redis-server)', () => {
  let hall: Hall
  let a: Node
  let b: Node
  let cookie = ''
  let room: number

  // A function and not a constant, because the cookie is empty until beforeAll has signed in.
  const headers = () => ({ cookie, 'content-type': 'application/json', 'x-requested-with': 'quibbo-admin' })
  const rooms = async (node: Node): Promise<RoomRow[]> =>
    ((await (await fetch(`${node.http}admin/api/rooms?size=100`, { headers: { cookie } })).json()) as { rows: RoomRow[] }).rows
  // Reads at least once, then about every 200 ms until the value fits or the time is up. On a
  // timeout it returns the last value and does not throw, so the caller has to check the result
  // again; the failed expectation then shows what was really there.
  async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
    const end = Date.now() + ms
    for (;;) {
      const v = await read()
      if (ok(v) || Date.now() > end) return v
      await pause(200)
    }
  }

  beforeAll(async () => {
    hall = await startHall()
    a = await hall.start('node-a')
    b = await hall.start('node-b')
    const db = await hall.look()
    room = (await freeRooms(db)).get('wawaji')![0]
    await closeDb(db)
    const res = await fetch(`${b.http}admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-requested-with': 'quibbo-admin' }, body: JSON.stringify(OPERATOR) })
    expect(res.status).toBe(200)
    // The sign-in happens on node-b, yet node-a accepts the same cookie in the listing test.
    cookie = res.headers.get('set-cookie')!.split(';')[0]
  }, 60_000)
  afterAll(async () => { await hall?.stop() }, 30_000)

  it('lists the machines the other process runs, live, with their owner', async () => {
    // node-b learns the state of the other process's machines with some delay, so the listing is
    // polled.
    const seen = await until(() => rooms(b), rs => rs.some(r => r.id === room && r.live))
    expect(seen.find(r => r.id === room)).toMatchObject({ owner: 'node-a', live: true, state: 'idle' })
    // The same hall whichever process answers.
    expect((await rooms(a)).map(r => [r.id, r.owner])).toEqual(seen.map(r => [r.id, r.owner]))
  }, 20_000)

  it('puts a machine of the other process under repair through its owner, and back in service', async () => {
    const user = await hall.addPlayer(a)
    // The player's socket is on node-b while the machine is on node-a.
    const c = await hall.connect(b, user, room)
    const res = await fetch(`${b.http}admin/api/rooms/${room}/status`, { method: 'POST', headers: headers(), body: JSON.stringify({ status: 'repair' }) })
    expect(await res.json()).toEqual({ ok: true })
    // The owner closed the machine: its room told the sockets, relayed through the other process too.
    await c.next('on_repair', 5000)
    const db = await hall.look()
    expect((await statement<{ s: number }>(db, 'SELECT sale_status AS s FROM rooms WHERE id = ?').get(room))!.s).toBe(2)
    // The database row is right as soon as the change is made, but the listing may lag behind it.
    expect((await until(() => rooms(b), rs => rs.find(r => r.id === room)?.state === 'repair')).find(r => r.id === room)?.state).toBe('repair')
    const back = await fetch(`${b.http}admin/api/rooms/${room}/status`, { method: 'POST', headers: headers(), body: JSON.stringify({ status: 'online' }) })
    expect(back.status).toBe(200)
    expect((await statement<{ s: number }>(db, 'SELECT sale_status AS s FROM rooms WHERE id = ?').get(room))!.s).toBe(0)
    // One row for the repair and one for the return to service: crossing two processes must not
    // record an action twice.
    const audit = await statement<{ n: number }>(db, "SELECT COUNT(*) AS n FROM audit_log WHERE target = ?").get(`room:${room}`)
    expect(Number(audit!.n)).toBe(2)
    await closeDb(db)
  }, 20_000)

  it('shows the machines under their new owner once the first process died', async () => {
    // node-a stays dead from here on, so tests that need it belong above this one.
    await hall.kill(a)
    // The dead process's machines are taken one pass after another: wait until none is listed under it.
    const moved = await until(() => rooms(b), rs => rs.find(r => r.id === room)?.owner === 'node-b' && rs.every(r => r.owner !== 'node-a'), 15_000)
    expect(moved.find(r => r.id === room)).toMatchObject({ owner: 'node-b', live: true })
    expect(moved.every(r => r.owner !== 'node-a')).toBe(true)
  }, 30_000)
})
