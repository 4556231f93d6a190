// The data layer on its two engines, in one run. Figures (asserts nothing):
// 1. per call, median and p99 of a read ("Live.GetRoomList") and a write transaction ("User.Score2Coins") through
//    the endpoint on SQLite (in memory) and on PostgreSQL (BENCH_DATABASE_URL, a database this bench may add
//    schemas to), interleaved so that both see the same machine; the ratio PostgreSQL / SQLite of the medians;
// 2. light service calls ("Home.GetConfig") per second over HTTP, with many requests in flight: one stand-in
//    process on PostgreSQL, then three processes of one hall on the same database, each form measured in turn three
//    times; medians and the ratio three / one. The load comes from `wrk` where it is installed (Debian's package:
//    it costs far less CPU than the servers, so the machine's cores go to them), else from Node client threads.
import { closeDb, openDb, type Db } from '../server/src/db/index'
import { seedDb } from '../server/src/db/seed'
import { createUser, signIn } from '../server/src/db/users'
import { buildApp } from '../server/src/http/app'
import { silentLogger } from '../server/src/lib/logger'
// @ts-expect-error -- the repository's own script, without types
import { startStandIn } from '../scripts/lib.mjs'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { execFile, spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

const url = process.env.BENCH_DATABASE_URL
if (!url) {
  console.log('skipped: set BENCH_DATABASE_URL=postgres://… (a database this bench may add a schema to)')
  process.exit(0)
}

const CALLS = 400
const WARM_UP = 40
const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); const m = v.length >> 1; return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2 }
const p99 = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return v[Math.min(v.length - 1, Math.floor(0.99 * v.length))] }

async function postgresSchema(): Promise<string> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  const schema = `bench_${process.pid}_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const u = new URL(url!)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-db-'))
async function side(name: string, db: Db) {
  await seedDb(db, Date.now())
  const user = await createUser(db, { is_auth: 1, score: 10_000_000 }, Date.now())
  const { token } = await signIn(db, user.id, Date.now())
  const app = await buildApp({ db, dataDir, log: silentLogger })
  const call = async (service: string, fields: Record<string, string> = {}) => {
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ service, uid: String(user.id), token, ...fields }).toString() })
    const ms = performance.now() - t
    if (res.json().data.code !== 0) throw new Error(`${name} ${service}: ${res.body}`)
    return ms
  }
  return { name, db, app, call }
}

// ---- 1. per call, both engines interleaved ----
const sides = [await side('SQLite', await openDb(':memory:')), await side('PostgreSQL', await openDb(await postgresSchema()))]
const figures = new Map<string, Record<'read' | 'write', number[]>>(sides.map(s => [s.name, { read: [], write: [] }]))
for (let i = 0; i < CALLS + WARM_UP; i++) {
  for (const s of i % 2 ? sides : [...sides].reverse()) {
    const read = await s.call('Live.GetRoomList', { cid: '0', p: '1' })
    const write = await s.call('User.Score2Coins', { coins: '1' })
    if (i < WARM_UP) continue
    const f = figures.get(s.name)!
    f.read.push(read); f.write.push(write)
  }
}
const [lite, pgf] = sides.map(s => figures.get(s.name)!)
console.log(`${CALLS} calls each, engines interleaved; ms per call: median / p99`)
for (const kind of ['read', 'write'] as const) {
  const label = { read: 'Live.GetRoomList', write: 'User.Score2Coins' }[kind]
  console.log(`${label.padEnd(18)} SQLite ${median(lite[kind]).toFixed(3)} / ${p99(lite[kind]).toFixed(3)}   PostgreSQL ${median(pgf[kind]).toFixed(3)} / ${p99(pgf[kind]).toFixed(3)}   ratio of medians ${(median(pgf[kind]) / median(lite[kind])).toFixed(2)}`)
}
for (const s of sides) { await s.app.close(); await closeDb(s.db) }

// ---- 2. light calls per second over HTTP: one process, then three of one hall ----
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CLIENT_THREADS = 8
const IN_FLIGHT = 16 // per client thread

const clientSource = `
  const { parentPort, workerData } = require('node:worker_threads')
  const { ports, seconds, inFlight } = workerData
  const body = new URLSearchParams({ service: 'Home.GetConfig' }).toString()
  let done = 0, failed = 0, n = 0
  const until = Date.now() + seconds * 1000
  async function loop() {
    while (Date.now() < until) {
      const port = ports[n++ % ports.length]
      try {
        const res = await fetch('http://127.0.0.1:' + port + '/api/v1/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
        const json = await res.json()
        if (json.data && json.data.code === 0) done++; else failed++
      } catch { failed++ }
    }
  }
  Promise.all(Array.from({ length: inFlight }, loop)).then(() => parentPort.postMessage({ done, failed }))
`

const WRK = spawnSync('wrk', ['--version']).error ? undefined : 'wrk'
const wrkScript = join(mkdtempSync(join(tmpdir(), 'quibbo-wrk-')), 'post.lua')
writeFileSync(wrkScript, `wrk.method = "POST"\nwrk.body = "service=Home.GetConfig"\nwrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n`)

/** Three wrk runs at once, spread over the ports (all three at one port for one process): the same load either way. */
async function loadWithWrk(ports: number[]): Promise<{ perSecond: number; failed: number }> {
  const runs = await Promise.all([0, 1, 2].map(i => new Promise<{ perSecond: number; failed: number }>((resolve, reject) => {
    execFile(WRK!, ['-t2', '-c32', `-d${SECONDS}s`, '-s', wrkScript, `http://127.0.0.1:${ports[i % ports.length]}/api/v1/`], (err, out) => {
      if (err) { reject(err); return }
      const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN)
      const failed = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0) + Number(/Socket errors:[^\n]*timeout (\d+)/.exec(out)?.[1] ?? 0)
      resolve({ perSecond, failed })
    })
  })))
  return { perSecond: runs.reduce((a, r) => a + r.perSecond, 0), failed: runs.reduce((a, r) => a + r.failed, 0) }
}

async function load(ports: number[]): Promise<{ perSecond: number; failed: number }> {
  if (WRK) return loadWithWrk(ports)
  const results = await Promise.all(Array.from({ length: CLIENT_THREADS }, () => new Promise<{ done: number; failed: number }>((resolve, reject) => {
    const w = new Worker(clientSource, { eval: true, workerData: { ports, seconds: SECONDS, inFlight: IN_FLIGHT } })
    w.once('message', resolve)
    w.once('error', reject)
  })))
  const done = results.reduce((a, r) => a + r.done, 0)
  return { perSecond: done / SECONDS, failed: results.reduce((a, r) => a + r.failed, 0) }
}

type Proc = { child: { kill(signal?: string): void; once(e: string, f: () => void): void }; httpPort: number }
async function hall(n: number): Promise<{ ports: number[]; stop(): Promise<void> }> {
  const databaseUrl = await postgresSchema()
  const procs: Proc[] = []
  for (let i = 0; i < n; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-hall-'))
    procs.push(await startStandIn({
      PORT: '0', GAME_PORT: '0', DATA_DIR: dir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'error', APP_DIST: join(dir, 'none'),
      ...(n > 1 && process.env.BENCH_REDIS_URL ? { REDIS_URL: process.env.BENCH_REDIS_URL, NODE_NAME: `bench-${i}` } : {}),
    }) as Proc)
  }
  return {
    ports: procs.map(p => p.httpPort),
    async stop() {
      await Promise.all(procs.map(p => new Promise<void>(resolve => { p.child.once('exit', () => resolve()); p.child.kill('SIGTERM') })))
    },
  }
}

const one: number[] = []
const three: number[] = []
let failures = 0
for (let round = 0; round < 3; round++) {
  for (const [n, into] of [[1, one], [3, three]] as const) {
    const h = await hall(n)
    await load(h.ports) // warm up
    const r = await load(h.ports)
    into.push(r.perSecond)
    failures += r.failed
    await h.stop()
  }
}
console.log(`"Home.GetConfig" per second over HTTP on PostgreSQL, ${WRK ? 'wrk 3 × 2 threads × 32 connections' : `${CLIENT_THREADS}×${IN_FLIGHT} in flight from Node threads`}, ${SECONDS} s a round, 3 rounds:`)
console.log(`one process ${one.map(v => v.toFixed(0)).join(' / ')} (median ${median(one).toFixed(0)}); three processes ${three.map(v => v.toFixed(0)).join(' / ')} (median ${median(three).toFixed(0)}); ratio three / one ${(median(three) / median(one)).toFixed(2)}; failed requests ${failures}`)
rmSync(dataDir, { recursive: true, force: true })
process.exit(0)
