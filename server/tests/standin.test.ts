/*
 * Starts the whole server, once in this process through startStandIn and once as a child process,
 * and talks to it over HTTP. The first test runs two servers in turn on the same folder and
 * database, so the second must find what the first stored. Each resource puts its teardown on the
 * shared cleanup list when it is created, and afterEach works through that list from the end.
 */
import { standInDatabase } from './engine'
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { silentLogger } from '../src/lib/logger'
import { startStandIn, type StandIn } from '../src/index'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cleanup: Array<() => Promise<void> | void> = []
// Popping from the end closes a server or child before its data folder is removed, provided
// tempDir was called first, as both tests do.
afterEach(async () => { while (cleanup.length) await cleanup.pop()!() })

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-standin-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function post(url: string, fields: Record<string, string>) {
  // The path is simply appended, so url must end in a slash.
  const res = await fetch(url + 'api/v1/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;' }, body: new URLSearchParams(fields) })
  return ((await res.json()) as { data: { code: number; msg: string; info: Record<string, unknown> } }).data
}

describe('startStandIn', () => {
  it('seeds a new data folder once and serves the endpoint on free ports', async () => {
    const dataDir = tempDir()
    const database = await standInDatabase()
    const first: StandIn = await startStandIn({ port: 0, gamePort: 0, dataDir, ...database, siteIp: '127.0.0.1', devSmsCode: '777777', appDist: join(dataDir, 'no-dist'), log: silentLogger })
    cleanup.push(() => first.close())
    // Without a databaseUrl the data is a file in the folder; with one, that file must not appear.
    expect(existsSync(join(dataDir, 'quibbo.db'))).toBe(!database.databaseUrl)
    const url = `http://127.0.0.1:${first.httpPort}/`
    const config = await post(url, { service: 'Home.GetConfig' })
    expect(config.info).toMatchObject({ site_ip: '127.0.0.1', game_port: first.gamePort })
    expect((await post(url, { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' })).code).toBe(0)
    await post(url, { service: 'Login.GetCode', mobile: '13912340009', nation_code: '86' })
    expect((await post(url, { service: 'Register.phoneRegister', nation_code: '86', mobile: '13912340009', code: '777777', user_pass: 'secret99' })).code).toBe(0)
    // The cleanup entry closes this server again, so close must accept a second call.
    await first.close()

    const second = await startStandIn({ port: 0, gamePort: 0, dataDir, ...database, appDist: join(dataDir, 'no-dist'), log: silentLogger })
    cleanup.push(() => second.close())
    const url2 = `http://127.0.0.1:${second.httpPort}/`
    const list = await post(url2, { service: 'Live.GetCategoryList' })
    // Stays at six only if the second start adds no categories of its own.
    expect(list.info.list as unknown[]).toHaveLength(6)
    expect((await post(url2, { service: 'login.userLoginV2', mobile: '13912340009', user_pass: 'secret99' })).code).toBe(0)
  })

  it('prints the ready line when run directly and stops on SIGTERM', async () => {
    const dataDir = tempDir()
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'index.ts')], {
      cwd: ROOT, env: { ...process.env, PORT: '0', GAME_PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    cleanup.push(() => { if (child.exitCode === null) child.kill('SIGKILL') })
    // Output can arrive in pieces, so it is gathered until the first line break. An early exit
    // rejects with its code instead of waiting for the timeout.
    const line = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(out.split('\n')[0])
      })
      child.on('exit', code => reject(new Error(`exited early with ${code}`)))
    })
    const ready = JSON.parse(line)
    expect(Object.keys(ready)).toEqual(['ready', 'httpPort', 'gamePort', 'url'])
    expect(ready).toMatchObject({ ready: true, url: `http://127.0.0.1:${ready.httpPort}/` })
    expect((await post(ready.url, { service: 'Home.getIOSStatus' })).code).toBe(0)
    // Listens before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself would report null, not 0.
    const exit = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
  }, 30_000)
})
