/*
 * Checks who gets into the operator console, from where and for how long. Each route in a table is
 * tried without a session, as a player, as an operator from another site and as an operator from
 * the console's own origin; further tests cover sign-in, the cookie, expiry and the limits on
 * attempts. Requests go through consoleClient, which keeps the cookie of a successful sign-in for
 * the next request, while s.call speaks to the app's own interface for comparison. A new console
 * route is covered once it has a row in ROUTES.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeAll, testServer } from '../helpers'
import { consoleClient, cookieFor, OPERATOR } from './fixtures'

afterEach(closeAll)

/** Every route of the console, with a body that would pass its checks. */
const ROUTES: Array<[method: 'GET' | 'POST', url: string, body?: Record<string, unknown>]> = [
  ['POST', '/admin/api/logout'],
  ['GET', '/admin/api/me'],
  ['GET', '/admin/api/audit'],
  ['GET', '/admin/api/rooms'],
  ['POST', '/admin/api/rooms/1/status', { status: 'repair' }],
  ['POST', '/admin/api/rooms/1/release-hold'],
  ['POST', '/admin/api/rooms/1/queue/remove', { uid: 1 }],
  ['GET', '/admin/api/reports?state=open'],
  ['POST', '/admin/api/reports/1/handle', { reply: '已处理' }],
  ['GET', '/admin/api/rewards?state=open'],
  ['POST', '/admin/api/rewards/1/handle', { reply: '已发放', result: 'rewarded' }],
  ['GET', '/admin/api/deliveries?state=waiting'],
  ['POST', '/admin/api/deliveries/1/ship', { carrier: '顺丰速运', tracking_no: 'SF1234567890' }],
  ['POST', '/admin/api/deliveries/1/receive'],
  ['GET', '/admin/api/orders?q=1'],
  ['POST', '/admin/api/orders/X1/refund', { reason: '误充' }],
  ['GET', '/admin/api/users?q=1'],
  ['GET', '/admin/api/users/1'],
  ['GET', '/admin/api/users/1/ledger?page=2'],
  ['GET', '/admin/api/users/1/games'],
  ['GET', '/admin/api/replays/1'],
  ['POST', '/admin/api/users/1/adjust', { coin: 10, reason: '补偿' }],
  ['POST', '/admin/api/users/1/end-sessions'],
  ['POST', '/admin/api/users/1/block', { reason: '违规' }],
  ['POST', '/admin/api/users/1/unblock'],
  ['POST', '/admin/api/users/1/youth-clear'],
]

describe('console rights', () => {
  // Every row runs on its own server, so a row that logs out or blocks an account cannot disturb
  // the next. A player and a cross-site request both get 403, hence the comparison of the error
  // text as well.
  it.each(ROUTES)('%s %s: anonymous 401, a player 403, cross-site 403; an operator gets past them', async (method, url, body) => {
    const s = await testServer()
    const anonymous = consoleClient(s.app)
    const anon = await anonymous.request(method, url, body)
    // The client does send the console's header on a POST, so what is missing here is the session.
    expect(anon.statusCode).toBe(401)
    expect(anon.json().error).toBe('请先登录运营后台')

    // A player holding a console session (say an operator since demoted) is refused every route.
    const player = consoleClient(s.app, await cookieFor(s.db, 1, s.clock.t))
    // cookieFor writes the session straight into the database, because signing in gives a player
    // no cookie.
    const refused = await player.request(method, url, body)
    expect(refused.statusCode).toBe(403)
    expect(refused.json().error).toBe('该账号不是运营账号')

    const operator = consoleClient(s.app)
    expect((await operator.login()).statusCode).toBe(200)
    // This request has a valid operator cookie and, on a POST, the console's header. Only the
    // foreign Origin is wrong with it.
    const foreign = await operator.request(method, url, body, { origin: 'https://evil.example' })
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json().error).toBe('跨站请求被拒绝')
    // Reads are left out: consoleClient sends the header on a POST only, and the operator's GET
    // below gets through without it.
    if (method === 'POST') {
      // Without the console's header a form of another site could still post: refused as well.
      const bare = await s.app.inject({ method, url, headers: { cookie: operator.cookie, 'content-type': 'application/json' }, payload: body ?? {} })
      expect(bare.statusCode).toBe(403)
    }
    // A browser's own label for a request from another site is believed whatever the rest says.
    expect((await operator.request(method, url, body, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403)

    // An injected request has localhost:80 as its default host, so this Origin is the console's
    // own.
    const own = await operator.request(method, url, body, { origin: 'http://localhost:80' })
    // Any other status will do. The ids in the table, such as order X1, need not exist, and an
    // answer about the missing record still proves that the request got past the access checks.
    expect([401, 403]).not.toContain(own.statusCode)
  })

  it('a player\'s sign-in is refused with 403 and gives no cookie; a wrong password 401', async () => {
    const s = await testServer()
    const c = consoleClient(s.app)
    const player = await c.login({ mobile: '13800000001', password: 'quibbo123' })
    expect(player.statusCode).toBe(403)
    expect(player.json().error).toBe('该账号不是运营账号')
    expect(player.headers['set-cookie']).toBeUndefined()
    const wrong = await c.login({ mobile: OPERATOR.mobile, password: 'nope-nope' })
    expect(wrong.statusCode).toBe(401)
    expect(wrong.json().error).toBe('手机号或密码错误')
    expect(wrong.headers['set-cookie']).toBeUndefined()
  })

  it('an app token opens no console, and a console cookie is no app session', async () => {
    const s = await testServer()
    // The account has user_type 1, so its rank cannot explain the 401: the token is simply not a
    // console session.
    const app = await s.user({ user_type: 1 })
    const c = consoleClient(s.app, `qb_admin=${app.token}`)
    expect((await c.get('/admin/api/me')).statusCode).toBe(401)
    const op = consoleClient(s.app)
    await op.login()
    // Takes the bare token out of `qb_admin=<token>`. Sent with uid 9, the operator it belongs to,
    // it still gets 700, the reply to an invalid app session.
    const token = op.cookie.split('=')[1]
    expect((await s.call('User.GetBaseInfo', {}, { uid: 9, token })).code).toBe(700)
  })

  it('sets the session cookie HttpOnly, SameSite=Strict on /admin, Secure over https, and logout ends it', async () => {
    // With the local address as a known proxy, the server believes the X-Forwarded-Proto header
    // sent further down. That is how one test covers both http and https.
    const s = await testServer({ trustProxy: '127.0.0.1' })
    const c = consoleClient(s.app)
    const plain = await c.login()
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(/^qb_admin=[^;]{20,}/)
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).toMatch(/; Path=\/admin/)
    // Over plain http the attribute must be absent, since browsers generally refuse a Secure
    // cookie that arrives that way.
    expect(cookie).not.toMatch(/; Secure/)
    // toEqual allows no further fields, so the reply carries the uid and nickname and nothing else
    // of the account.
    expect(plain.json()).toEqual({ operator: { uid: 9, nickname: '运营小助手' } })
    const secure = await consoleClient(s.app).login(OPERATOR, { 'x-forwarded-proto': 'https' })
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure/)

    expect((await c.get('/admin/api/me')).json()).toEqual({ operator: { uid: 9, nickname: '运营小助手' } })
    expect((await c.post('/admin/api/logout')).statusCode).toBe(200)
    // consoleClient still sends the old cookie after the logout. The 401 therefore shows that the
    // session ended on the server, not just in the browser.
    expect((await c.get('/admin/api/me')).statusCode).toBe(401)
  })

  it('a session ends by the app\'s expiry rules, and an operator demoted loses the console at once', async () => {
    const s = await testServer()
    const c = consoleClient(s.app)
    await c.login()
    s.clock.t += 31 * 24 * 3600 * 1000
    expect((await c.get('/admin/api/me')).statusCode).toBe(401)
    // A new session is needed here, or the expired one would answer 401 and hide the effect of the
    // demotion.
    await c.login()
    const { updateUser } = await import('../../src/db/users')
    // Only the user type changes and the session stays. The 403 in place of a 401 shows that the
    // rights are checked on each request, not just at sign-in.
    await updateUser(s.db, 9, { user_type: 0 })
    expect((await c.get('/admin/api/me')).statusCode).toBe(403)
  })
})

describe('console sign-in limits', () => {
  it('locks the phone after five wrong passwords, the right one included, as the app does', async () => {
    const s = await testServer()
    const c = consoleClient(s.app)
    for (let i = 0; i < 5; i++) expect((await c.login({ mobile: OPERATOR.mobile, password: `wrong-${i}` })).statusCode).toBe(401)
    const locked = await c.login()
    expect(locked.statusCode).toBe(429)
    expect(locked.headers['set-cookie']).toBeUndefined()
    // The same counts as the app's sign-in: the app refuses this phone from this client as well.
    expect((await s.call('login.userLoginV2', { mobile: OPERATOR.mobile, user_pass: OPERATOR.password })).code).toBe(1003)
    // All five failures happened at one clock time, so eleven minutes take every one of them past
    // the ten-minute limit.
    s.clock.t += 11 * 60 * 1000
    expect((await c.login()).statusCode).toBe(200)
  })

  it('answers a client past its sign-in requests a minute with 429, other clients unaffected', async () => {
    const s = await testServer({ settings: { accountRequestsPerMinute: 3 } })
    const c = consoleClient(s.app)
    // The password is right and the refusal is about the account type, so no failed passwords pile
    // up on a phone. The 429 that follows comes from the number of requests.
    for (let i = 0; i < 3; i++) expect((await c.login({ mobile: '13800000001', password: 'quibbo123' })).statusCode).toBe(403)
    const limited = await c.login()
    expect(limited.statusCode).toBe(429)
    expect(limited.json().error).toBe('操作太频繁，请稍后再试')
    // A different remote address makes this another client. consoleClient has no way to set one,
    // so the request and its header are written out by hand.
    const other = await s.app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress: '10.0.0.2', headers: { 'x-requested-with': 'quibbo-admin' }, payload: OPERATOR })
    expect(other.statusCode).toBe(200)
  })

  it('refuses bad input with 400 and its reason', async () => {
    const s = await testServer()
    const c = consoleClient(s.app)
    expect((await c.login({ mobile: '12345', password: 'x' })).json()).toEqual({ error: '请输入正确的手机号码' })
    // Cut-off JSON under a JSON content type: the body fails to parse, and that must count as bad
    // input and not as a server error.
    const notJson = await s.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'x-requested-with': 'quibbo-admin', 'content-type': 'application/json' }, payload: '{' })
    expect(notJson.statusCode).toBe(400)
  })
})
