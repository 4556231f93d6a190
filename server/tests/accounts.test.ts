/*
 * Drives the account interface from request to stored row: text-message codes, phone registration
 * and login, password reset, WeChat login and binding a phone to a WeChat account. Each test
 * starts its own server through testServer, and closeAll runs after it, so codes, failure counts
 * and sessions do not carry over. Time is moved by adding milliseconds to s.clock.t instead of
 * waiting. Registration, reset and binding each spend a text-message code, so a test asks for one
 * with the code helper first and then sends DEV_CODE.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../src/db/seed'
import { issueWechatToken } from '../src/services/support/wechat'
import { CODE } from '../src/services/types'
import { closeAll, testServer, type TestServer } from './helpers'
import { statement } from '../src/db/raw'

afterEach(closeAll)

const PHONE = '13912345678'
/**
 * The code a test server accepts while devSmsCode is not set. With that setting changed,
 * registering with this value is refused.
 */
const DEV_CODE = '123456'
/**
 * The `code` in the reply is the result of the call, 0 for success, and not the digits of the text
 * message.
 */
const code = (s: TestServer, mobile = PHONE) => s.call('Login.GetCode', { mobile, nation_code: '86' })
/**
 * The given fields are spread last and so replace the defaults: register(s, { code: '000000' })
 * still sends PHONE and 'secret99'. No text message is requested here, so the caller must have
 * done that for the same phone.
 */
const register = (s: TestServer, fields: Record<string, string> = {}) =>
  s.call('Register.phoneRegister', { nation_code: '86', mobile: PHONE, code: DEV_CODE, user_pass: 'secret99', ...fields })
const login = (s: TestServer, mobile: string, user_pass: string) => s.call('login.userLoginV2', { mobile, user_pass })

const LOGIN_RECORD_FIELDS = ['id', 'token', 'head_photo', 'sex', 'user_nicename', 'is_younger', 'user_type', 'is_auth', 'vip_level', 'mobile']

describe('text-message codes', () => {
  it('grants one code per phone per minute', async () => {
    const s = await testServer()
    expect((await code(s)).code).toBe(0)
    // 59 of the 60 seconds have passed, which is why the refusal below names a wait of 1 second.
    s.clock.t += 59_000
    const again = await code(s)
    expect(again.code).toBe(CODE.TOO_MANY)
    expect(again.msg).toContain('1秒后再试')
    // The wait belongs to the phone, so another number gets its code at the same moment.
    expect((await code(s, '13912340000')).code).toBe(0)
    // 59,000 + 1,000 ms is exactly one minute after the first grant. The code is granted at that
    // boundary, which also shows that the refused request did not start the wait again.
    s.clock.t += 1_000
    expect((await code(s)).code).toBe(0)
  })

  // Ten digits instead of eleven, eleven digits that begin with 2, and nothing at all.
  it.each([['1391234567'], ['23912345678'], ['']])('refuses the phone number "%s"', async mobile => {
    const s = await testServer()
    expect(await code(s, mobile)).toMatchObject({ code: CODE.BAD_INPUT, msg: '请输入正确的手机号码' })
  })

  it('uses the DEV_SMS_CODE setting', async () => {
    const s = await testServer({ settings: { devSmsCode: '864209' } })
    await code(s)
    // With the setting changed, the default DEV_CODE no longer registers anyone.
    expect((await register(s)).code).not.toBe(0)
    // The success is tried on a second phone that has no wrong entry against it, so the setting
    // alone decides the result.
    await code(s, '13912340001')
    expect((await register(s, { mobile: '13912340001', code: '864209' })).code).toBe(0)
  })

  it('lets a code expire after five minutes', async () => {
    const s = await testServer()
    await code(s)
    // Exactly 300,000 ms after the grant: at the limit itself the code no longer counts.
    s.clock.t += 5 * 60_000
    expect(await register(s)).toMatchObject({ code: CODE.REFUSED, msg: '验证码已失效，请重新获取' })
  })

  it('uses a code once only', async () => {
    const s = await testServer()
    await code(s)
    expect((await register(s)).code).toBe(0)
    // The same code is sent to a different call. It was spent by the registration, and the reply
    // is the one an expired code gets.
    const reset = await s.call('User.editPass', { nation_code: '86', mobile: PHONE, code: DEV_CODE, user_pass: 'another1' })
    expect(reset.msg).toBe('验证码已失效，请重新获取')
  })

  it('voids a code after five wrong entries, counting each even though it is refused', async () => {
    const s = await testServer()
    await code(s)
    // Entries one to four get the plain refusal and the fifth voids the code. The count must
    // outlive each refused registration: if it were undone with the rest of the request, the fifth
    // entry would be answered like the first.
    for (let i = 0; i < 4; i++) expect((await register(s, { code: '000000' })).msg).toBe('验证码错误')
    expect((await register(s, { code: '000000' })).msg).toBe('验证码错误次数过多，请重新获取')
    // The right digits come too late, because the code itself is gone.
    expect((await register(s)).msg).toBe('验证码已失效，请重新获取')
  })
})

describe('registration and phone login', () => {
  it('registers, then logs in with a fresh session token each time', async () => {
    const s = await testServer()
    await code(s)
    expect((await register(s)).code).toBe(0)
    const first = await login(s, PHONE, 'secret99')
    const second = await login(s, PHONE, 'secret99')
    expect(first.code).toBe(0)
    // The field name is passed as the message, so a failure says which field the login record
    // lacks. Presence is checked here, not the value.
    for (const field of LOGIN_RECORD_FIELDS) expect(first.info, field).toHaveProperty(field)
    expect(first.info.mobile).toBe(PHONE)
    expect(first.info.token).toMatch(/^[a-f0-9]{64}$/)
    expect(second.info.token).not.toBe(first.info.token)
    // The stored row is read directly, since what matters is that the password is kept as a scrypt
    // hash and not as text.
    const hash = (await statement(s.db, 'SELECT password_hash FROM users WHERE mobile = ?').get(PHONE)) as { password_hash: string }
    expect(hash.password_hash).toMatch(/^scrypt\$/)
    expect(hash.password_hash).not.toContain('secret99')
  })

  // Each row changes one thing in an otherwise valid registration, so the expected message can
  // have one cause only.
  it.each([
    ['a registered phone', { mobile: '13800000001' }, '该手机号已注册，请直接登录'],
    ['a short password', { user_pass: '12345' }, '密码不能少于6位'],
    ['a 5-digit code', { code: '12345' }, '请输入正确的短信验证码'],
    ['a foreign country code', { nation_code: '1' }, '暂不支持该国家或地区的手机号'],
  ])('refuses %s', async (_label, fields: Record<string, string>, msg) => {
    const s = await testServer()
    // The code goes to the phone the row registers with. Otherwise the registered phone would also
    // lack a code, and the refusal could be about that.
    await code(s, fields.mobile ?? PHONE)
    expect((await register(s, fields)).msg).toBe(msg)
  })

  // If the two replies differed, anyone could find out which phones have an account by trying to
  // log in.
  it('gives the same text for an unknown phone and a wrong password', async () => {
    const s = await testServer()
    const unknown = await login(s, '13700000000', DEMO_PASSWORD)
    const wrong = await login(s, '13800000001', 'not-the-password')
    expect(unknown.code).toBe(wrong.code)
    expect(unknown.msg).toBe(wrong.msg)
    expect(unknown.code).not.toBe(0)
  })

  it('refuses a phone after five failures in ten minutes, even with the right password, then lets it in again', async () => {
    const s = await testServer()
    // The failures fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 when the
    // loop ends.
    for (let i = 0; i < 5; i++) {
      await login(s, '13800000001', 'wrong-' + i)
      s.clock.t += 60_000
    }
    expect(await login(s, '13800000001', DEMO_PASSWORD)).toMatchObject({ code: CODE.TOO_MANY, msg: '登录失败次数过多，请10分钟后再试' })
    expect((await login(s, '13800000002', DEMO_PASSWORD)).code).toBe(0)
    // Now it is minute 11: more than ten minutes after the first failure but seven after the last.
    // The phone gets in again without waiting for the last failure to grow old.
    s.clock.t += 6 * 60_000
    expect((await login(s, '13800000001', DEMO_PASSWORD)).code).toBe(0)
  })

  it('resets the password with a code', async () => {
    const s = await testServer()
    await code(s, '13800000001')
    expect((await s.call('User.editPass', { nation_code: '86', mobile: '13800000001', code: DEV_CODE, user_pass: 'newpass1' })).code).toBe(0)
    // The old password has to stop working, not merely be joined by the new one.
    expect((await login(s, '13800000001', DEMO_PASSWORD)).code).not.toBe(0)
    expect((await login(s, '13800000001', 'newpass1')).code).toBe(0)
  })
})

describe('WeChat login and phone binding', () => {
  // Nickname and picture are values the client makes up. They differ from those of the identity,
  // so a test can tell which of the two the account took.
  const wxLogin = (s: TestServer, openid: string, access_token: string) =>
    s.call('Login.UserLoginByWx', { openid, origin_openid: openid, access_token, nickname: '微信昵称', avatar: 'https://example.com/a.png' })

  it('trusts an openid only with an unexpired access token issued for it', async () => {
    const s = await testServer()
    const token = await issueWechatToken(s.db, 'wx_dev_openid_xinren', s.clock.t)
    // A valid token sent with somebody else's openid. This case, a token that was never issued and
    // an expired one all get the same message.
    expect((await wxLogin(s, 'wx_dev_openid_aming', token)).msg).toBe('微信授权已失效，请重新登录')
    expect((await wxLogin(s, 'wx_dev_openid_xinren', 'f'.repeat(64))).msg).toBe('微信授权已失效，请重新登录')
    // Two hours after the issue, to the millisecond, the token is already refused.
    s.clock.t += 2 * 3600_000
    expect((await wxLogin(s, 'wx_dev_openid_xinren', token)).msg).toBe('微信授权已失效，请重新登录')
  })

  it('creates the account on the first login only, without a phone number, named as the verified identity', async () => {
    const s = await testServer()
    const token = await issueWechatToken(s.db, 'wx_dev_openid_xinren', s.clock.t)
    const first = await wxLogin(s, 'wx_dev_openid_xinren', token)
    const second = await wxLogin(s, 'wx_dev_openid_xinren', token)
    expect(first.code).toBe(0)
    // The client's nickname and picture are not believed: the name is the identity's.
    expect(first.info).toMatchObject({ mobile: '', user_nicename: '微信新人' })
    expect(first.info.avatar).not.toContain('example.com')
    // The second login finds the account of the first. It also shows that one login does not use
    // the access token up.
    expect(second.info.id).toBe(first.info.id)
  })

  it('binds a phone to a WeChat account with a bonus and a new session', async () => {
    const s = await testServer()
    const token = await issueWechatToken(s.db, 'wx_dev_openid_aming', s.clock.t)
    const wx = (await wxLogin(s, 'wx_dev_openid_aming', token)).info as { id: number; token: string }
    // The bonus is measured as a difference, so the test does not depend on what the account held
    // before.
    const before = (await statement(s.db, 'SELECT coin FROM users WHERE id = ?').get(wx.id)) as { coin: number }
    await code(s)
    const bind = (fields: Record<string, string>) =>
      s.call('User.bindPhone', { nation_code: '86', mobile: PHONE, code: DEV_CODE, uid: String(wx.id), token: wx.token, password: 'bindpass1', ...fields })
    // Neither this refusal nor the next one spends the code: the successful binding below sends
    // the same digits.
    expect((await bind({ token: 'bad' })).code).toBe(700)
    expect((await bind({ code: '1234567' })).msg).toBe('请输入正确的手机验证码')
    const bound = await bind({})
    expect(bound.code).toBe(0)
    expect(bound.info).toMatchObject({ id: wx.id, mobile: PHONE })
    expect(bound.info.token).not.toBe(wx.token)
    const after = (await statement(s.db, 'SELECT coin FROM users WHERE id = ?').get(wx.id)) as { coin: number }
    expect(after.coin - before.coin).toBe(100)
    // Exactly one income row of 100 must stand beside the change in balance, so the ledger and the
    // balance agree.
    expect(await statement(s.db, "SELECT action_name, type, totalcoin FROM coin_records WHERE uid = ? AND action_name = '绑定手机奖励'").all(wx.id))
      .toEqual([{ action_name: '绑定手机奖励', type: 'income', totalcoin: 100 }])
    expect((await login(s, PHONE, 'bindpass1')).info.id).toBe(wx.id)
    // The second attempt has a code for its new phone and the session token the binding returned,
    // which leaves the phone already bound as the reason to refuse.
    await code(s, '13912340002')
    expect((await bind({ mobile: '13912340002', token: (bound.info as { token: string }).token })).msg).toBe('该账号已绑定手机号')
  })

  it('refuses to bind a phone that belongs to another account', async () => {
    const s = await testServer()
    const me = await s.user({ wx_openid: 'wx_someone' })
    // The code is requested for the very phone being bound, so the refusal is about its owner and
    // not about the code.
    await code(s, '13800000001')
    const reply = await s.call('User.bindPhone', { nation_code: '86', mobile: '13800000001', code: DEV_CODE, password: 'bindpass1' }, me)
    expect(reply.msg).toBe('该手机号已被其他账号绑定')
  })
})
