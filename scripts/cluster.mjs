// npm run start:cluster: the hall in its several-process form on this machine. PostgreSQL and Redis of our own
// under DATA_DIR/cluster, CLUSTER_PROCESSES stand-in processes (default 3) sharing them, and a front on the usual
// two ports (PORT, GAME_PORT) that spreads requests and room sockets over the processes.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { appBuildIsStale, appDist, buildApp, root, run } from './lib.mjs'
import { startFront } from './front.mjs'
import { freePort, ServiceMissing, startServices } from './services.mjs'

const LOOPBACK = '127.0.0.1'
const READY_TIMEOUT_MS = 60_000
/**
 * A process that stops on its own is started again on the same ports, after a pause that doubles with each start
 * that fails or ends soon (the database may be away for a while) up to the longest; it is never given up on.
 */
export const RESTART_FIRST_MS = 500
export const RESTART_LONGEST_MS = 15_000
/** A process up this long is counted as healthy again: its next stop waits only the first pause. */
const RESTART_HEALTHY_MS = 30_000
const PARENT_WATCH = pathToFileURL(join(root, 'scripts', 'parentWatch.mjs')).href

function readyLine(line) {
  if (!line.startsWith('{')) return undefined
  try {
    const msg = JSON.parse(line)
    return msg.ready ? msg : undefined
  } catch { return undefined }
}

/**
 * Starts one stand-in process and resolves once it is ready. Its output lines go to `onLine` (prefixed by the
 * caller); `nodeArgs` are put before the server's entry (e.g. a preloaded probe).
 */
export function startServerProcess({ env, nodeArgs = [], onLine = () => {}, stdio } = {}) {
  // Unless the caller wires its own stdio, the process holds our end of its stdin and stops when it closes: a
  // supervisor (or test) that dies, even by kill -9, takes its processes with it.
  const watched = stdio === undefined
  const child = spawn(process.execPath, ['--import', 'tsx', ...(watched ? ['--import', PARENT_WATCH] : []), ...nodeArgs, join(root, 'server', 'src', 'index.ts')], {
    cwd: root, env: { ...process.env, ...(watched ? { QUIBBO_WATCH_PARENT: '1' } : {}), ...env }, stdio: stdio ?? ['pipe', 'pipe', 'pipe'],
  })
  if (watched) { child.stdin.on('error', () => {}); child.stdin.unref?.() }
  const exited = new Promise(r => child.once('exit', (code, signal) => r({ code, signal })))
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`a server process did not start within ${READY_TIMEOUT_MS / 1000} s`)) }, READY_TIMEOUT_MS)
    let ready = false
    createInterface({ input: child.stdout }).on('line', line => {
      const msg = !ready && readyLine(line)
      if (msg) { ready = true; clearTimeout(timer); resolveReady({ child, exited, httpPort: msg.httpPort, gamePort: msg.gamePort }); return }
      onLine(line)
    })
    createInterface({ input: child.stderr }).on('line', onLine)
    void exited.then(({ code, signal }) => { if (!ready) { clearTimeout(timer); reject(new Error(`a server process stopped while starting (${signal ?? code})`)) } })
  })
}

/**
 * `count` stand-in processes over one database and one Redis, each on internal ports of its own, all naming
 * `publicGamePort` to the app. The first starts alone (it migrates and, on an empty database, seeds the hall);
 * the others then start together. `env` is added to every process's settings; `firstEnv` to the first's only.
 */
export async function startServerProcesses({ count, databaseUrl, redisUrl, dataDir, publicGamePort, env = {}, firstEnv = {}, nodeArgs, stdio, log = () => {}, basePort }) {
  mkdirSync(dataDir, { recursive: true })
  // With a base port, process i listens on base + 2i (HTTP) and base + 2i + 1 (room sockets); else on free ports.
  const ports = i => (basePort ? { httpPort: basePort + 2 * i, gamePort: basePort + 2 * i + 1 } : undefined)
  const settingsOf = async i => ({
    PORT: String(ports(i)?.httpPort ?? await freePort()),
    GAME_PORT: String(ports(i)?.gamePort ?? await freePort()),
    ...(publicGamePort ? { PUBLIC_GAME_PORT: String(publicGamePort) } : {}),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
    ...env,
    ...(i === 0 ? firstEnv : {}),
  })
  const start = async i => {
    const settings = await settingsOf(i)
    const p = await startServerProcess({ env: settings, nodeArgs, stdio, onLine: line => log(i, line) })
    return { index: i, settings, ...p }
  }
  const first = await start(0)
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, (_, i) => start(i + 1)))
  const processes = [first, ...rest.filter(r => r.status === 'fulfilled').map(r => r.value)]
  const failed = rest.find(r => r.status === 'rejected')
  if (failed) {
    await stopServerProcesses(processes)
    throw failed.reason
  }
  return processes
}

export async function stopServerProcesses(processes) {
  await Promise.all(processes.map(async p => {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM')
    const timer = setTimeout(() => p.child.kill('SIGKILL'), 10_000)
    await p.exited
    clearTimeout(timer)
  }))
}

function setting(name, fallback) {
  const value = process.env[name]
  return value === undefined || value === '' ? fallback : value
}

function positiveWhole(name, fallback) {
  const n = Number(setting(name, String(fallback)))
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} is not a positive whole number: ${process.env[name]}`)
  return n
}

/**
 * Keeps a process of the hall running: when it stops on its own it is started again with `settings` (on the same
 * ports), with the back-off above. `state.up` is true while it runs; `isStopping()` ends the loop.
 */
export function superviseProcess(p, { settings, isStopping, log = () => {}, say = () => {}, startProcess = startServerProcess,
  firstMs = RESTART_FIRST_MS, longestMs = RESTART_LONGEST_MS, healthyMs = RESTART_HEALTHY_MS }) {
  let pause = firstMs
  let startedAt = Date.now()
  const loop = async () => {
    for (;;) {
      const { code, signal } = await p.exited
      p.up = false
      if (isStopping()) return
      if (Date.now() - startedAt >= healthyMs) pause = firstMs
      say(`stopped (${signal ?? `exit ${code}`}); starting it again in ${(pause / 1000).toFixed(1)} s`)
      for (;;) {
        await new Promise(r => setTimeout(r, pause))
        if (isStopping()) return
        pause = Math.min(pause * 2, longestMs)
        try {
          const again = await startProcess({ env: settings, onLine: log })
          if (isStopping()) { again.child.kill('SIGTERM'); return }
          Object.assign(p, again, { up: true })
          startedAt = Date.now()
          break
        } catch (e) {
          say(`could not start again (${e instanceof Error ? e.message : e}); next try in ${(pause / 1000).toFixed(1)} s`)
        }
      }
    }
  }
  return loop()
}

function port(name, fallback) {
  const n = Number(setting(name, String(fallback)))
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${process.env[name]}`)
  return n
}

async function main() {
  if (!existsSync(join(root, 'node_modules', 'vite'))) {
    console.log('Dependencies are not installed yet: running "npm ci" once.')
    if (run('npm', ['ci']) !== 0) process.exit(1)
  }
  const count = positiveWhole('CLUSTER_PROCESSES', 3)
  const httpPort = port('PORT', 8080)
  const gamePort = port('GAME_PORT', 58080)
  // Internal ports: 0 (the default) takes free ones at each start.
  const postgresPort = port('CLUSTER_PG_PORT', 0) || undefined
  const redisPort = port('CLUSTER_REDIS_PORT', 0) || undefined
  const basePort = port('CLUSTER_BASE_PORT', 0) || undefined
  if (basePort && basePort + 2 * count - 1 > 65535) throw new Error(`CLUSTER_BASE_PORT ${basePort} leaves no room for ${count} processes (2 ports each)`)
  const dir = join(resolve(setting('DATA_DIR', join(root, 'data'))), 'cluster')
  if (appBuildIsStale()) {
    console.log('Building the app (app/dist)…')
    if (buildApp() !== 0) process.exit(1)
  }

  let services
  try {
    services = await startServices({ dir, postgresPort, redisPort })
  } catch (e) {
    console.error(e instanceof ServiceMissing ? `The several-process form needs PostgreSQL and Redis: ${e.message}` : (e instanceof Error ? e.message : e))
    process.exit(1)
  }
  // Stopped from here on: the fronts first, then the processes, then the data.
  let processes = []
  const fronts = []
  let stopping = false
  const stopAll = async () => {
    stopping = true
    await Promise.all(fronts.map(f => f.close()))
    await stopServerProcesses(processes)
    await services.stop()
  }
  const onSignal = signal => {
    if (stopping) return
    console.log(`\n${signal}: stopping the front, ${processes.length} server processes, PostgreSQL and Redis…`)
    stopAll().then(() => process.exit(0), e => { console.error(e); process.exit(1) })
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  const prefix = i => `[${i + 1}] `
  const log = (i, line) => console.log(prefix(i) + line)
  try {
    const gameFront = await startFront({ port: gamePort, targets: () => processes.filter(p => p.up).map(p => ({ port: Number(p.settings.GAME_PORT), health: Number(p.settings.PORT) })) })
    fronts.push(gameFront)
    const httpFront = await startFront({ port: httpPort, targets: () => processes.filter(p => p.up).map(p => ({ port: Number(p.settings.PORT) })) })
    fronts.push(httpFront)
    processes = await startServerProcesses({
      count, databaseUrl: services.databaseUrl, redisUrl: services.redisUrl, dataDir: join(dir, 'files'), publicGamePort: gameFront.port,
      // Every client reaches the processes through the front, so its limits count the addresses the front names.
      env: { APP_DIST: appDist, TRUST_PROXY: 'loopback' }, firstEnv: { DEMO_RENEW: '1' }, log, basePort,
    })
    for (const p of processes) p.up = true
    // A process that stops on its own leaves its share to the others until it is back. The demo states are put
    // back once per cluster start, by the first process's first start: a restart keeps the hall as it is.
    for (const p of processes) {
      void superviseProcess(p, {
        settings: { ...p.settings, DEMO_RENEW: '0' }, isStopping: () => stopping,
        log: line => log(p.index, line), say: text => console.log(`${prefix(p.index)}${text}`),
      })
    }
    const url = `http://${LOOPBACK}:${httpFront.port}/`
    console.log(`\nQuibbo is running on ${processes.length} server processes behind one front: open ${url} in a phone-sized browser window` +
      ` (room sockets on port ${gameFront.port}; data in ${dir}; demo accounts as for npm start). Press Ctrl+C to stop.`)
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    await stopAll()
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main()
