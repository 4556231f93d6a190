/*
 * Drives the youth-mode password through its life: setting, switching, changing, locking after
 * wrong entries, and being cleared by phone recovery. The small helpers wrap the service calls,
 * while `state` reads the users row directly, so tests can compare what a reply claims with what
 * was stored. `is_younger` takes three values here: -1 before a password exists, 1 for on and 0
 * for off. Lock timing is tested by moving the server's `clock.t` forward, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CODE } from '../src/services/types'
import { YOUNGER_LOCK_MS, YOUNGER_MAX_FAILURES } from '../src/services/youth'
import { closeAll, testServer, type TestServer } from './helpers'
import { statement } from '../src/db/raw'

afterEach(closeAll)

type Auth = { uid: number; token: string }
/**
 * Setting a password turns the mode on in the same call, so tests that follow it with a switch to
 * 0 start from 1.
 */
const setPin = (s: TestServer, a: Auth, pin: string) => s.call('User.setYoungerModePwd', { is_younger: 1, younger_pass: pin }, a)
const switchMode = (s: TestServer, a: Auth, is_younger: number, pin: string) => s.call('User.updateYoungerMode', { is_younger, younger_pass: pin }, a)
const changePin = (s: TestServer, a: Auth, old_password: string, new_password: string) => s.call('User.resetYoungerModePwd', { old_password, new_password }, a)
const state = async (s: TestServer, a: Auth) => (await statement(s.db, 'SELECT is_younger, younger_pass_hash FROM users WHERE id = ?').get(a.uid)) as { is_younger: number; younger_pass_hash: string }
const baseIsYounger = async (s: TestServer, a: Auth) => (await s.call<{ is_younger: number }>('User.GetBaseInfo', { version_ios: '1.0' }, a)).info.is_younger

describe('youth-mode password', () => {
  it('is set once with youth mode switched on, kept hashed, and shown in the base information', async () => {
    const s = await testServer()
    const a = await s.user()
    expect(await baseIsYounger(s, a)).toBe(-1)
    expect(await setPin(s, a, '2580')).toMatchObject({ code: 0 })
    expect((await state(s, a)).is_younger).toBe(1)
    // The prefix names the hashing scheme, and the next check makes sure the digits do not appear
    // in the stored text.
    expect((await state(s, a)).younger_pass_hash).toMatch(/^scrypt\$/)
    expect((await state(s, a)).younger_pass_hash).not.toContain('2580')
    expect(await baseIsYounger(s, a)).toBe(1)
    // Once set it changes only with the old password or the phone.
    expect((await setPin(s, a, '1111')).code).not.toBe(0)
    // The first password still works, so the refused second attempt did not overwrite it.
    expect((await switchMode(s, a, 0, '2580')).code).toBe(0)
  })

  it.each([
    ['nothing', ''],
    ['three digits', '123'],
    ['five digits', '12345'],
    ['letters', 'abcd'],
    ['a letter among digits', '12a4'],
    ['a space', ' 123'],
    ['full-width digits', '１２３４'],
  ])('refuses %s as a password, storing nothing', async (_, pin) => {
    const s = await testServer()
    const a = await s.user()
    // Several of these inputs are four characters long, such as `12a4`, ` 123` and the full-width
    // digits, so a length check alone would let them through.
    expect(await setPin(s, a, pin)).toMatchObject({ code: CODE.BAD_INPUT })
    expect(await state(s, a)).toEqual({ is_younger: -1, younger_pass_hash: '' })
  })

  it('switches the mode only with the right password', async () => {
    const s = await testServer()
    const a = await s.user()
    await setPin(s, a, '2580')
    expect(await switchMode(s, a, 0, '0000')).toMatchObject({ code: CODE.REFUSED, msg: '密码不正确' })
    expect((await state(s, a)).is_younger).toBe(1)
    expect((await switchMode(s, a, 0, '2580')).code).toBe(0)
    expect((await state(s, a)).is_younger).toBe(0)
    expect((await switchMode(s, a, 1, '2580')).code).toBe(0)
    expect((await state(s, a)).is_younger).toBe(1)
    // -1 is a stored state but not one a caller may ask for, even with the right password.
    expect((await switchMode(s, a, -1, '2580')).code).toBe(CODE.BAD_INPUT)
  })

  it('refuses to switch before a password exists', async () => {
    const s = await testServer()
    const a = await s.user()
    expect((await switchMode(s, a, 1, '1234')).code).not.toBe(0)
    // The refused switch must leave -1 in place, since 1 or 0 would suggest that a password had
    // been set.
    expect((await state(s, a)).is_younger).toBe(-1)
  })

  it('locks every entry, the right one too, after five wrong ones, and opens again after the lock', async () => {
    const s = await testServer()
    const a = await s.user()
    await setPin(s, a, '2580')
    // Starting at 1 makes one attempt fewer than the limit: with a limit of five, four plain
    // refusals.
    for (let i = 1; i < YOUNGER_MAX_FAILURES; i++) expect((await switchMode(s, a, 0, '0000')).msg).toBe('密码不正确')
    // The attempt that reaches the limit already gets the lock reply, not one more wrong-password
    // message.
    const locked = await switchMode(s, a, 0, '0000')
    expect(locked).toMatchObject({ code: CODE.TOO_MANY, msg: '密码错误次数过多，请30分钟后再试' })
    expect((await switchMode(s, a, 0, '2580')).code).toBe(CODE.TOO_MANY)
    // Switching and changing share one lock, so the change call offers no second way to try
    // passwords.
    expect((await changePin(s, a, '2580', '1357')).code).toBe(CODE.TOO_MANY)
    // Stops one minute short of the end, where the message must report the time remaining and not
    // the full 30 minutes.
    s.clock.t += YOUNGER_LOCK_MS - 60_000
    expect((await switchMode(s, a, 0, '2580')).msg).toBe('密码错误次数过多，请1分钟后再试')
    // This lands on the full lock length, and the right password must be accepted from that point
    // on.
    s.clock.t += 60_000
    expect((await switchMode(s, a, 0, '2580')).code).toBe(0)
    expect((await state(s, a)).is_younger).toBe(0)
  })

  it('forgets wrong entries after a right one', async () => {
    const s = await testServer()
    const a = await s.user()
    await setPin(s, a, '2580')
    for (let i = 1; i < YOUNGER_MAX_FAILURES; i++) await switchMode(s, a, 0, '0000')
    expect((await switchMode(s, a, 0, '2580')).code).toBe(0)
    // A second run of four wrong entries makes eight in total; a counter that survived the right
    // entry would have locked on the first of them.
    for (let i = 1; i < YOUNGER_MAX_FAILURES; i++) expect((await switchMode(s, a, 1, '0000')).code).toBe(CODE.REFUSED)
    expect((await switchMode(s, a, 1, '2580')).code).toBe(0)
  })

  it('counts the wrong entries of two accounts apart', async () => {
    const s = await testServer()
    const a = await s.user()
    const b = await s.user()
    await setPin(s, a, '2580')
    await setPin(s, b, '2580')
    // Starting at 0 uses up the whole limit, so the first account is locked when the second one
    // tries.
    for (let i = 0; i < YOUNGER_MAX_FAILURES; i++) await switchMode(s, a, 0, '0000')
    expect((await switchMode(s, b, 0, '2580')).code).toBe(0)
  })

  it('changes the password with the old one', async () => {
    const s = await testServer()
    const a = await s.user()
    await setPin(s, a, '2580')
    expect(await changePin(s, a, '1111', '1357')).toMatchObject({ code: CODE.REFUSED, msg: '密码不正确' })
    // The old password is right here, so the refusal concerns the new one alone, and the next line
    // shows the old one still holds.
    expect(await changePin(s, a, '2580', '13x7')).toMatchObject({ code: CODE.BAD_INPUT, msg: '请输入正确的新密码' })
    expect((await changePin(s, a, '2580', '1357')).code).toBe(0)
    expect((await switchMode(s, a, 0, '2580')).code).toBe(CODE.REFUSED)
    expect((await switchMode(s, a, 0, '1357')).code).toBe(0)
    expect((await state(s, a)).is_younger).toBe(0)
  })

  it('is forgotten when the account proves its phone on the recovery page, so a new one can be set', async () => {
    const s = await testServer()
    const a = await s.user({ mobile: '13912340001', password: 'oldpass1' })
    await setPin(s, a, '2580')
    // Leaves the counter one short of the lock, so any failure carried over the recovery would
    // show up in the loop at the end.
    for (let i = 1; i < YOUNGER_MAX_FAILURES; i++) await switchMode(s, a, 0, '0000')
    // A code has to be requested for this number before `User.editPass` can accept one.
    await s.call('Login.GetCode', { mobile: '13912340001', nation_code: '86' })
    expect((await s.call('User.editPass', { nation_code: '86', mobile: '13912340001', code: '123456', user_pass: 'newpass1' }, a)).code).toBe(0)
    // Recovery puts the row back to its initial state, which is what allows `setPin` to succeed
    // again.
    expect(await state(s, a)).toEqual({ is_younger: -1, younger_pass_hash: '' })
    expect((await setPin(s, a, '4680')).code).toBe(0)
    // The wrong entries before the reset no longer count towards a lock.
    for (let i = 1; i < YOUNGER_MAX_FAILURES; i++) expect((await switchMode(s, a, 0, '0000')).code).toBe(CODE.REFUSED)
    expect((await switchMode(s, a, 0, '4680')).code).toBe(0)
  })

  it.each(['User.setYoungerModePwd', 'User.updateYoungerMode', 'User.resetYoungerModePwd'])('%s needs a session', async service => {
    const s = await testServer()
    // One body carries the arguments of all three services, well formed, and no account is passed,
    // so the missing session is what gets refused.
    expect((await s.call(service, { is_younger: 1, younger_pass: '1234', old_password: '1234', new_password: '1234' })).code).toBe(CODE.SESSION_ENDED)
  })
})
