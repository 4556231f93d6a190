/*
 * Tests how server processes are kept alive, ended with their supervisor, and started after a
 * crash. The first test drives `superviseProcess` with a fake process and measures the pauses
 * between starts. The second runs a real supervisor script, kills it and watches the process ids
 * disappear. The last group writes a `postmaster.pid` by hand and checks when
 * `clearStalePostmasterPid` removes it. All files go into one temporary directory, deleted at the
 * end.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { superviseProcess } from '../../../scripts/cluster.mjs'
import { clearStalePostmasterPid, findRedisServer } from '../../../scripts/services.mjs'

const dir = mkdtempSync(join(tmpdir(), 'quibbo-supervisor-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const pause = (ms: number) => new Promise(r => setTimeout(r, ms))
/**
 * Signal 0 delivers nothing and only checks that the process exists; the call throws when it does
 * not.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true } catch { return false } }

describe('the supervisor keeps each process running', () => {
  it('starts a stopped process again with a doubling pause, never giving up, and from the first pause once it stayed up', async () => {
    // A process that ends at once, then fails to start four times (the database away), then runs.
    let end!: (v: { code: number | null; signal: string | null }) => void
    // Every call points `end` at the newest process, so `end` stops the one running now, never an
    // earlier one.
    const running = () => ({ child: { kill() {} }, exited: new Promise<{ code: number | null; signal: string | null }>(r => { end = r }) })
    const p: Record<string, unknown> = { up: true, ...running() }
    const tries: number[] = []
    let fails = 4
    let stopping = false
    const done = superviseProcess(p, {
      settings: { DEMO_RENEW: '0' }, isStopping: () => stopping, firstMs: 20, longestMs: 100, healthyMs: 400,
      startProcess: async ({ env }: { env: Record<string, string> }) => {
        tries.push(Date.now())
        expect(env.DEMO_RENEW).toBe('0')
        // Counts 4, 3, 2, 1 and fails each time; the fifth try finds 0 and starts.
        if (fails-- > 0) throw new Error('database unreachable')
        return running()
      },
    })
    const stoppedAt = Date.now()
    end({ code: 1, signal: null })
    // Waits for `up` as well, since a try is recorded before its process counts as running.
    while (tries.length < 5 || !p.up) await pause(5)
    // The first gap runs from the stop, each later one from the try before it.
    const gaps = tries.map((t, i) => t - (i ? tries[i - 1] : stoppedAt))
    // 20, 40, 80, then the longest (100) twice: each pause at least its share, and the doubling capped.
    const pauses = [20, 40, 80, 100, 100]
    // The 5 ms allow for timers and clock readings that are slightly off.
    gaps.forEach((g, i) => expect(g, `pause ${i}`).toBeGreaterThanOrEqual(pauses[i] - 5))
    // Without the cap the last two pauses would be 160 and 320 ms, so the longer one would break
    // this limit.
    expect(Math.max(gaps[3], gaps[4])).toBeLessThan(190)
    // Up long enough to count as healthy: the next stop waits the first pause again.
    await pause(450)
    // The 450 ms just waited exceed `healthyMs`, 400, so the row of failures is forgotten.
    const again = Date.now()
    end({ code: null, signal: 'SIGKILL' })
    while (tries.length < 6) await pause(5)
    // The first pause is 20 ms; carrying on from the longest would take 100.
    expect(tries[5] - again).toBeLessThan(60)
    // Must be set before the process ends, or the supervisor would start it once more and `done`
    // would not resolve.
    stopping = true
    end({ code: 0, signal: null })
    await done
  })
})

describe('nothing of a hall outlives its supervisor', () => {
  it.skipIf(!findRedisServer())('a kill -9 of the supervisor stops its Redis and its server processes', async () => {
    const script = join(dir, 'supervisor.mjs')
    const scripts = join(__dirname, '..', '..', '..', 'scripts')
    // The paths go in through `JSON.stringify`, which makes them valid string literals whatever
    // characters they contain. The script prints the process ids on one line, and its interval
    // keeps it running until it is killed.
    writeFileSync(script, `
      import { startRedis } from ${JSON.stringify(join(scripts, 'services.mjs'))}
      import { startServerProcess } from ${JSON.stringify(join(scripts, 'cluster.mjs'))}
      const redis = await startRedis({ dir: ${JSON.stringify(join(dir, 'redis'))} })
      const server = await startServerProcess({ env: { PORT: '0', GAME_PORT: '0', DATA_DIR: ${JSON.stringify(join(dir, 'data'))}, LOG_LEVEL: 'error', APP_DIST: ${JSON.stringify(join(dir, 'none'))} } })
      console.log(JSON.stringify({ guard: redis.child.pid, server: server.child.pid }))
      setInterval(() => {}, 1000)
    `)
    const sup = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Output can arrive in pieces, so it is collected up to the first line break. A script that
    // ends early fails the test at once instead of leaving it to the timeout.
    const line = await new Promise<string>((resolve, reject) => {
      let out = ''
      sup.stdout.on('data', c => { out += c; if (out.includes('\n')) resolve(out.split('\n')[0]) })
      sup.once('exit', code => reject(new Error(`supervisor ended (${code})`)))
    })
    const { guard, server } = JSON.parse(line) as { guard: number; server: number }
    // The child that `startRedis` returns is a guard process; Redis itself runs as the guard's
    // child, so its id is looked up by parent.
    const redisPid = Number(spawnSync('pgrep', ['-P', String(guard)], { encoding: 'utf8' }).stdout.trim().split('\n')[0])
    expect(alive(guard) && alive(server) && alive(redisPid)).toBe(true)
    // SIGKILL cannot be caught, so the supervisor has no chance to clean up and its children have
    // to end without its help.
    sup.kill('SIGKILL')
    const deadline = Date.now() + 15_000
    while ([guard, server, redisPid].some(alive) && Date.now() < deadline) await pause(100)
    // Compared as one object, so a failure names the process that survived.
    expect({ guard: alive(guard), server: alive(server), redis: alive(redisPid) }).toEqual({ guard: false, server: false, redis: false })
  }, 40_000)
})

describe('a stale postmaster.pid', () => {
  const data = join(dir, 'pg')
  mkdirSync(data, { recursive: true })
  const pidFile = join(data, 'postmaster.pid')
  // The first id, 4206649, lies above the highest one Linux hands out (2 ** 22), so no process has
  // it. The second is the test runner itself: alive, but not PostgreSQL, as happens when an id has
  // been given to another process since the crash.
  it.each([
    ['naming a process that is gone is removed', () => 2 ** 22 + 12345, false],
    ['naming a running process that is no PostgreSQL server is removed', () => process.pid, false],
  ])('%s', (_, pid, kept) => {
    writeFileSync(pidFile, `${pid()}\n${data}\n`)
    expect(clearStalePostmasterPid(data)).toBe(true)
    expect(existsSync(pidFile)).toBe(kept)
  })

  it('naming a running PostgreSQL server is kept and the start refused', async () => {
    // A plain Node process with `postgres` as an extra argument: it passes for a PostgreSQL server
    // by its command line, so none has to be installed.
    const fake = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'postgres'], { stdio: 'ignore' })
    try {
      await pause(100)
      writeFileSync(pidFile, `${fake.pid}\n${data}\n`)
      expect(() => clearStalePostmasterPid(data)).toThrow(/already running/)
      // The file must survive the refusal, because it still belongs to a running server.
      expect(readFileSync(pidFile, 'utf8')).toContain(String(fake.pid))
    } finally { fake.kill('SIGKILL') }
  })
})
