/*
 * Starts a private redis-server process for tests and hands back its address with a way to stop
 * it. Without a given port it takes one from `freePort`, then polls through `answers` until the
 * server accepts a TCP connection. The caller has to await `stop`, which ends the process and
 * removes its temporary directory.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Whether this machine has Redis to test against. */
export const HAS_REDIS = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system pick an unused port; resolving from the close callback releases it
    // before the caller binds it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

const answers = (port: number) => new Promise<boolean>(resolve => {
  const c = createConnection({ port, host: '127.0.0.1' }, () => { c.end(); resolve(true) })
  c.once('error', () => resolve(false))
})

/** A Redis server of the test's own, without persistence, on a free port (or on `port`, to start one again). */
export async function startRedis(port?: number): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-redis-'))
  port ??= await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' })
  for (let i = 0; !(await answers(port)); i++) {
    // Gives up after about 5 s of 50 ms pauses, or at once when the process has exited.
    if (i > 100 || child.exitCode !== null) throw new Error('redis-server did not start')
    await new Promise(r => setTimeout(r, 50))
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal goes out, so the exit cannot be missed.
        const gone = new Promise(r => child.once('exit', r))
        child.kill('SIGTERM')
        await gone
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
