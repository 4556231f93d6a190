/*
 * Checks which address the account request limit is counted against when requests arrive through a
 * proxy. Six sign-ins come from one socket address with a chosen X-Forwarded-For header, and
 * trustProxy decides whether that header is believed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { closeDb } from '../src/db/index'
import { seedDb } from '../src/db/seed'
import { buildApp } from '../src/http/app'
import { createLogger } from '../src/lib/logger'
import { CODE } from '../src/services/types'
import { memoryDb } from './engine'

/** Six sign-ins, each from the address a front says it forwards for, against a limit of 3 a minute. */
async function signIns(trustProxy: string | undefined, forwardedFor: (i: number) => string): Promise<number[]> {
  // Directory, database and app are made anew per call, so a second call in one test starts with
  // the limit unused.
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-proxy-'))
  const db = await memoryDb()
  await seedDb(db)
  const app = await buildApp({ db, dataDir: dir, log: createLogger('silent'), settings: { accountRequestsPerMinute: 3 }, trustProxy })
  const codes: number[] = []
  for (let i = 0; i < 6; i++) {
    const res = await app.inject({
      method: 'POST', url: '/api/v1/', remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor(i) },
      payload: new URLSearchParams({ service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }).toString(),
    })
    codes.push(res.json().data.code)
  }
  // The app closes before the database it uses, and the directory goes last.
  await app.close()
  await closeDb(db)
  rmSync(dir, { recursive: true, force: true })
  return codes
}

describe('clients behind a front', () => {
  it('are told apart by the address the trusted front forwards for', async () => {
    // i % 2 yields two clients with three requests each, just within the limit. Counted by socket
    // address, the last three would be refused.
    expect(await signIns('loopback', i => `203.0.113.${i % 2}`)).toEqual([0, 0, 0, 0, 0, 0])
    expect(await signIns('loopback', () => '203.0.113.9')).toEqual([0, 0, 0, CODE.TOO_MANY, CODE.TOO_MANY, CODE.TOO_MANY])
  }, 30_000)

  it('cannot dodge a limit by naming other addresses when no front is trusted', async () => {
    // Six different forwarded addresses still count as one client, the socket address, so the
    // fourth request is refused.
    expect(await signIns(undefined, i => `198.51.100.${i}`)).toEqual([0, 0, 0, CODE.TOO_MANY, CODE.TOO_MANY, CODE.TOO_MANY])
  }, 30_000)
})
