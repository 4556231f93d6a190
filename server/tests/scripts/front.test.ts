/*
 * Tests the front that spreads HTTP requests over several server processes according to what each
 * answers on `/readyz`. `hall` starts one fake process per given status, which replies with its
 * own name, and puts a real front before them. A test changes `readyz.status` on a process, waits
 * with `settle` for the front to probe again, and reads from the reply bodies who was chosen.
 * Everything started is put in `open` and closed after each test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { NONE_READY, startFront } from '../../../scripts/front.mjs'

/** A process as the front sees it: answers /readyz with `readyz` and every other path with its name. */
async function fakeProcess(name: string, readyz: { status: number }) {
  const server: Server = createServer((req, res) => {
    // The status is read at every request from the object the test holds, so changing it there
    // takes effect at the next probe.
    if (req.url === '/readyz') { res.writeHead(readyz.status, { 'content-type': 'application/json' }).end(JSON.stringify(readyz.status === 200 ? { ready: true } : { ready: false, reason: 'database unreachable' })); return }
    // A polling request without a `sid` opens a session. The reply is an Engine.IO open packet,
    // type 0 followed by JSON, and its session id contains the process name.
    if (req.url?.includes('transport=polling') && !req.url.includes('sid=')) { res.end(`0{"sid":"sid-${name}","upgrades":[]}`); return }
    res.end(name)
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', () => r()))
  return { name, readyz, server, port: (server.address() as AddressInfo).port }
}

const open: Array<{ close(): Promise<void> | void }> = []
// `splice(0)` empties the list while handing it over, so nothing is closed a second time after the
// next test.
afterEach(async () => { for (const o of open.splice(0)) await o.close() })

async function hall(statuses: number[]) {
  const procs = await Promise.all(statuses.map((status, i) => fakeProcess(`p${i}`, { status })))
  // `close` waits for open connections, and the front may keep some alive, so they are cut first.
  for (const p of procs) open.push({ close: () => new Promise<void>(r => { p.server.closeAllConnections(); p.server.close(() => r()) }) })
  const front = await startFront({ targets: () => procs.map(p => ({ port: p.port })), probeMs: 50 })
  open.push(front)
  const get = async (path = '/x') => {
    const res = await fetch(`http://127.0.0.1:${front.port}${path}`)
    return { status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') }
  }
  // 200 ms is four probe intervals of 50 ms, time enough for a changed status to be noticed.
  const settle = () => new Promise(r => setTimeout(r, 200))
  return { procs, front, get, settle }
}

describe('the front routes by each process\'s readiness', () => {
  it('sends new work only to ready processes, and to a process again once it is ready again', async () => {
    const { procs, get, settle } = await hall([200, 503, 200])
    await settle()
    const seen = new Set((await Promise.all(Array.from({ length: 9 }, () => get()))).map(r => r.body))
    // Both ready names must turn up among the nine replies, so this also shows that the work is
    // shared out.
    expect([...seen].sort()).toEqual(['p0', 'p2'])
    procs[1].readyz.status = 200
    procs[0].readyz.status = 503
    await settle()
    const later = new Set((await Promise.all(Array.from({ length: 9 }, () => get()))).map(r => r.body))
    expect([...later].sort()).toEqual(['p1', 'p2'])
  })

  it('with none ready answers a clear 503 and keeps asking, so the hall is back as soon as a process is', async () => {
    const { procs, get, settle } = await hall([503, 503])
    await settle()
    const down = await get()
    expect(down.status).toBe(503)
    expect(down.body).toContain(NONE_READY)
    expect(down.body).toContain('database unreachable')
    expect(down.retryAfter).toBe('1')
    // However long it lasted, the first process that answers ready takes requests again.
    await new Promise(r => setTimeout(r, 500))
    procs[1].readyz.status = 200
    await settle()
    expect(await get()).toMatchObject({ status: 200, body: 'p1' })
  })

  it('a process that stopped answering is passed over; one without a readiness route counts as ready', async () => {
    const { procs, get, settle } = await hall([200, 404])
    // The cleanup closes this server again; Node then calls back with an error, which still
    // resolves the promise there.
    await new Promise<void>(r => { procs[0].server.closeAllConnections(); procs[0].server.close(() => r()) })
    await settle()
    const bodies = (await Promise.all(Array.from({ length: 6 }, () => get()))).map(r => `${r.status} ${r.body}`)
    // The 404 on `/readyz` does not shut p1 out, and no request fails on the dead p0.
    expect(new Set(bodies)).toEqual(new Set(['200 p1']))
  })

  it('keeps a long-polling session on the process that opened it, ready or not', async () => {
    const { procs, get, settle } = await hall([200, 200])
    await settle()
    const opened = await get('/socket.io/?EIO=4&transport=polling')
    const sid = /"sid":"([^"]+)"/.exec(opened.body)![1]
    const owner = sid.replace('sid-', '')
    // Only the owner stops being ready, so a front that looked at readiness alone would send the
    // session to the other process, which does not know it.
    procs.find(p => p.name === owner)!.readyz.status = 503
    await settle()
    for (let i = 0; i < 4; i++) expect((await get(`/socket.io/?EIO=4&transport=polling&sid=${sid}`)).body).toBe(owner)
  })
})
