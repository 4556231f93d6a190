/*
 * Drives the service endpoint with injected HTTP requests and checks the envelope it answers with:
 * a refusal, even of a malformed body, arrives as HTTP 200 with its outcome in data.code and
 * data.msg. The first group talks to the app directly, so that it controls the content type and
 * the raw body. The later groups go through the helper's call, which takes a service name, its
 * fields and optionally a user. The last group runs only when the suite has a PostgreSQL address,
 * since it needs a second session that holds a row lock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { allServices } from '../src/services/index'
import { CODE, Refusal, type ServiceTable } from '../src/services/types'
import { sql } from 'kysely'
import { statement } from '../src/db/raw'
import { TEST_DATABASE_URL } from './engine'
import { closeAll, testServer } from './helpers'

afterEach(closeAll)

describe('service endpoint envelope', () => {
  // The name `constructor` exists on plain objects through Object.prototype, so a bare property
  // lookup in the service table would find a function. It has to end in the same refusal as a name
  // nobody registered.
  it.each([
    ['an unknown service', 'service=Shop.noSuchThing', CODE.UNKNOWN_SERVICE, /暂不支持该服务/],
    ['no service at all', 'foo=bar', CODE.UNKNOWN_SERVICE, /缺少服务名称/],
    ['a prototype key as service', 'service=constructor', CODE.UNKNOWN_SERVICE, /暂不支持该服务/],
  ])('refuses %s with a clear Chinese message', async (_label, payload, code, msg) => {
    const { app } = await testServer({ seed: false })
    const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data.code).toBe(code)
    expect(data.msg).toMatch(msg)
  })

  it('parses the app\'s content type with its trailing semicolon, and JSON and multipart alike', async () => {
    const { app } = await testServer({ seed: false })
    const form = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded;' }, payload: 'service=Home.getIOSStatus' })
    expect(form.json().data).toEqual({ code: 0, msg: '', info: { status: 0 } })
    // An object payload is serialised as JSON by inject, which also sets the content type. The
    // address has no trailing slash here, so both spellings of the route are exercised.
    const json = await app.inject({ method: 'POST', url: '/api/v1', payload: { service: 'Home.getIOSStatus' } })
    expect(json.json().data.code).toBe(0)
  })

  // The declared type decides, not the look of the body: the second payload would be a valid form,
  // yet as an octet stream it gets the same refusal as broken JSON.
  it.each([
    ['broken JSON', 'application/json', '{"service": '],
    ['a body of unknown type', 'application/octet-stream', 'service=Home.GetConfig'],
    ['a multipart body without boundary', 'multipart/form-data', 'garbage'],
  ])('answers %s with an HTTP 200 refusal', async (_label, type, payload) => {
    const { app } = await testServer({ seed: false })
    const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ code: CODE.BAD_INPUT, msg: '请求格式不正确' })
  })

  it('refuses a form body over 64 KB with HTTP 200 and a message', async () => {
    const { app } = await testServer({ seed: false })
    // The padding alone is 65,536 bytes and the text before it adds 27, so the body of 65,563
    // bytes lies just above the limit.
    const payload = 'service=Home.GetConfig&pad=' + 'x'.repeat(64 * 1024)
    const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ code: CODE.BAD_INPUT, msg: '请求内容过大' })
  })

  it('answers preflight requests and marks replies as open to any origin', async () => {
    const { app } = await testServer({ seed: false })
    // An origin together with a requested method is what makes an OPTIONS request a CORS
    // preflight. Browsers then send a custom header such as X-App-Version only if the answer lists
    // it.
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/v1/', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-headers']).toContain('X-App-Version')
    const res = await app.inject({ method: 'POST', url: '/api/v1/', payload: { service: 'Home.getIOSStatus' } })
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('session check', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'f'.repeat(64) }],
    ['a token with another uid', 'mismatch'],
  ])('gives code 700 for %s', async (_label, auth) => {
    const s = await testServer()
    const me = await s.user()
    const other = await s.user()
    // The case table is built before any user exists, so `mismatch` is only a marker. Here it
    // becomes one user's valid token paired with the other user's uid.
    const fields = auth === 'mismatch' ? { token: me.token, uid: other.uid } : auth
    const reply = await s.call('User.GetBaseInfo', { version_ios: '1.0', ...fields })
    expect(reply.code).toBe(CODE.SESSION_ENDED)
  })

  it('accepts the token alone or with its own uid', async () => {
    const s = await testServer()
    const me = await s.user({ user_nicename: '测试员' })
    expect((await s.call('User.GetBaseInfo', { token: me.token })).info.user_nicename).toBe('测试员')
    expect((await s.call('User.GetBaseInfo', {}, me)).code).toBe(0)
  })
})

describe('faults inside a service', () => {
  // Spreading the real table into a new object adds two failing services for these tests and
  // leaves `allServices` itself unchanged.
  const failing: ServiceTable = {
    ...allServices,
    'Test.explode': { async run() { throw new Error('disk on fire') } },
    'Test.writeThenRefuse': {
      writes: true,
      // The insert runs before the throw, so whether the row survives shows what happened to the
      // transaction. The third argument of Refusal is true only for keep '1'; the test sends the
      // number 1, so the fields must reach the service as text.
      async run({ db, fields }) {
        await statement(db, 'INSERT INTO config (key, value) VALUES (?, ?)').run(fields.key, 'x')
        throw new Refusal('不行', CODE.REFUSED, fields.keep === '1')
      },
    },
  }

  it('turns an exception into a clear refusal and logs it without the secret fields', async () => {
    const s = await testServer({ seed: false, services: failing })
    const reply = await s.call('Test.explode', { token: 'tok-secret-1', user_pass: 'pw-secret-2', code: '654321' })
    expect(reply.code).toBe(CODE.SERVER_ERROR)
    // Requires at least one Chinese character, so passing on the bare exception text "disk on
    // fire" would fail. That text belongs in the log, which is checked next.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
    const log = s.logLines.join('\n')
    expect(log).toContain('disk on fire')
    expect(log).not.toMatch(/tok-secret-1|pw-secret-2|654321/)
  })

  it('rolls back the writes of a refused service unless the refusal keeps them', async () => {
    const s = await testServer({ seed: false, services: failing })
    await s.call('Test.writeThenRefuse', { key: 'dropped' })
    await s.call('Test.writeThenRefuse', { key: 'kept', keep: 1 })
    const keys = (await statement<{ key: string }>(s.db, "SELECT key FROM config WHERE key IN ('dropped', 'kept')").all()).map(r => r.key)
    expect(keys).toEqual(['kept'])
  })
})

describe.runIf(TEST_DATABASE_URL)('a wait on the database', () => {
  it('keeps every other request as fast as when quiet, and refuses the waiting one as busy', async () => {
    const s = await testServer()
    const me = await s.user({ score: 500 })
    // Another session holds the player's row for 2.5 s.
    let release!: () => void
    // A promise runs its executor at once, so `release` is assigned before the timer below takes
    // it. The compiler can't see that, hence the `!` on its declaration.
    const held = new Promise<void>(r => { release = r })
    // One connection is pinned for the whole callback, because BEGIN, the row lock and ROLLBACK
    // must share a session; separate pool queries could land on different ones. The result isn't
    // awaited yet, as it settles only after `release`.
    const holder = s.db.connection().execute(async conn => {
      await sql`BEGIN`.execute(conn)
      await sql`SELECT id FROM users WHERE id = ${me.uid} FOR UPDATE`.execute(conn)
      await held
      await sql`ROLLBACK`.execute(conn)
    })
    setTimeout(release, 2500)
    // Gives the holder time to take the lock. If the exchange got to the row first, it would
    // succeed and there would be no wait to observe.
    await new Promise(r => setTimeout(r, 100))
    const started = Date.now()
    const exchange = s.call('User.Score2Coins', { coins: 1 }, me)
    const slowest: number[] = []
    // The exchange is left pending while other requests are timed. The lock lasts about 2,400 ms
    // from `started` and the loop 2,000 ms, so the samples fall while the row is still held.
    while (Date.now() - started < 2000) {
      const t = Date.now()
      const reply = await s.call('Home.GetConfig', {})
      expect(reply.code).toBe(0)
      slowest.push(Date.now() - t)
      await new Promise(r => setTimeout(r, 50))
    }
    const refused = await exchange
    expect(refused.code).toBe(CODE.TOO_MANY)
    expect(refused.msg).toBe('服务器繁忙，请稍后再试')
    expect(Math.max(...slowest)).toBeLessThanOrEqual(300)
    // Waits for the ROLLBACK to finish, so the second exchange can't meet the old lock.
    await holder
    // Once the row is free the same exchange goes through.
    expect((await s.call('User.Score2Coins', { coins: 1 }, me)).code).toBe(0)
  })
})
