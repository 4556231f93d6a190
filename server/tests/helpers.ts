/*
 * Builds throwaway servers for the tests, each with a database, a temporary directory and the app.
 * `testServer` gives one app on a clock moved by hand and registers it in the shared `open` list,
 * which `closeAll` empties. `twoServers` builds two apps over one database at the fixed time T0
 * and registers nothing, so its caller must call `close`. Both create and sign in a user within
 * one transaction, so the returned token belongs to a committed account.
 */
import { freshPostgresUrl, memoryDb, TEST_DATABASE_URL } from './engine'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, openDb, transaction, type Db } from '../src/db/index'
import { seedDb } from '../src/db/seed'
import { createUser, signIn, type NewUser } from '../src/db/users'
import { buildApp, type BuildAppOptions } from '../src/http/app'
import { createLogger } from '../src/lib/logger'

/** 2026-03-10 12:00 in Shanghai. */
export const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)

/**
 * The `data` object of an API answer. Refusals arrive here as a non-zero `code`, not as an HTTP
 * error.
 */
export interface Reply<T = Record<string, unknown>> { code: number; msg: string; info: T }

export interface TestServer {
  app: FastifyInstance
  db: Db
  dataDir: string
  /**
   * Receives what the app logs from debug level up, unless the test passes its own `log`.
   */
  logLines: string[]
  /** The fake clock: read and move `clock.t`. */
  clock: { t: number }
  call<T = Record<string, unknown>>(service: string, fields?: Record<string, string | number>, auth?: { uid: number | string; token: string }): Promise<Reply<T>>
  user(fields?: NewUser): Promise<{ uid: number; token: string }>
  close(): Promise<void>
}

const open: TestServer[] = []

/** A fresh in-memory hall and its app on a fake clock. `seed: false` leaves the database empty. */
export async function testServer(opts: { seed?: boolean } & Partial<Omit<BuildAppOptions, 'db' | 'dataDir'>> = {}): Promise<TestServer> {
  const db = await memoryDb()
  const clock = { t: T0 }
  if (opts.seed !== false) await seedDb(db, clock.t)
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-test-'))
  const logLines: string[] = []
  // `opts` comes after `log` and `now`, so a test may replace them, but before `db` and `dataDir`,
  // which `close` must own. A test that replaces `now` detaches the app from `clock`.
  const app = await buildApp({ log: createLogger('debug', line => logLines.push(line)), now: () => clock.t, ...opts, db, dataDir })
  const server: TestServer = {
    app, db, dataDir, logLines, clock,
    // Sends a form as the app would, with numbers turned into text: `{ cid: 2, p: 1 }` becomes
    // `service=…&cid=2&p=1`. `auth` is set last and overrides `uid` and `token` in `fields`.
    async call(service, fields = {}, auth) {
      const body = new URLSearchParams({ service, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
      if (auth) { body.set('uid', String(auth.uid)); body.set('token', auth.token) }
      const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded;' }, payload: body.toString() })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json().data
    },
    // Users are verified by default; pass `is_auth: 0` for one who is not.
    user(fields = {}) {
      return transaction(db, async tx => {
        const user = await createUser(tx, { is_auth: 1, ...fields }, clock.t)
        return { uid: user.id, token: (await signIn(tx, user.id, clock.t)).token }
      })
    },
    async close() {
      // The app stops before its database closes, so no request is left running on a closed
      // connection.
      await app.close()
      await closeDb(db)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  open.push(server)
  return server
}

/** Closes every server the test opened (call from afterEach). */
export async function closeAll(): Promise<void> {
  // Each server leaves the list before its close is awaited, so one that fails to close is not
  // tried again by the next test.
  while (open.length) await open.pop()!.close()
}

export interface TwoServers {
  dbs: Db[]
  apps: FastifyInstance[]
  /** A signed-in user made on the shared database. */
  user(fields?: NewUser): Promise<{ uid: number; token: string }>
  close(): Promise<void>
}

/**
 * Two servers on one database, as two processes of one hall: one SQLite file, or a schema of the suite's
 * PostgreSQL. `seed` fills it first.
 */
export async function twoServers(opts: { seed?: boolean } & Partial<Omit<BuildAppOptions, 'db' | 'dataDir'>> = {}): Promise<TwoServers> {
  const { seed = true, ...app } = opts
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-two-'))
  const target = TEST_DATABASE_URL ? await freshPostgresUrl() : join(dir, 'quibbo.db')
  const dbs: Db[] = []
  const apps: FastifyInstance[] = []
  // Walks whatever the arrays hold at the time, so it also cleans up after a build that failed
  // halfway.
  const close = async () => {
    for (const a of apps) await a.close()
    for (const db of dbs) await closeDb(db)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < 2; i++) {
      // Each app opens its own connections, so the two share data only through the database
      // itself.
      const db = await openDb(target, { poolSize: 4 })
      // Recorded before seeding and building, so that a failure in either still closes this
      // database.
      dbs.push(db)
      if (i === 0 && seed) await seedDb(db, T0)
      apps.push(await buildApp({ now: () => T0, log: createLogger('silent'), ...app, db, dataDir: dir }))
    }
  } catch (e) {
    await close()
    throw e
  }
  return {
    dbs, apps, close,
    user: (fields = {}) => transaction(dbs[0], async tx => {
      const user = await createUser(tx, { is_auth: 1, ...fields }, T0)
      return { uid: user.id, token: (await signIn(tx, user.id, T0)).token }
    }),
  }
}
