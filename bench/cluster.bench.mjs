// The hall in its several-process form (PostgreSQL and Redis of our own, scripts/services.mjs): one room whose
// members are spread over the server processes, 220 of them chatting about once a second each (the shortest gap a member
// may chat at, with a margin), so the room broadcasts about 200 messages a second for 10 s to 500 spectators.
// Figures (asserts nothing), medians of BENCH_REPEATS runs (default 3) of each form, the forms taken in turn:
//  - chat messages lost per spectator (median and worst spectator), of those the room accepted;
//  - each server process's event-loop delay p99 over the flood, measured inside the process (bench/cluster-probe.mjs);
// for 3 processes and, as the baseline, for 1 process with the same members, and the ratio of the two p99s.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { startServerProcesses, stopServerProcesses } from '../scripts/cluster.mjs'
import { missingServices, startServices } from '../scripts/services.mjs'
import { fmt, median } from './lib.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const SPECTATORS = 500
const CHATTERS = 220
const FLOOD_SECONDS = 10
/**
 * Over the room's one-second chat gap by a margin for the jitter of timers and of commands relayed between
 * processes, so that the room refuses few messages: 220 members at this pace make 200 messages a second.
 */
const CHAT_INTERVAL_MS = 1100
/** After the flood, deliveries are waited for until none arrives for this long (at most DRAIN_MAX_MS). */
const DRAIN_QUIET_MS = 3000
const DRAIN_MAX_MS = 60_000
/** Before the flood, the joins' own broadcasts are let through until no process stalls longer than this in a second. */
const SETTLED_MAX_DELAY_MS = 50
const SETTLE_MAX_MS = 30_000
const REPEATS = Number(process.env.BENCH_REPEATS) || 3
const FORMS = [1, 3]
const SPECTATOR_GROUPS = 6
const CHATTER_GROUPS = 4

const missing = missingServices()
if (missing) {
  console.log(`skipped: ${missing}`)
  process.exit(0)
}

const services = await startServices()
const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-cluster-'))
try {
  const { openDb } = await tsImport('../server/src/db/index.ts', import.meta.url)
  const { createSession } = await tsImport('../server/src/db/sessions.ts', import.meta.url)
  const db = openDb(services.databaseUrl)
  const now = Date.now()
  const { roomId, users } = db.transaction(() => {
    const room = Number(db.prepare('INSERT INTO rooms (title, machine, coin, zego_playStream_id, refuse_watch_num) VALUES (?, ?, 1, ?, ?)')
      .run('压测围观', 'wawaji', 'bench_cluster_room', 10 * (SPECTATORS + CHATTERS)).lastInsertRowid)
    const made = Array.from({ length: SPECTATORS + CHATTERS }, (_, i) => {
      const id = Number(db.prepare('INSERT INTO users (user_nicename, coin, is_auth, created_at) VALUES (?, 0, 1, ?)').run(`压测${i}`, now).lastInsertRowid)
      return { id, token: createSession(db, id, now) }
    })
    return { roomId: room, users: made }
  })()
  db.close()

  const runs = { 1: [], 3: [] }
  for (let r = 0; r < REPEATS; r++) {
    for (const n of FORMS) runs[n].push(await floodRun(n, roomId, users))
  }
  report(runs)
} finally {
  await services.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

function clientGroup(input) {
  const child = spawn(process.execPath, [join(here, 'cluster-clients.mjs'), JSON.stringify(input)], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout })
  const queue = []
  const waiting = []
  lines.on('line', l => { const w = waiting.shift(); if (w) w(l); else queue.push(l) })
  const nextLine = () => queue.length ? Promise.resolve(queue.shift()) : new Promise(r => waiting.push(r))
  return { child, nextLine, send: line => child.stdin.write(line + '\n') }
}

function probe(proc, what) {
  return new Promise(resolve => {
    if (what === 'reset') { proc.child.send({ probe: 'reset' }); resolve(undefined); return }
    const on = m => { if (m?.probe) { proc.child.off('message', on); resolve(m.probe) } }
    proc.child.on('message', on)
    proc.child.send({ probe: 'report' })
  })
}

/** One flood with `n` server processes; the members are spread over them in turn. */
async function floodRun(n, roomId, users) {
  const processes = await startServerProcesses({
    count: n, databaseUrl: services.databaseUrl, redisUrl: services.redisUrl, dataDir,
    env: { DEV_ROUTES: '0', LOG_LEVEL: 'warn', PAY_NOTIFY_SECRET: 'bench-pay-key', APPLE_RECEIPT_SECRET: 'bench-receipt-key', DEV_SMS_CODE: '480716' },
    nodeArgs: ['--import', pathToFileURL(join(here, 'cluster-probe.mjs')).href],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    log: (i, line) => { if (!line.includes('"level":"info"') && !/\bINFO\b/.test(line)) console.log(`  [${i + 1}] ${line}`) },
  })
  try {
    // Each member has a loopback address of its own, as members of a real hall come from addresses of their own.
    const members = users.map((u, k) => ({ ...u, url: `http://127.0.0.1:${processes[k % n].gamePort}`, localAddress: `127.1.${Math.floor(k / 200)}.${1 + (k % 200)}` }))
    const spectators = members.slice(0, SPECTATORS)
    const chatters = members.slice(SPECTATORS)
    const split = (xs, groups) => Array.from({ length: groups }, (_, g) => xs.filter((_, i) => i % groups === g))
    const groups = [
      ...split(spectators, SPECTATOR_GROUPS).map(m => clientGroup({ roomId, members: m })),
      ...split(chatters, CHATTER_GROUPS).map(m => clientGroup({ roomId, members: m, chat: { seconds: FLOOD_SECONDS, intervalMs: CHAT_INTERVAL_MS } })),
    ]
    for (const g of groups) if ((await g.nextLine()) !== 'ready') throw new Error('a client group did not get ready')
    await settle(processes)
    await Promise.all(processes.map(p => probe(p, 'reset')))
    for (const g of groups.slice(SPECTATOR_GROUPS)) g.send('go')
    await new Promise(r => setTimeout(r, FLOOD_SECONDS * 1000))
    const delays = await Promise.all(processes.map(p => probe(p, 'report')))
    const drainedMs = await drain(groups.slice(0, SPECTATOR_GROUPS))
    const reports = []
    for (const g of groups) { g.send('report'); reports.push(JSON.parse(await g.nextLine())) }
    const spectatorReports = reports.slice(0, SPECTATOR_GROUPS)
    const chatReports = reports.slice(SPECTATOR_GROUPS)
    const sent = chatReports.reduce((a, c) => a + c.sent, 0)
    const refused = chatReports.reduce((a, c) => a + c.refused, 0)
    const accepted = sent - refused
    const lost = spectatorReports.flatMap(g => g.received.map(got => accepted - got))
    return { accepted, refused, drainedMs, lostMedian: median(lost), lostWorst: Math.max(...lost), p99: delays.map(d => d.p99), max: delays.map(d => d.max) }
  } finally {
    await stopServerProcesses(processes)
  }
}

async function settle(processes) {
  const start = performance.now()
  while (performance.now() - start < SETTLE_MAX_MS) {
    await Promise.all(processes.map(p => probe(p, 'reset')))
    await new Promise(r => setTimeout(r, 1000))
    const delays = await Promise.all(processes.map(p => probe(p, 'report')))
    if (delays.every(d => d.max <= SETTLED_MAX_DELAY_MS)) return
  }
}

/** Waits until the spectators have received nothing new for DRAIN_QUIET_MS; resolves with the time it took. */
async function drain(spectatorGroups) {
  const start = performance.now()
  let last = -1
  let quietSince = start
  while (performance.now() - start < DRAIN_MAX_MS) {
    let total = 0
    for (const g of spectatorGroups) { g.send('count'); total += Number(await g.nextLine()) }
    if (total !== last) { last = total; quietSince = performance.now() }
    else if (performance.now() - quietSince >= DRAIN_QUIET_MS) break
    await new Promise(r => setTimeout(r, 250))
  }
  return performance.now() - start - DRAIN_QUIET_MS
}

function report(runs) {
  console.log(`one room, ${SPECTATORS} spectators and ${CHATTERS} members chatting every ${CHAT_INTERVAL_MS} ms each, ${FLOOD_SECONDS} s; medians of ${REPEATS} runs`)
  const summary = {}
  for (const n of FORMS) {
    const rs = runs[n]
    const perProcess = Array.from({ length: n }, (_, i) => median(rs.map(r => r.p99[i])))
    const worst = median(rs.map(r => Math.max(...r.p99)))
    summary[n] = worst
    console.log(`  ${String(n).padStart(2)} process${n > 1 ? 'es' : '  '}  messages accepted ${median(rs.map(r => r.accepted))} (${fmt(median(rs.map(r => r.accepted)) / FLOOD_SECONDS)}/s, refused ${median(rs.map(r => r.refused))})` +
      `   lost per spectator median ${median(rs.map(r => r.lostMedian))}, worst ${median(rs.map(r => r.lostWorst))} (last delivered ${fmt(median(rs.map(r => Math.max(0, r.drainedMs))) / 1000)} s after the flood)` +
      `   event-loop p99 per process ${perProcess.map(x => `${fmt(x, 2)} ms`).join(' / ')} (worst ${fmt(worst, 2)} ms, max ${fmt(median(rs.map(r => Math.max(...r.max))), 1)} ms)`)
  }
  console.log(`  ratio, worst process's event-loop p99, 3 processes / 1 process: ${fmt(summary[3] / summary[1], 3)}`)
}
