/*
 * Tests the limit on sign-in requests when several server processes count together through Redis,
 * when they count alone, and when Redis cannot be reached. `processes` builds the apps on one
 * database and one data directory, with or without the shared Redis client, and its `signIn` sends
 * try number i to app i modulo n. The codes of seven tries in a row then show whether the apps
 * share a count. The whole group is skipped on a machine without Redis.
 */
import { createClient } from 'redis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDb } from '../src/db/index'
import { seedDb } from '../src/db/seed'
import { buildApp } from '../src/http/app'
import { createLogger } from '../src/lib/logger'
import { CODE } from '../src/services/types'
import { memoryDb } from './engine'
import { HAS_REDIS, startRedis } from './redis'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

describe.skipIf(!HAS_REDIS)('request limits shared through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  beforeAll(async () => { redis = await startRedis() })
  // `redis` is still unset when the start has failed; the `?.` keeps that first error from being
  // followed by another.
  afterAll(async () => { await redis?.stop() })

  async function processes(n: number, limits: boolean) {
    const client = createClient({ url: redis.url })
    await client.connect()
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-limits-'))
    const db = await memoryDb()
    await seedDb(db)
    const apps = await Promise.all(Array.from({ length: n }, () =>
      buildApp({ db, dataDir: dir, log: createLogger('silent'), settings: { accountRequestsPerMinute: 5 }, ...(limits ? { limits: client } : {}) })))
    const signIn = (i: number) => apps[i % n].inject({
      method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }).toString(),
    }).then(r => r.json().data.code as number)
    return {
      signIn,
      // The apps go first, since they still use the database and the Redis client; the directory
      // goes last.
      async close() { for (const a of apps) await a.close(); await closeDb(db); await client.quit(); rmSync(dir, { recursive: true, force: true }) },
    }
  }

  it('counts a client\'s tries over every process behind the address', async () => {
    // Seven tries over three processes are 3, 2 and 2, so none reaches the limit of 5 by itself.
    // Only a common count can refuse the sixth and seventh.
    const shared = await processes(3, true)
    const codes: number[] = []
    for (let i = 0; i < 7; i++) codes.push(await shared.signIn(i))
    await shared.close()
    expect(codes).toEqual([0, 0, 0, 0, 0, CODE.TOO_MANY, CODE.TOO_MANY])
  })

  it('without Redis each process counts alone, which is what the shared count is for', async () => {
    const apart = await processes(3, false)
    const codes: number[] = []
    for (let i = 0; i < 7; i++) codes.push(await apart.signIn(i))
    await apart.close()
    // The same 3, 2 and 2 tries, now all let through.
    expect(codes.filter(c => c === CODE.TOO_MANY)).toEqual([])
  })

  it('lets requests through when Redis is out of reach', async () => {
    // Nothing is expected to listen on port 1, and with reconnecting switched off a failed
    // connection is not tried again.
    const client = createClient({ url: 'redis://127.0.0.1:1', socket: { reconnectStrategy: false } })
    // An `error` event without a listener would be thrown by Node and end the test.
    client.on('error', () => undefined)
    const db = await memoryDb()
    await seedDb(db)
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-limits-'))
    const app = await buildApp({ db, dataDir: dir, log: createLogger('silent'), limits: client })
    const res = await app.inject({
      method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }).toString(),
    })
    // The sign-in succeeds, so a failing count does not lock users out.
    expect(res.json().data.code).toBe(0)
    await app.close()
    await closeDb(db)
    rmSync(dir, { recursive: true, force: true })
  })
})
