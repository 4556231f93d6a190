/*
 * Exercises the development routes, mostly through app.inject: creating users and signing in
 * without a password, the WeChat authorisation page with its userinfo, and serving a built app
 * from appDist. A WeChat test posts the form through authorize, takes the token from the resulting
 * message and presents it to userinfo or to the login service. Each test that needs a server makes
 * its own, and closeAll shuts it down afterwards. Token expiry follows the server's clock, which a
 * test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseOrigin } from '../src/http/wechat'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

/**
 * Already in the form parseOrigin returns, without a trailing slash, so a test can compare the
 * page's target with it directly.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173'

/** Runs the authorisation page's form post and reads the message the result page would post. */
async function authorize(s: TestServer, form: Record<string, string>) {
  // The form is spread last, so a caller can replace the default state or origin as well as add
  // fields.
  const res = await s.app.inject({
    method: 'POST', url: '/_dev/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state: 'st-1', origin: APP_ORIGIN, ...form }).toString(),
  })
  const m = /var m=(\{.*?\}),o=(".*?"),r=(".*?");/.exec(res.body)
  return { res, message: m ? JSON.parse(m[1]) : undefined, target: m ? JSON.parse(m[2]) : undefined, redirect: m ? JSON.parse(m[3]) : undefined }
}

describe('dev sign-in shortcuts', () => {
  it('creates a user with the given columns and a working session', async () => {
    const s = await testServer()
    const res = await s.app.inject({ method: 'POST', url: '/_dev/users', payload: { coin: 500, score: 100, is_auth: 1, user_nicename: '测试玩家' } })
    expect(res.statusCode).toBe(200)
    const user = res.json()
    expect(user).toMatchObject({ user_nicename: '测试玩家', is_auth: 1, coin: 500, score: 100 })
    // Uses the returned id and token on an ordinary service, which proves that the session works
    // beyond the development routes.
    const info = await s.call('User.GetBaseInfo', {}, { uid: user.id, token: user.token })
    expect(info.info).toMatchObject({ coin: 500, score: 100 })
  })

  // The first three bodies are wrong in themselves and get 400: a negative balance, a column that
  // may not be set, a malformed phone number. The last is well formed, but a seeded user already
  // has that phone, so it is a conflict.
  it.each([
    [{ coin: -1 }, 400],
    [{ password_hash: 'x' }, 400],
    [{ mobile: '123' }, 400],
    [{ mobile: '13800000001' }, 409],
  ])('refuses %j with HTTP %i', async (body, status) => {
    const s = await testServer()
    expect((await s.app.inject({ method: 'POST', url: '/_dev/users', payload: body })).statusCode).toBe(status)
  })

  it('signs in by uid (JSON) or by phone (form) with a new token each time', async () => {
    const s = await testServer()
    const a = (await s.app.inject({ method: 'POST', url: '/_dev/signin', payload: { uid: 1 } })).json()
    // The phone belongs to user 1, so both ways of signing in must reach the same account with
    // different tokens.
    const b = (await s.app.inject({ method: 'POST', url: '/_dev/signin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mobile=13800000001' })).json()
    expect(a.id).toBe(1)
    expect(b.id).toBe(1)
    expect(a.token).not.toBe(b.token)
    expect((await s.app.inject({ method: 'POST', url: '/_dev/signin', payload: { uid: 4242 } })).statusCode).toBe(404)
  })

  it('are gone when dev routes are switched off', async () => {
    const s = await testServer({ settings: { devRoutes: false } })
    for (const url of ['/_dev/users', '/_dev/signin']) expect((await s.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
    // With the routes on, an authorise request of this form gets the page, so 404 here means the
    // route itself is absent.
    expect((await s.app.inject({ url: `/_dev/wechat/authorize?state=a&origin=${APP_ORIGIN}` })).statusCode).toBe(404)
  })
})

describe('dev WeChat OAuth', () => {
  // Only a bare http or https origin is accepted, and a lone trailing slash is dropped. In the row
  // with @, the text before the sign is a user name and the host is what follows, so it is refused
  // rather than read as either name.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://quibbo.example', 'https://quibbo.example'],
    ['https://quibbo.example/', 'https://quibbo.example'],
    ['javascript:alert(1)', undefined],
    ['http://a.example/path', undefined],
    ['http://a.example@evil.example', undefined],
    ['', undefined],
  ])('reads %s as origin %s', (raw, origin) => {
    expect(parseOrigin(raw)).toBe(origin)
  })

  it('lists the seeded identities on its Chinese page and rejects a bad origin or state', async () => {
    const s = await testServer()
    const page = await s.app.inject({ url: `/_dev/wechat/authorize?state=st-1&origin=${encodeURIComponent(APP_ORIGIN)}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('微信授权（开发）')
    expect(page.body).toContain('微信用户阿明')
    expect((await s.app.inject({ url: '/_dev/wechat/authorize?state=st-1&origin=javascript:alert(1)' })).statusCode).toBe(400)
    // The state is written back into the result page's script and redirect address, so one that
    // contains markup is refused before any page is built.
    expect((await s.app.inject({ url: `/_dev/wechat/authorize?state=${encodeURIComponent('<script>')}&origin=${APP_ORIGIN}` })).statusCode).toBe(400)
  })

  it('issues a token for the picked identity that userinfo and the login accept', async () => {
    const s = await testServer()
    const { message, target, redirect } = await authorize(s, { openid: 'wx_dev_openid_aming' })
    expect(target).toBe(APP_ORIGIN)
    expect(message).toMatchObject({ type: 'quibbo-wechat-auth', state: 'st-1', openid: 'wx_dev_openid_aming', nickname: '微信用户阿明', sex: 1 })
    // 64 lowercase hex digits, which is 32 bytes.
    expect(message.access_token).toMatch(/^[a-f0-9]{64}$/)
    // The redirect carries the state, openid and token of the message in its query, so the login
    // page can pick up the result from the address.
    expect(redirect).toBe(`${APP_ORIGIN}/pages/login/wxLogin?wx_state=st-1&openid=wx_dev_openid_aming&access_token=${message.access_token}`)
    const info = await s.app.inject({ url: `/_dev/wechat/userinfo?access_token=${message.access_token}&openid=wx_dev_openid_aming` })
    expect(info.json()).toMatchObject({ openid: 'wx_dev_openid_aming', nickname: '微信用户阿明', unionid: message.unionid })
    // A token is tied to the identity it was issued for: the same token with another seeded openid
    // gets errcode 40001.
    const wrong = await s.app.inject({ url: `/_dev/wechat/userinfo?access_token=${message.access_token}&openid=wx_dev_openid_xiaohong` })
    expect(wrong.json()).toMatchObject({ errcode: 40001 })
    const login = await s.call('Login.UserLoginByWx', { openid: message.openid, origin_openid: message.openid, access_token: message.access_token, nickname: message.nickname, avatar: message.headimgurl })
    // Id 7 is the seeded WeChat user without a phone, so the login found the existing account
    // instead of creating a second one.
    expect(login.info).toMatchObject({ id: 7, mobile: '' })
  })

  it('creates a new identity from a nickname, and hands back a cancel', async () => {
    const s = await testServer()
    // Without an openid the page makes up a new identity. The form sends sex as the text '2', and
    // the message must carry the number 2.
    const { message } = await authorize(s, { nickname: '新朋友', sex: '2' })
    expect(message).toMatchObject({ nickname: '新朋友', sex: 2 })
    expect(message.openid).toMatch(/^wx_dev_/)
    const cancelled = await authorize(s, { cancel: '1' })
    // An exact comparison, so a cancel carries no openid or token alongside the error.
    expect(cancelled.message).toEqual({ type: 'quibbo-wechat-auth', state: 'st-1', error: 'cancel' })
  })

  it('expires tokens after two hours', async () => {
    const s = await testServer()
    const { message } = await authorize(s, { openid: 'wx_dev_openid_aming' })
    // Moves the clock exactly 7,200,000 ms, so a token is already refused at the two-hour mark,
    // not just after it.
    s.clock.t += 2 * 3600_000
    const info = await s.app.inject({ url: `/_dev/wechat/userinfo?access_token=${message.access_token}&openid=wx_dev_openid_aming` })
    expect(info.json().errcode).toBe(40001)
  })
})

describe('serving the built app', () => {
  it('falls back to index.html for app paths only', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quibbo-dist-'))
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quibbo</title>')
      mkdirSync(join(dist, 'assets'))
      writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
      const s = await testServer({ settings: { appDist: dist } })
      // None of these match a file in the directory, except that / stands for the index. /dev/wire
      // has no underscore, so it is a page of the app and not one of the /_dev/ routes.
      for (const url of ['/', '/pages/tabbar0/index?x=1', '/dev/wire']) {
        const res = await s.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<title>Quibbo</title>')
      }
      expect((await s.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)')
      // These prefixes must not fall back: a script tag for a missing asset would receive HTML
      // with status 200, and a mistyped API path would look like a success.
      for (const url of ['/api/v2/', '/assets/missing.js', '/_dev/nothing']) expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    } finally {
      // Removes the directory even when an assertion fails; closeAll stops the server after that.
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
