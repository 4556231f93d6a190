/*
 * Checks how long a sign-in lasts and what ends it: a password reset, phone binding, disuse, and
 * the limit on total age. Sessions are made through the real login services and then probed with
 * an ordinary authenticated call, where 0 means alive and 700 means ended. Time moves only when a
 * test sets the HTTP side's clock. The socket case adds a game server on the same database, to see
 * that ending sessions there also reaches open room connections.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../../src/db/seed'
import { transaction } from '../../src/db/index'
import { DEFAULT_SESSION_POLICY, endUserSessions, tokenDigest } from '../../src/db/sessions'
import { createManualClock } from '../../src/game/clock'
import { createGameServer, type GameServer } from '../../src/game/index'
import { issueWechatToken } from '../../src/services/support/wechat'
import { Client, settleIo } from '../game/helpers'
import { closeAll, testServer, type TestServer } from '../helpers'
import { statement } from '../../src/db/raw'

const games: GameServer[] = []
const clients: Client[] = []
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  for (const g of games.splice(0)) await g.close()
  await closeAll()
})

const DAY = 24 * 60 * 60 * 1000
const OWNER = '13800000001'
/**
 * Each call signs in anew and adds a session of its own, so two calls for one mobile stand for two
 * devices.
 */
const login = async (s: TestServer, mobile = OWNER, user_pass = DEMO_PASSWORD) => {
  const r = await s.call<{ id: number; token: string }>('login.userLoginV2', { mobile, user_pass })
  expect(r.code).toBe(0)
  return { uid: r.info.id, token: r.info.token }
}
/**
 * The probe counts as use and pushes the idle limit back, so a test about disuse must not probe
 * that session early.
 */
const baseInfoCode = async (s: TestServer, auth: { uid: number; token: string }) => (await s.call('User.GetBaseInfo', { version_ios: '1.0' }, auth)).code

/** A game server on the same database, with its clock at the HTTP side's time. */
async function gameOn(s: TestServer) {
  const game = await createGameServer({ db: s.db, port: 0, host: '127.0.0.1', clock: createManualClock(s.clock.t) })
  games.push(game)
  return game
}

/**
 * Returns a socket that has already joined: the first message with a code has to be 200, so a
 * later 401 can only come from the session ending.
 */
async function joinedSocket(game: GameServer, s: TestServer, auth: { uid: number; token: string }) {
  const roomId = (await statement(s.db, "SELECT id FROM rooms WHERE level = 0 AND machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 1").get())!.id
  const c = new Client(`http://127.0.0.1:${game.port}`, { id: auth.uid, token: auth.token })
  clients.push(c)
  await c.ready()
  c.send('join_room', { user_id: String(auth.uid), token: auth.token, room_id: String(roomId) })
  expect((await c.next(m => m.code !== undefined)).code).toBe(200)
  return c
}

describe('sessions', () => {
  it('keeps only a digest of each token', async () => {
    const s = await testServer()
    const { uid, token } = await login(s)
    const rows = await statement(s.db, 'SELECT token_hash FROM sessions WHERE uid = ?').all(uid)
    expect(rows).toEqual([{ token_hash: tokenDigest(token) }])
    // The whole table is searched as text, so the plain token would be found in any column.
    expect(JSON.stringify(await statement(s.db, 'SELECT * FROM sessions').all())).not.toContain(token)
  })

  it('ends every session of the account when its password is reset, and lets the new password in', async () => {
    const s = await testServer()
    const phone = await login(s)
    const tablet = await login(s)
    // A second account, to show that the reset reaches only the sessions of its own account.
    const other = await login(s, '13800000003')
    expect(await baseInfoCode(s, phone)).toBe(0)
    // The code has to be requested first; the reset below hands it in.
    expect((await s.call('Login.GetCode', { mobile: OWNER, nation_code: '86' })).code).toBe(0)
    expect((await s.call('User.editPass', { nation_code: '86', mobile: OWNER, code: '123456', user_pass: 'brandnew1' })).code).toBe(0)
    expect(await baseInfoCode(s, phone)).toBe(700)
    expect(await baseInfoCode(s, tablet)).toBe(700)
    expect(await baseInfoCode(s, other)).toBe(0)
    expect(await baseInfoCode(s, await login(s, OWNER, 'brandnew1'))).toBe(0)
  })

  it('ends the earlier sessions on phone binding; the session of the reply is the one left', async () => {
    const s = await testServer()
    const wxToken = await issueWechatToken(s.db, 'wx_dev_openid_aming', s.clock.t)
    const wx = (await s.call<{ id: number; token: string }>('Login.UserLoginByWx', { openid: 'wx_dev_openid_aming', access_token: wxToken })).info
    // The same WeChat token signs in twice, giving two sessions: one does the binding, the other
    // only stands by.
    const second = (await s.call<{ id: number; token: string }>('Login.UserLoginByWx', { openid: 'wx_dev_openid_aming', access_token: wxToken })).info
    await s.call('Login.GetCode', { mobile: '13912345678', nation_code: '86' })
    const bound = await s.call<{ token: string }>('User.bindPhone', { nation_code: '86', mobile: '13912345678', code: '123456', password: 'bindpass1' }, { uid: wx.id, token: wx.token })
    expect(bound.code).toBe(0)
    expect(await baseInfoCode(s, { uid: wx.id, token: wx.token })).toBe(700)
    expect(await baseInfoCode(s, { uid: second.id, token: second.token })).toBe(700)
    // Binding ends even the session that asked for it, so the app must go on with the token from
    // the reply.
    expect(await baseInfoCode(s, { uid: wx.id, token: bound.info.token })).toBe(0)
  })

  it(`ends a session unused for ${DEFAULT_SESSION_POLICY.idleMs / DAY} days, and any session ${DEFAULT_SESSION_POLICY.maxMs / DAY} days after sign-in`, async () => {
    const s = await testServer()
    const signedInAt = s.clock.t
    const idle = await login(s)
    const busy = await login(s)
    // One minute before the idle limit only the busy session is used, which is the sole difference
    // between the two.
    s.clock.t = signedInAt + DEFAULT_SESSION_POLICY.idleMs - 60_000
    expect(await baseInfoCode(s, busy)).toBe(0)
    s.clock.t = signedInAt + DEFAULT_SESSION_POLICY.idleMs
    // The limit itself already counts as expired, not just the time after it.
    expect(await baseInfoCode(s, idle)).toBe(700)
    // Used every twenty days, the busy session still ends at the absolute limit.
    for (let t = s.clock.t + 20 * DAY; t < signedInAt + DEFAULT_SESSION_POLICY.maxMs; t += 20 * DAY) {
      s.clock.t = t
      expect(await baseInfoCode(s, busy)).toBe(0)
    }
    // The last use was at most twenty days ago, a gap the loop has just shown to be harmless, so
    // only the total age can end the session here.
    s.clock.t = signedInAt + DEFAULT_SESSION_POLICY.maxMs
    expect(await baseInfoCode(s, busy)).toBe(700)
    // Expired sessions are deleted as well as refused: neither of the two rows is left.
    expect(await statement(s.db, 'SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 })
  })

  it('drops the room sockets of the account when its sessions end, and refuses the old token at the next join', async () => {
    const s = await testServer()
    const game = await gameOn(s)
    const owner = await login(s)
    const bystander = await login(s, '13800000003')
    const ownerSocket = await joinedSocket(game, s, owner)
    const bystanderSocket = await joinedSocket(game, s, bystander)
    // The listener is in place before the reset, since the disconnect may arrive before the
    // service call returns.
    const dropped = new Promise<void>(r => ownerSocket.socket.once('disconnect', () => r()))
    await s.call('Login.GetCode', { mobile: OWNER, nation_code: '86' })
    expect((await s.call('User.editPass', { nation_code: '86', mobile: OWNER, code: '123456', user_pass: 'brandnew1' })).code).toBe(0)
    await dropped
    // The client is told why with a 401 and not merely cut off.
    expect(ownerSocket.messages.some(m => m.code === 401)).toBe(true)
    await settleIo()
    // The bystander joined the same room, so the drop goes by account and not by room.
    expect(bystanderSocket.socket.connected).toBe(true)
    const again = new Client(`http://127.0.0.1:${game.port}`, { id: owner.uid, token: owner.token })
    clients.push(again)
    await again.ready()
    again.send('join_room', { user_id: String(owner.uid), token: owner.token, room_id: '1' })
    // The connection itself still opens; it is the join that checks the token and refuses it.
    expect((await again.next(m => m.code !== undefined)).code).toBe(401)
  })

  it('keeps the session named as the exception', async () => {
    const s = await testServer()
    const kept = await login(s)
    const ended = await login(s)
    // Of the account's two sessions one is spared, and the returned number counts those that were
    // ended.
    expect(await transaction(s.db, tx => endUserSessions(tx, kept.uid, { exceptToken: kept.token }))).toBe(1)
    expect(await baseInfoCode(s, kept)).toBe(0)
    expect(await baseInfoCode(s, ended)).toBe(700)
  })
})
