// The data layer on its two engines, in one run: the same service calls through the endpoint on SQLite (in
// memory) and on PostgreSQL (BENCH_DATABASE_URL, a database this bench may add schemas to), interleaved so that
// both see the same machine. Figures (asserts nothing): median and p99 per call of a read ("Live.GetRoomList"),
// a write transaction ("User.Score2Coins") and one bare statement, and the ratio PostgreSQL / SQLite; and the
// bare statement through the process's waiting connection beside the same statement on a plain async `pg` client
// (what the wait costs over the round trip itself).
import { openDb, type Db } from '../server/src/db/index'
import { PostgresDb } from '../server/src/db/postgres'
import { seedDb } from '../server/src/db/seed'
import { createUser, signIn } from '../server/src/db/users'
import { buildApp } from '../server/src/http/app'
import { silentLogger } from '../server/src/lib/logger'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const url = process.env.BENCH_DATABASE_URL
if (!url) {
  console.log('skipped: set BENCH_DATABASE_URL=postgres://… (a database this bench may add a schema to)')
  process.exit(0)
}

const CALLS = 400
const WARM_UP = 40
const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); const m = v.length >> 1; return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2 }
const p99 = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return v[Math.min(v.length - 1, Math.floor(0.99 * v.length))] }

function postgresSchema(): string {
  const admin = new PostgresDb(url!)
  const schema = `bench_${process.pid}_${Date.now()}`
  admin.exec(`CREATE SCHEMA ${schema}`)
  admin.close()
  const u = new URL(url!)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-db-'))
async function side(name: string, db: Db) {
  seedDb(db, Date.now())
  const user = createUser(db, { is_auth: 1, score: 10_000_000 }, Date.now())
  const { token } = signIn(db, user.id, Date.now())
  const app = await buildApp({ db, dataDir, log: silentLogger })
  const call = async (service: string, fields: Record<string, string> = {}) => {
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ service, uid: String(user.id), token, ...fields }).toString() })
    const ms = performance.now() - t
    if (res.json().data.code !== 0) throw new Error(`${name} ${service}: ${res.body}`)
    return ms
  }
  const bare = db.prepare('SELECT coin FROM users WHERE id = ?')
  const statement = () => { const t = performance.now(); bare.get(user.id); return performance.now() - t }
  return { name, db, app, call, statement }
}

const schemaUrl = postgresSchema()
const sides = [await side('SQLite', openDb(':memory:')), await side('PostgreSQL', openDb(schemaUrl))]
const figures = new Map<string, Record<string, number[]>>(sides.map(s => [s.name, { read: [], write: [], statement: [] }]))
for (let i = 0; i < CALLS + WARM_UP; i++) {
  for (const s of i % 2 ? sides : [...sides].reverse()) {
    const read = await s.call('Live.GetRoomList', { cid: '0', p: '1' })
    const write = await s.call('User.Score2Coins', { coins: '1' })
    const statement = s.statement()
    if (i < WARM_UP) continue
    const f = figures.get(s.name)!
    f.read.push(read); f.write.push(write); f.statement.push(statement)
  }
}

// The same statement on a plain client, interleaved with the waiting connection's.
const plain = new pg.Client({ connectionString: schemaUrl })
await plain.connect()
const direct: number[] = []
const waited: number[] = []
const pgSide = sides[1]
const probe = createUser(pgSide.db, {}, Date.now())
for (let i = 0; i < CALLS + WARM_UP; i++) {
  const t = performance.now()
  await plain.query({ text: 'SELECT coin FROM users WHERE id = $1', values: [probe.id] })
  const d = performance.now() - t
  const w = pgSide.statement()
  if (i >= WARM_UP) { direct.push(d); waited.push(w) }
}
await plain.end()

const [lite, pgf] = sides.map(s => figures.get(s.name)!)
console.log(`${CALLS} calls each, engines interleaved; ms per call: median / p99`)
for (const kind of ['read', 'write', 'statement'] as const) {
  const label = { read: 'Live.GetRoomList', write: 'User.Score2Coins', statement: 'one SELECT by id' }[kind]
  console.log(`${label.padEnd(18)} SQLite ${median(lite[kind]).toFixed(3)} / ${p99(lite[kind]).toFixed(3)}   PostgreSQL ${median(pgf[kind]).toFixed(3)} / ${p99(pgf[kind]).toFixed(3)}   ratio of medians ${(median(pgf[kind]) / median(lite[kind])).toFixed(2)}`)
}
console.log(`one SELECT on PostgreSQL: waiting connection ${median(waited).toFixed(3)} / ${p99(waited).toFixed(3)}, plain async client ${median(direct).toFixed(3)} / ${p99(direct).toFixed(3)}, ratio of medians ${(median(waited) / median(direct)).toFixed(2)}`)
for (const s of sides) { await s.app.close(); s.db.close() }
rmSync(dataDir, { recursive: true, force: true })
