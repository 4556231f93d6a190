/*
 * Checks the queue in front of password hashing, first alone and then through the sign-in service.
 * The first group puts hand-released work into withHashSlot, so the order of service and the
 * refusals can be read exactly. The second sends real logins from many client addresses and
 * watches the shared counters to know when the queue has filled. Those counters belong to the
 * imported module and carry over between tests, so the hand-driven tests drain what they queued
 * before they end.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../../src/db/seed'
import {
  HASHES_IN_FLIGHT, HASHES_WAITING, HASHES_WAITING_PER_CLIENT, HashingBusy, hashesInFlight, hashesStarted, hashesWaiting, withHashSlot, type HashFor,
} from '../../src/lib/secrets'
import { BAD_CREDENTIALS, recordLoginFailure, SUSPECT_AFTER } from '../../src/services/support/accounts'
import { CODE } from '../../src/services/types'
import { closeAll, testServer, type Reply, type TestServer } from '../helpers'

afterEach(closeAll)

/**
 * The queue driven by hand: each piece of work records that it started and runs until released, so the order
 * in which waiting work is served is exact.
 */
function queue() {
  // Labels in the order the work really started, which is what the tests compare; refused work
  // never gets in here.
  const started: string[] = []
  const releases: Array<() => void> = []
  const settled: Array<Promise<unknown>> = []
  const add = (label: string, who: HashFor) => {
    const done = withHashSlot(() => new Promise<void>(release => { started.push(label); releases.push(release) }), who)
    // The catch marks a refusal as handled, so callers may drop the returned promise, and lets
    // drain wait for everything without throwing. The caller still gets the original promise and
    // can assert on its rejection.
    settled.push(done.catch(() => undefined))
    return done
  }
  /** Releases the oldest running work and lets the next one start. */
  const step = async () => { releases.shift()?.(); await new Promise(r => setImmediate(r)) }
  // Work may hold a slot before its release function is listed, or just after it was released, so
  // both are checked. A step with nothing to release only yields one turn of the event loop.
  const drain = async () => { while (releases.length || hashesInFlight()) await step(); await Promise.all(settled) }
  // The places in flight are taken first, so everything after waits.
  for (let i = 0; i < HASHES_IN_FLIGHT; i++) void add('running', { client: 'running' })
  return { started, add, step, drain }
}

const trusted = (client: string): HashFor => ({ client })
const suspect = (client: string): HashFor => ({ client, suspect: true })

describe('hashing queue', () => {
  it('serves waiting clients in turn, not in order of arrival', async () => {
    const q = queue()
    for (const c of ['a', 'a', 'b', 'b', 'c']) void q.add(c, trusted(c))
    await q.drain()
    // The first round takes one from each client, a, b, c; the second takes what is left, a and b.
    // Order of arrival would have given a, a, b, b, c.
    expect(q.started.filter(l => l !== 'running')).toEqual(['a', 'b', 'c', 'a', 'b'])
  })

  it('refuses a client past its bound of waiting hashes, and not another client', async () => {
    const q = queue()
    for (let i = 0; i < HASHES_WAITING_PER_CLIENT; i++) void q.add('a', suspect('a'))
    await expect(q.add('a', suspect('a'))).rejects.toBeInstanceOf(HashingBusy)
    // Not being a suspect does not lift the bound for one client.
    await expect(q.add('a', trusted('a'))).rejects.toBeInstanceOf(HashingBusy)
    const other = q.add('b', trusted('b'))
    // The two refused hashes are not counted as waiting.
    expect(hashesWaiting('a')).toBe(HASHES_WAITING_PER_CLIENT)
    await q.drain()
    await expect(other).resolves.toBeUndefined()
  })

  it('serves a client that has not been guessing before every suspect one', async () => {
    const q = queue()
    for (let i = 0; i < 20; i++) void q.add(`s${i}`, suspect(`s${i}`))
    void q.add('t', trusted('t'))
    // One release frees one place, and t gets it although twenty others arrived earlier.
    await q.step()
    expect(q.started.at(-1)).toBe('t')
    await q.drain()
  })

  it('takes a client with nothing waiting into a full queue, and holds the bound for the rest', async () => {
    const q = queue()
    // Shifting right by one gives each client two entries: 0 and 1 belong to s0, 2 and 3 to s1.
    // The queue is then exactly full, and clients with a second hash waiting are there to be
    // displaced.
    const flood = Array.from({ length: HASHES_WAITING }, (_, i) => q.add(`s${i >> 1}`, suspect(`s${i >> 1}`)))
    expect(hashesWaiting()).toBe(HASHES_WAITING)
    const late = q.add('late', suspect('late'))
    await expect(q.add('late', suspect('late'))).rejects.toBeInstanceOf(HashingBusy)
    const correct = q.add('t', trusted('t'))
    // A second check from a trusted client takes a suspect one's place.
    const second = q.add('t', trusted('t'))
    // The two above the bound are the first hash of late and the first of t. The second hash of t
    // replaced another one, so it adds nothing.
    expect(hashesWaiting()).toBe(HASHES_WAITING + 2)
    await q.drain()
    await Promise.all([expect(late).resolves.toBeUndefined(), expect(correct).resolves.toBeUndefined(), expect(second).resolves.toBeUndefined()])
    // Exactly one hash of the flood lost its place, and it was told so by a rejection instead of
    // being left pending.
    expect((await Promise.allSettled(flood)).filter(o => o.status === 'rejected')).toHaveLength(1)
    // Indexes below HASHES_IN_FLIGHT are the running fillers, so t was the first of the waiting to
    // start.
    expect(q.started.indexOf('t')).toBe(HASHES_IN_FLIGHT)
  })

  it('refuses a trusted client\'s second check when the queue is full of trusted clients', async () => {
    const q = queue()
    // With no suspect entry to displace, the bound holds for everyone who already has a hash
    // waiting.
    for (let i = 0; i < HASHES_WAITING; i++) void q.add(`t${i >> 1}`, trusted(`t${i >> 1}`))
    void q.add('late', trusted('late'))
    await expect(q.add('late', trusted('late'))).rejects.toBeInstanceOf(HashingBusy)
    await q.drain()
  })
})

describe('sign-in under a guessing flood', () => {
  const OWNER = '13800000001'
  const FLOOD_CLIENTS = 40

  async function loginFrom(s: TestServer, client: string, mobile: string, user_pass: string): Promise<Reply> {
    // remoteAddress sets the address the request seems to come from, which lets one process play
    // many clients.
    const res = await s.app.inject({
      method: 'POST', url: '/api/v1/', remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ service: 'login.userLoginV2', mobile, user_pass }).toString(),
    })
    return res.json().data
  }

  it('signs the owner in past a flood of wrong passwords from clients that have been guessing', async () => {
    const s = await testServer()
    const clients = Array.from({ length: FLOOD_CLIENTS }, (_, i) => `10.7.${i >> 8}.${(i & 255) + 1}`)
    for (const [i, client] of clients.entries()) {
      // Each failure uses another mobile number, so failures pile up on the client and not on one
      // account. Client 3 with n = 1 gives the number ending in 31; numbers stay distinct while
      // SUSPECT_AFTER is at most ten.
      for (let n = 0; n < SUSPECT_AFTER; n++) await recordLoginFailure(s.db, `1370${String(i * 10 + n).padStart(7, '0')}`, client, s.clock.t)
    }
    const flood = clients.flatMap((client, i) => Array.from({ length: HASHES_WAITING_PER_CLIENT }, (_, n) => loginFrom(s, client, `1390${String(i * 10 + n).padStart(7, '0')}`, 'wrong-password')))
    const queued = FLOOD_CLIENTS * HASHES_WAITING_PER_CLIENT - HASHES_IN_FLIGHT
    // The owner must arrive behind the whole flood. Everything sent, less what is already running,
    // has to be waiting first, or a quick reply would prove nothing.
    while (hashesWaiting() < queued) await new Promise(r => setTimeout(r, 5))
    const before = hashesStarted()
    const reply = await loginFrom(s, '10.9.9.9', OWNER, DEMO_PASSWORD)
    // Its own hash and those that took the places it and the two ahead of it left while its reply was written:
    // in order of arrival it would have waited for every one queued.
    expect(hashesStarted() - before).toBeLessThanOrEqual(8)
    expect(reply.code).toBe(CODE.OK)
    const codes = (await Promise.all(flood)).map(r => r.code)
    // REFUSED means the password was checked and found wrong. A TOO_MANY here would show that the
    // owner's login had pushed somebody out.
    expect(codes.every(c => c === CODE.REFUSED)).toBe(true)
  })

  it('lets no client hold more than its bound of the queue', async () => {
    const s = await testServer()
    // Others' hashes keep the places in flight taken while the one client's requests arrive.
    const others = Array.from({ length: HASHES_IN_FLIGHT + 8 }, (_, i) => loginFrom(s, `10.8.0.${i + 1}`, `1391000000${i}`, 'wrong-password'))
    // Eight waiting means the places in flight are taken, so the requests below have to queue and
    // meet the bound.
    while (hashesWaiting() < 8) await new Promise(r => setTimeout(r, 5))
    const extra = 3
    const replies = await Promise.all(Array.from({ length: HASHES_WAITING_PER_CLIENT + extra }, (_, i) => loginFrom(s, '10.8.1.1', `1392000000${i}`, 'wrong-password')))
    // Three more than the bound are sent at once: three get the busy reply, and the rest get the
    // ordinary answer to a wrong password.
    expect(replies.filter(r => r.code === CODE.TOO_MANY && r.msg === '服务器繁忙，请稍后再试')).toHaveLength(extra)
    expect(replies.filter(r => r.code === CODE.REFUSED && r.msg === BAD_CREDENTIALS)).toHaveLength(HASHES_WAITING_PER_CLIENT)
    expect((await Promise.all(others)).every(r => r.code === CODE.REFUSED)).toBe(true)
  })
})
