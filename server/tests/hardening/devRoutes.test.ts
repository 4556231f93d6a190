/*
 * Checks when the development shortcuts answer. The sign-in cases start a whole server on a fresh
 * data directory and post to it over real HTTP, so the listening host and the devRoutes option
 * decide the status. The WeChat cases inject requests into a test server and vary the Host header
 * against the origin that asks for the token. Teardown steps gather in one shared list while a
 * case runs and are worked off after it.
 */
import { standInDatabase } from '../engine'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { silentLogger } from '../../src/lib/logger'
import { startStandIn } from '../../src/index'
import { closeAll, testServer } from '../helpers'

const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Steps run last in, first out, so a server is closed before the data directory it was given is
  // deleted.
  while (cleanup.length) await cleanup.pop()!()
  await closeAll()
})

// A hall's own keys: a server with dev routes off starts only with them.
const HALL_SECRETS = { payNotifySecret: 'hall-pay-key-9f2c', receiptSecret: 'hall-receipt-key-41ab', devSmsCode: '480716' }

async function signinStatus(opts: { siteIp?: string; host?: string; devRoutes?: boolean }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-dev-'))
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // The case's options are spread last and win over the defaults. A case that leaves devRoutes out
  // passes no such key, so the server's own default is what gets tested. Port 0 takes a free port,
  // read back from httpPort below.
  const standIn = await startStandIn({ port: 0, gamePort: 0, dataDir, ...(await standInDatabase()), appDist: join(dataDir, 'none'), log: silentLogger, ...HALL_SECRETS, ...opts })
  cleanup.push(() => standIn.close())
  const res = await fetch(`http://127.0.0.1:${standIn.httpPort}/_dev/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: 1 }) })
  return res.status
}

describe('dev routes', () => {
  it.each([
    ['loopback, by default', { siteIp: '127.0.0.1' }, 200],
    ['every interface, by default', { siteIp: '192.168.1.20', host: '0.0.0.0' }, 404],
    ['every interface, asked for', { siteIp: '192.168.1.20', host: '0.0.0.0', devRoutes: true }, 200],
    ['loopback, turned off', { siteIp: '127.0.0.1', devRoutes: false }, 404],
  ])('sign-in shortcut when listening on %s', async (_label, opts, status) => {
    expect(await signinStatus(opts)).toBe(status)
  })
})

describe('dev WeChat page', () => {
  it.each([
    ['a foreign site', 'localhost', 'https://evil.example', 400],
    ['a LAN address while the site is on loopback', '127.0.0.1:8080', 'http://192.168.1.5:5173', 400],
    ['another origin while the site is on a LAN', '192.168.1.20:8080', 'http://127.0.0.1:5173', 400],
    ['the app dev server on loopback', '127.0.0.1:8080', 'http://127.0.0.1:5173', 200],
    ['the site itself on a LAN', '192.168.1.20:8080', 'http://192.168.1.20:8080', 200],
  ])('hands the token to %s', async (_label, host, origin, status) => {
    const s = await testServer()
    const page = await s.app.inject({ url: `/_dev/wechat/authorize?state=st-1&origin=${encodeURIComponent(origin)}`, headers: { host } })
    expect(page.statusCode).toBe(status)
    // The form post is tried as well as the page, since it can be sent without loading the page
    // first; both must give the same status.
    const picked = await s.app.inject({
      method: 'POST', url: '/_dev/wechat/authorize', headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state: 'st-1', origin, openid: 'wx_dev_openid_aming' }).toString(),
    })
    expect(picked.statusCode).toBe(status)
    // The status alone would not show a token leaking in the text of a refusal.
    if (status !== 200) expect(picked.body).not.toContain('access_token')
  })
})
