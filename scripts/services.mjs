// A PostgreSQL cluster and a Redis server of our own under one folder, for the several-process form of the
// stand-in, its tests and its benchmarks: no system service, nothing outside the folder.
//
//   node scripts/services.mjs [--dir D] [--postgres-port N] [--redis-port N] [--no-redis] [--no-postgres]
//
// prints one JSON line { ready, databaseUrl, redisUrl } when both accept connections and stops them on Ctrl+C;
// without --dir they live in a temporary folder, removed when they stop.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const INSTALL_HINT = 'apt-get install postgresql redis-server'
const LOOPBACK = '127.0.0.1'
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 15_000
/** The database the stand-in's processes share. */
export const DATABASE_NAME = 'quibbo'
/** The cluster's superuser; trust authentication, loopback only. */
const SUPERUSER = 'postgres'

/** Raised when a service's programs are not installed on this machine. */
export class ServiceMissing extends Error {}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return undefined
}

/** The folder of PostgreSQL's server programs (initdb, postgres, pg_isready): Debian's newest, else the PATH's. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter(v => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  return initdb && existsSync(join(initdb, '..', 'postgres')) ? resolve(initdb, '..') : undefined
}

export function findRedisServer() {
  return onPath('redis-server')
}

/** Why the services cannot start here, or undefined when they can. */
export function missingServices({ postgres = true, redis = true } = {}) {
  const missing = []
  if (postgres && !findPostgresBin()) missing.push('PostgreSQL (initdb and postgres, under /usr/lib/postgresql/*/bin or on PATH)')
  if (redis && !findRedisServer()) missing.push('Redis (redis-server on PATH)')
  return missing.length ? `${missing.join(' and ')} not installed; on Debian: ${INSTALL_HINT}` : undefined
}

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address()
      server.close(() => resolvePort(port))
    })
  })
}

const sleep = ms => new Promise(r => setTimeout(r, ms))

/** PostgreSQL refuses to run as root: as root its programs run as the system's postgres user. */
function serverIdentity() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return {}
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find(l => l.startsWith(`${SUPERUSER}:`))
  if (!line) throw new ServiceMissing(`PostgreSQL will not run as root and this machine has no "${SUPERUSER}" user; on Debian: ${INSTALL_HINT}`)
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function lastLines(file, n = 15) {
  try { return readFileSync(file, 'utf8').trim().split('\n').slice(-n).join('\n') } catch { return '' }
}

// The servers run in process groups of their own, so that a Ctrl+C at the terminal leaves them to the caller's
// stop(), after the processes using them. Those still running when this process ends get their stop signal; each
// runs under a guard (guard.mjs) that stops it too when this process is killed outright.
const running = new Set()
process.on('exit', () => { for (const c of running) c.kill(c.stopSignal) })
const GUARD = join(dirname(fileURLToPath(import.meta.url)), 'guard.mjs')

/** Spawns `program` under its guard; the guard passes `stopSignal` on and stops the program if we vanish. */
function guarded(program, args, { cwd, log, stopSignal, identity = {} }) {
  const child = spawn(process.execPath, [GUARD, program, ...args], {
    cwd, stdio: ['pipe', log, log], detached: true,
    env: { ...process.env, GUARD_STOP_SIGNAL: stopSignal, ...(identity.uid !== undefined ? { GUARD_UID: String(identity.uid), GUARD_GID: String(identity.gid) } : {}) },
  })
  // The pipe is only held: its end is the guard's signal. It must not keep this process alive by itself.
  child.stdin.on('error', () => {})
  child.stdin.unref?.()
  return watch(child, stopSignal)
}

/** The pid a postmaster.pid names when that process is a running PostgreSQL server, else undefined. */
function runningPostmaster(pidFile) {
  let pid
  try { pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]) } catch { return undefined }
  if (!Number.isInteger(pid) || pid <= 0) return undefined
  try { process.kill(pid, 0) } catch (e) { if (e?.code !== 'EPERM') return undefined }
  let command
  try { command = readFileSync(`/proc/${pid}/cmdline`, 'utf8') } catch { return pid } // no /proc: assume it is
  return /postgres|postmaster/.test(command) ? pid : undefined
}

/**
 * A postmaster.pid left by a cluster whose server is gone (a machine's crash, a killed supervisor before guards)
 * would stop PostgreSQL from starting: it is removed. One naming a running server is left, and the start refused.
 */
export function clearStalePostmasterPid(data) {
  const pidFile = join(data, 'postmaster.pid')
  if (!existsSync(pidFile)) return false
  const pid = runningPostmaster(pidFile)
  if (pid !== undefined) throw new Error(`PostgreSQL is already running on ${data} (pid ${pid}); stop it first`)
  rmSync(pidFile, { force: true })
  return true
}

function watch(child, stopSignal) {
  child.stopSignal = stopSignal
  child.exited = new Promise(r => child.once('exit', (code, signal) => { running.delete(child); r({ code, signal }) }))
  running.add(child)
  return child
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill(child.stopSignal)
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
  await child.exited
  clearTimeout(timer)
}

async function waitFor(what, ready, child, logFile) {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} stopped while starting:\n${lastLines(logFile)}`)
    if (await ready()) return
    await sleep(100)
  }
  await stopChild(child)
  throw new Error(`${what} did not accept connections within ${START_TIMEOUT_MS / 1000} s:\n${lastLines(logFile)}`)
}

/**
 * Starts PostgreSQL with its data and unix socket under `dir` (created by initdb on first use, kept after),
 * listening on loopback at `port` (a free one when omitted), with the stand-in's database created.
 * Durability is traded for speed (fsync off): it is a developer's and a test run's cluster.
 */
export async function startPostgres({ dir, port } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new ServiceMissing(missingServices({ redis: false }))
  const identity = serverIdentity()
  const data = join(dir, 'data')
  const socketDir = join(dir, 'socket')
  mkdirSync(data, { recursive: true })
  mkdirSync(socketDir, { recursive: true })
  chmodSync(data, 0o700)
  if (identity.uid !== undefined) for (const d of [dir, data, socketDir]) chownSync(d, identity.uid, identity.gid)
  const logFile = join(dir, 'postgres.log')
  if (!existsSync(join(data, 'PG_VERSION'))) {
    const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--no-locale', '--no-sync'],
      { cwd: dir, encoding: 'utf8', ...identity })
    if (init.status !== 0) throw new Error(`initdb failed in ${data}:\n${(init.stderr || init.stdout || String(init.error ?? '')).trim()}`)
  }
  clearStalePostmasterPid(data)
  port ??= await freePort()
  const log = openSync(logFile, 'a')
  const child = guarded(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', socketDir,
    '-c', `listen_addresses=${LOOPBACK}`, '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=300', '-c', 'logging_collector=off',
  ], { cwd: dir, log, stopSignal: 'SIGINT', identity }) // SIGINT: fast shutdown, clients cut off
  closeSync(log)
  const client = (program, args) => spawnSync(join(bin, program), ['-h', LOOPBACK, '-p', String(port), '-U', SUPERUSER, ...args], { encoding: 'utf8' })
  await waitFor('PostgreSQL', async () => client('pg_isready', ['-q', '-d', 'postgres']).status === 0, child, logFile)
  const has = client('psql', ['-d', 'postgres', '-tAc', `SELECT 1 FROM pg_database WHERE datname = '${DATABASE_NAME}'`])
  if (has.status !== 0) { await stopChild(child); throw new Error(`psql failed: ${has.stderr.trim()}`) }
  if (has.stdout.trim() !== '1') {
    const made = client('createdb', [DATABASE_NAME])
    if (made.status !== 0) { await stopChild(child); throw new Error(`createdb failed: ${made.stderr.trim()}`) }
  }
  return { url: `postgres://${SUPERUSER}@${LOOPBACK}:${port}/${DATABASE_NAME}`, port, logFile, child, stop: () => stopChild(child) }
}

function redisPing(port) {
  return new Promise(resolvePing => {
    const socket = createConnection({ host: LOOPBACK, port })
    const done = ok => { socket.destroy(); resolvePing(ok) }
    socket.setTimeout(1000, () => done(false))
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', chunk => done(String(chunk).startsWith('+PONG')))
  })
}

/** Starts a Redis server on loopback at `port` (a free one when omitted) that keeps nothing on disk. */
export async function startRedis({ dir, port } = {}) {
  const server = findRedisServer()
  if (!server) throw new ServiceMissing(missingServices({ postgres: false }))
  mkdirSync(dir, { recursive: true })
  port ??= await freePort()
  const logFile = join(dir, 'redis.log')
  const log = openSync(logFile, 'a')
  const child = guarded(server, ['--port', String(port), '--bind', LOOPBACK, '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'],
    { cwd: dir, log, stopSignal: 'SIGTERM' })
  closeSync(log)
  await waitFor('Redis', () => redisPing(port), child, logFile)
  return { url: `redis://${LOOPBACK}:${port}`, port, logFile, child, stop: () => stopChild(child) }
}

/**
 * Starts PostgreSQL under `dir`/postgres and Redis under `dir`/redis (either can be left out).
 * `dir` omitted: a temporary folder, removed by stop(). Resolves with their addresses and one stop().
 */
export async function startServices({ dir, postgres = true, redis = true, postgresPort, redisPort } = {}) {
  const missing = missingServices({ postgres, redis })
  if (missing) throw new ServiceMissing(missing)
  const temporary = !dir
  if (temporary) {
    dir = mkdtempSync(join(tmpdir(), 'quibbo-services-'))
    chmodSync(dir, 0o755) // the postgres user must reach its folder inside
  }
  mkdirSync(dir, { recursive: true })
  const started = []
  const stop = async () => {
    await Promise.all(started.map(s => s.stop()))
    if (temporary) rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (postgres) started.push(await startPostgres({ dir: join(dir, 'postgres'), port: postgresPort }))
    if (redis) started.push(await startRedis({ dir: join(dir, 'redis'), port: redisPort }))
  } catch (e) {
    await stop()
    throw e
  }
  return {
    dir,
    databaseUrl: postgres ? started[0].url : undefined,
    redisUrl: redis ? started.at(-1).url : undefined,
    stop,
  }
}

/** Runs `stop` once on the first SIGINT or SIGTERM, then ends the process. */
export function stopOnSignals(stop) {
  let stopping = false
  const onSignal = signal => {
    if (stopping) return
    stopping = true
    stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143), e => { console.error(e instanceof Error ? e.message : e); process.exit(1) })
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}

function parseArgs(argv) {
  const opts = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    const value = () => {
      const v = argv[++i]
      if (v === undefined) throw new Error(`${a} needs a value`)
      return v
    }
    const port = () => {
      const n = Number(value())
      if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${a}: not a port`)
      return n
    }
    if (a === '--dir') opts.dir = resolve(value())
    else if (a === '--postgres-port') opts.postgresPort = port()
    else if (a === '--redis-port') opts.redisPort = port()
    else if (a === '--no-redis') opts.redis = false
    else if (a === '--no-postgres') opts.postgres = false
    else throw new Error(`unknown argument ${a}`)
  }
  return opts
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const services = await startServices(parseArgs(process.argv.slice(2)))
    stopOnSignals(services.stop)
    console.log(JSON.stringify({ ready: true, databaseUrl: services.databaseUrl, redisUrl: services.redisUrl, dir: services.dir }))
    console.error('PostgreSQL and Redis are running; Ctrl+C stops them.')
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(e instanceof ServiceMissing ? 2 : 1)
  }
}
