/*
 * Checks how the account services hold up under load and guessing: hashing that leaves the server
 * responsive, request limits per client, waits after wrong passwords, and a reset that does not
 * reveal who is registered. Calls go through `callFrom` when the client's address matters, since
 * the limits count by it, and through the server's own `call` otherwise. Waits are passed by
 * moving `s.clock.t`, so no test sleeps, and each one starts a fresh server with empty counts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../../src/db/seed'
import { LOGIN_BACKING_OFF, TOO_MANY_LOGINS } from '../../src/services/support/accounts'
import { HASHES_IN_FLIGHT, hashesInFlight, hashPasswordAsync, verifyPasswordAsync } from '../../src/lib/secrets'
import { CODE } from '../../src/services/types'
import { closeAll, testServer, type Reply, type TestServer } from '../helpers'

afterEach(closeAll)

const OWNER = '13800000001'
const DEV_CODE = '123456'

/** A service call from a given network address. */
async function callFrom(s: TestServer, client: string, service: string, fields: Record<string, string> = {}): Promise<Reply> {
  // The injected request carries a made-up remote address, which lets one test act as several
  // clients without opening a socket.
  const res = await s.app.inject({
    method: 'POST', url: '/api/v1/', remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ service, ...fields }).toString(),
  })
  return res.json().data
}
const loginFrom = (s: TestServer, client: string, mobile: string, user_pass: string) => callFrom(s, client, 'login.userLoginV2', { mobile, user_pass })

describe('password hashing', () => {
  it('answers a cheap request while a sign-in is still hashing', async () => {
    const s = await testServer()
    const order: string[] = []
    const logins = Array.from({ length: 4 }, (_, i) =>
      loginFrom(s, `10.0.0.${i + 1}`, `1370000000${i}`, 'some-password').then(() => order.push('login')))
    // Sent last but expected to finish first. If hashing blocked the event loop, the sign-ins
    // ahead of it would hold this answer back.
    const status = s.call('Home.getIOSStatus', { version_ios: '1.0' }).then(() => order.push('status'))
    await Promise.all([...logins, status])
    expect(order[0]).toBe('status')
  })

  it.each([
    ['registration', 'Register.phoneRegister', { mobile: '13912345678', user_pass: 'x'.repeat(65) }],
    ['password reset', 'User.editPass', { mobile: OWNER, user_pass: 'x'.repeat(65) }],
  ])('refuses a password over 64 characters at %s', async (_label, service, fields) => {
    const s = await testServer()
    // Asks for a code first, so that the length of the password is the only thing left to refuse.
    await s.call('Login.GetCode', { mobile: fields.mobile, nation_code: '86' })
    expect(await s.call(service, { nation_code: '86', code: DEV_CODE, ...fields })).toMatchObject({ code: CODE.BAD_INPUT, msg: '密码不能超过64位' })
  })

  it('takes a 64 KB password at sign-in as a wrong one', async () => {
    const s = await testServer()
    // Sign-in has no length message of its own: the answer is the plain refusal that a wrong
    // password gets.
    expect((await s.call('login.userLoginV2', { mobile: OWNER, user_pass: 'x'.repeat(60_000) })).code).toBe(CODE.REFUSED)
  })
})

describe('limits per client', () => {
  it('refuses account requests past the limit per client and service, and not those of another client', async () => {
    const s = await testServer({ settings: { accountRequestsPerMinute: 3 } })
    const phones = ['13911110001', '13911110002', '13911110003', '13911110004']
    const replies = []
    // Sent one after another, so that the fourth request is surely the one over the limit of 3.
    // The phones differ, which leaves the client as the only thing they share.
    for (const mobile of phones) replies.push((await callFrom(s, '10.1.1.1', 'Login.GetCode', { mobile, nation_code: '86' })).code)
    expect(replies).toEqual([0, 0, 0, CODE.TOO_MANY])
    expect((await callFrom(s, '10.1.1.2', 'Login.GetCode', { mobile: '13911110005', nation_code: '86' })).code).toBe(0)
    // Another service has its own count.
    expect((await loginFrom(s, '10.1.1.1', OWNER, DEMO_PASSWORD)).code).toBe(0)
  })
})

describe('sign-in throttling', () => {
  it('lets the owner in from another client after someone else got the password wrong five times', async () => {
    const s = await testServer()
    for (let i = 0; i < 5; i++) expect((await loginFrom(s, '10.2.0.1', OWNER, `guess-${i}`)).code).toBe(CODE.REFUSED)
    // Even the right password is turned away here, because the wait is checked before the
    // password.
    expect(await loginFrom(s, '10.2.0.1', OWNER, DEMO_PASSWORD)).toMatchObject({ code: CODE.TOO_MANY, msg: TOO_MANY_LOGINS })
    // Longer than the one-second wait that five misses on a phone bring in the test with many
    // clients below, so only the lock on the first client could still matter.
    s.clock.t += 2_000
    expect((await loginFrom(s, '10.2.0.9', OWNER, DEMO_PASSWORD)).code).toBe(0)
  })

  it('slows one client spraying a password over many phones', async () => {
    const s = await testServer()
    const codes: number[] = []
    // Each phone is tried once, so no count per phone can build up and only the count per client
    // can stop the run. Ten misses are answered as wrong, and tries eleven and twelve are held
    // back.
    for (let i = 0; i < 12; i++) codes.push((await loginFrom(s, '10.3.0.1', `139000000${String(i).padStart(2, '0')}`, 'password1')).code)
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(CODE.REFUSED))
    expect(codes.slice(10)).toEqual([CODE.TOO_MANY, CODE.TOO_MANY])
    // Another client is not slowed by it, and the sprayer may try again once its wait is over.
    expect((await loginFrom(s, '10.3.0.2', '13900000099', 'password1')).code).toBe(CODE.REFUSED)
    s.clock.t += 1_000
    expect((await loginFrom(s, '10.3.0.1', '13900000050', 'password1')).code).toBe(CODE.REFUSED)
  })

  // Five misses start a wait of 1 s. After it, a sixth miss is checked and doubles the wait to 2
  // s, so the right password is still held back 1 s later and gets in after 2 s. Each try uses a
  // new address, which keeps the limits per client out of it.
  it('backs off on one phone guessed from many clients, doubling the wait', async () => {
    const s = await testServer()
    for (let i = 0; i < 5; i++) await loginFrom(s, `10.4.0.${i}`, OWNER, `guess-${i}`)
    expect(await loginFrom(s, '10.4.1.0', OWNER, DEMO_PASSWORD)).toMatchObject({ code: CODE.TOO_MANY, msg: LOGIN_BACKING_OFF })
    s.clock.t += 1_000
    expect((await loginFrom(s, '10.4.1.1', OWNER, 'guess-6')).code).toBe(CODE.REFUSED)
    s.clock.t += 1_000
    expect((await loginFrom(s, '10.4.1.2', OWNER, DEMO_PASSWORD)).code).toBe(CODE.TOO_MANY)
    s.clock.t += 1_000
    expect((await loginFrom(s, '10.4.1.3', OWNER, DEMO_PASSWORD)).code).toBe(0)
  })

  it('lets the owner through a lock with a text-message code', async () => {
    const s = await testServer()
    for (let i = 0; i < 5; i++) await loginFrom(s, '10.5.0.1', OWNER, `guess-${i}`)
    expect((await loginFrom(s, '10.5.0.1', OWNER, DEMO_PASSWORD)).code).toBe(CODE.TOO_MANY)
    await callFrom(s, '10.5.0.1', 'Login.GetCode', { mobile: OWNER, nation_code: '86' })
    // The clock stands still from the lock to the last sign-in, so it is the reset that lifts the
    // lock, not the passing of time.
    expect((await callFrom(s, '10.5.0.1', 'User.editPass', { nation_code: '86', mobile: OWNER, code: DEV_CODE, user_pass: 'mine-again' })).code).toBe(0)
    expect((await loginFrom(s, '10.5.0.1', OWNER, 'mine-again')).code).toBe(0)
  })
})

describe('password reset', () => {
  it('answers an unknown phone and a known one alike until the code is right', async () => {
    const s = await testServer()
    const reset = (mobile: string, code: string) => s.call('User.editPass', { nation_code: '86', mobile, code, user_pass: 'whatever1' })
    const unknown = '13700001111'
    for (const mobile of [OWNER, unknown]) await s.call('Login.GetCode', { mobile, nation_code: '86' })
    const wrongKnown = await reset(OWNER, '654321')
    const wrongUnknown = await reset(unknown, '654321')
    // Compares the whole replies, message included, since any difference would tell which phone is
    // registered. Only the holder of the right code learns it, in the next step.
    expect(wrongUnknown).toEqual(wrongKnown)
    expect(await reset(unknown, DEV_CODE)).toMatchObject({ code: CODE.REFUSED, msg: '该手机号未注册' })
  })
})

describe('hashes in flight', () => {
  it(`runs at most ${HASHES_IN_FLIGHT} at once and answers every one`, async () => {
    let most = 0
    let sampling = true
    // Looks at the count once per turn of the event loop and books itself again until `sampling`
    // is cleared; without that it would run on after the test.
    const sample = () => { most = Math.max(most, hashesInFlight()); if (sampling) setImmediate(sample) }
    sample()
    const stored = await hashPasswordAsync('right-one')
    // Eight checks at once with the right password only at index 3, so exactly one true answer
    // shows that queued checks are not mixed up.
    const checks = await Promise.all(Array.from({ length: 8 }, (_, i) => verifyPasswordAsync(i === 3 ? 'right-one' : `wrong-${i}`, stored)))
    sampling = false
    expect(checks.filter(Boolean)).toHaveLength(1)
    // Equality proves both sides: the limit is not exceeded, and the checks really do run side by
    // side up to it.
    expect(most).toBe(HASHES_IN_FLIGHT)
    expect(hashesInFlight()).toBe(0)
  })
})
