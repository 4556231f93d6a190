/*
 * Exercises account removal end to end through the User.remove service, checking both the HTTP
 * side and the live game side. The first group builds one account rich in data with fullAccount,
 * removes it, then reads the tables, the upload folder and later logins to see what went and what
 * stayed. The second group runs an HTTP app and a game world over one database, so a removal sent
 * by HTTP must show up on open sockets and in room rows. Fixtures are mostly written by direct
 * SQL, which keeps each starting state exact.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/http/app'
import { createLogger } from '../src/lib/logger'
import { REMOVED_NICKNAME } from '../src/services/account'
import { issueWechatToken } from '../src/services/support/wechat'
import { CODE } from '../src/services/types'
import { signIn } from '../src/db/users'
import { closeAll, testServer, type TestServer } from './helpers'
import { Client, createWorld, settleIo, type World } from './game/helpers'
import { statement } from '../src/db/raw'

afterEach(closeAll)

const PHONE = '13912345678'
/**
 * Shared by every WeChat login here, so a second wxLogin after a removal presents the same
 * identity again.
 */
const OPENID = 'wx_dev_openid_xinren'
type Auth = { uid: number; token: string }

const remove = (s: TestServer, a: Auth) => s.call('User.remove', {}, a)
/**
 * The default password is the one the first test registers with after the removal. The fullAccount
 * fixture carries user 1's hash instead, so logging in to it needs the other password passed in.
 */
const phoneLogin = (s: TestServer, user_pass = 'secret99') => s.call('login.userLoginV2', { mobile: PHONE, user_pass })
const wxLogin = async (s: TestServer) => {
  // issueWechatToken stores a token that expires two hours after s.clock.t, so each login gets its
  // own and none depends on an earlier one.
  const access_token = await issueWechatToken(s.db, OPENID, s.clock.t)
  return s.call<{ id: number }>('Login.UserLoginByWx', { openid: OPENID, origin_openid: OPENID, access_token })
}
const userRow = async (s: TestServer, uid: number) => (await statement(s.db, 'SELECT * FROM users WHERE id = ?').get(uid)) as Record<string, unknown>
const count = async (s: TestServer, sql: string, ...args: unknown[]) => ((await statement(s.db, sql).get(...args)) as { n: number }).n

/** A phone and WeChat account with a second signed-in device, pictures, an identity, messages and money records. */
async function fullAccount(s: TestServer) {
  const wx = await wxLogin(s)
  const uid = wx.info.id
  // Set directly instead of through User.bindPhone, which would consume an SMS code, could credit
  // a bonus and would end the account's sessions. Copying user 1's hash gives the account a known
  // password without hashing one.
  await statement(s.db, 'UPDATE users SET mobile = ?, password_hash = (SELECT password_hash FROM users WHERE id = 1), user_nicename = ? WHERE id = ?').run(PHONE, '小明', uid)
  // Two separate sign-ins give two tokens for one uid, standing for two devices.
  const phone = { uid, token: (await signIn(s.db, uid, s.clock.t)).token }
  const other = { uid, token: (await signIn(s.db, uid, s.clock.t)).token }
  mkdirSync(join(s.dataDir, 'uploads'), { recursive: true })
  const picture = `${'a'.repeat(32)}.png`
  // The content is three bytes of text, not a real image, and matches the size 3 in the uploads
  // row below. Removal has to clear the row, the file and both picture columns.
  writeFileSync(join(s.dataDir, 'uploads', picture), 'png')
  await statement(s.db, 'INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES (?, ?, 1, ?, 3, ?)').run(picture, uid, 'image/png', s.clock.t)
  await statement(s.db, 'UPDATE users SET avatar = ?, head_photo = ? WHERE id = ?').run(`/uploads/${picture}`, `/uploads/${picture}`, uid)
  await statement(s.db, 'INSERT INTO user_identities (uid, real_name, id_card_masked, birth_date, verified_at) VALUES (?, ?, ?, ?, ?)').run(uid, '王小明', '1101**********1234', '2000-01-01', s.clock.t)
  await statement(s.db, 'INSERT INTO messages (uid, title, content, created_at) VALUES (?, ?, ?, ?)').run(uid, '通知', '你好', s.clock.t)
  await statement(s.db, `INSERT INTO addresses (uid, consignee, contact, province_text, city_text, county_text, address_detail, created_at)
    VALUES (?, '王小明', ?, '北京市', '北京市', '朝阳区', '幸福路1号', ?)`).run(uid, PHONE, s.clock.t)
  const goods = ((await statement(s.db, 'SELECT id FROM goods LIMIT 1').get()) as { id: number }).id
  await statement(s.db, `INSERT INTO shop_orders (uid, goods_id, goods_name, eq_scores, need_address, sendname, phone, address, detail_address, created_at)
    VALUES (?, ?, '娃娃', 50, 1, '王小明', ?, '北京市北京市朝阳区', '幸福路1号', ?)`).run(uid, goods, PHONE, s.clock.t)
  await statement(s.db, `INSERT INTO coin_records (uid, action_name, type, totalcoin, score, created_at) VALUES (?, '充值', 'income', 100, 0, ?)`).run(uid, s.clock.t)
  // Matches the income record of 100 above, so balance and ledger agree. The account starts with 0
  // coins, which is why the erasure test expects exactly 100.
  await statement(s.db, 'UPDATE users SET coin = coin + 100 WHERE id = ?').run(uid)
  return { uid, phone, other, picture }
}

describe('account removal', () => {
  it('ends every session of the account at once and lets nobody log in to it again', async () => {
    const s = await testServer()
    const { uid, phone, other } = await fullAccount(s)
    // Proves these credentials work beforehand, so the refusal of the same login further down can
    // only come from the removal.
    expect((await phoneLogin(s, 'quibbo123')).code).toBe(0)
    expect(await remove(s, phone)).toMatchObject({ code: 0 })
    for (const session of [phone, other]) expect((await s.call('User.GetBaseInfo', { version_ios: '1.0' }, session)).code).toBe(CODE.SESSION_ENDED)
    // Covers more than the two tokens tried above: the logins made along the way must leave no
    // session row either.
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sessions WHERE uid = ?', uid)).toBe(0)
    expect((await phoneLogin(s, 'quibbo123')).code).not.toBe(0)
    // The same WeChat identity and the same phone start new, empty accounts.
    const again = await wxLogin(s)
    expect(again.code).toBe(0)
    expect(again.info.id).not.toBe(uid)
    expect(await userRow(s, again.info.id)).toMatchObject({ coin: 0, mobile: '' })
    await s.call('Login.GetCode', { mobile: PHONE, nation_code: '86' })
    expect((await s.call('Register.phoneRegister', { nation_code: '86', mobile: PHONE, code: '123456', user_pass: 'secret99' })).code).toBe(0)
    expect((await phoneLogin(s)).info).toMatchObject({ mobile: PHONE })
    // A different id shows that the number was released by the old row and now belongs to the
    // newly registered account.
    expect((await phoneLogin(s)).info.id).not.toBe(uid)
  })

  it('erases the personal data and keeps the money records', async () => {
    const s = await testServer()
    const { uid, phone, picture } = await fullAccount(s)
    // Whole rows in id order, compared again at the end, so a changed, added or missing ledger
    // entry fails the test.
    const ledgerBefore = await statement(s.db, 'SELECT * FROM coin_records WHERE uid = ? ORDER BY id').all(uid)
    // Leaves a pending code stored under the phone number, which removal must also find and
    // delete.
    await s.call('Login.GetCode', { mobile: PHONE, nation_code: '86' })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', PHONE)).toBe(1)
    await remove(s, phone)
    expect(await userRow(s, uid)).toMatchObject({
      user_nicename: REMOVED_NICKNAME, avatar: '', head_photo: '', mobile: '', password_hash: '', wx_openid: null, is_auth: 0,
      is_younger: -1, younger_pass_hash: '', push_cid: '', coin: 100,
    })
    expect((await userRow(s, uid)).removed_at).toBe(s.clock.t)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM user_identities WHERE uid = ?', uid)).toBe(0)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM messages WHERE uid = ?', uid)).toBe(0)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM addresses WHERE uid = ?', uid)).toBe(0)
    // The order itself survives with its goods and price; only the recipient's name, phone and
    // address are blanked.
    expect(await statement(s.db, 'SELECT goods_name, eq_scores, sendname, phone, address, detail_address FROM shop_orders WHERE uid = ?').all(uid))
      .toEqual([{ goods_name: '娃娃', eq_scores: 50, sendname: '', phone: '', address: '', detail_address: '' }])
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', PHONE)).toBe(0)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM uploads WHERE uid = ?', uid)).toBe(0)
    expect(existsSync(join(s.dataDir, 'uploads', picture))).toBe(false)
    expect(await statement(s.db, 'SELECT * FROM coin_records WHERE uid = ? ORDER BY id').all(uid)).toEqual(ledgerBefore)
  })

  it('needs a session and leaves other accounts alone', async () => {
    const s = await testServer()
    const a = await s.user({ user_nicename: '甲' })
    const b = await s.user({ user_nicename: '乙' })
    expect((await s.call('User.remove', {})).code).toBe(CODE.SESSION_ENDED)
    // Pairs one user's uid with another's token. It has to run before the first account is
    // removed, while that token is still valid, or the refusal would prove nothing about the
    // mismatch.
    expect((await s.call('User.remove', {}, { uid: b.uid, token: a.token })).code).toBe(CODE.SESSION_ENDED)
    expect((await remove(s, a)).code).toBe(0)
    expect((await userRow(s, b.uid)).user_nicename).toBe('乙')
    expect((await s.call('User.GetBaseInfo', { version_ios: '1.0' }, b)).code).toBe(0)
  })
})

describe('account removal in the hall', () => {
  let w: World | undefined
  let dataDir = ''
  afterEach(async () => {
    await w?.close()
    w = undefined
    // force keeps the cleanup from failing when the folder is already gone.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  async function hallWithEndpoint() {
    w = await createWorld()
    dataDir = mkdtempSync(join(tmpdir(), 'quibbo-removal-'))
    // Shares the world's database and clock, so the endpoint and the game server see the same
    // accounts and time.
    const app = await buildApp({ db: w.db, dataDir, log: createLogger('silent'), now: () => w!.clock.now() })
    const call = async (service: string, auth: Auth) => {
      const body = new URLSearchParams({ service, uid: String(auth.uid), token: auth.token })
      // inject hands the request to the app without opening a port; the reply's code sits inside
      // the envelope's data object.
      const res = await app.inject({ method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString() })
      return (res.json() as { data: { code: number } }).data
    }
    return { w, app, call }
  }

  it('settles the game of a removed player, frees the seat and closes the account\'s sockets', async () => {
    const { w, app, call } = await hallWithEndpoint()
    const room = await w.addRoom({ coin: 10 })
    const user = await w.addUser({ coin: 100 })
    const player = await w.connect(user, room)
    // A second socket of the same user, to show that removal closes all of the account's
    // connections and not just the playing one.
    const second = await w.connect(user, room)
    const watcher = await w.connect(w.addUser(), room)
    player.send('start_queue')
    await player.next('game_ready')
    player.send('wawaji_start_game')
    await watcher.next(m => Client.methodOf(m) === 'on_game_start')
    player.send('wawaji_insert_coin')
    // Waiting for each reply in turn guarantees that a paid game is under way when the removal
    // arrives.
    await player.next('on_insert_coins')

    expect((await call('User.remove', { uid: user.id, token: user.token })).code).toBe(0)
    await player.next('on_game_result')
    await player.next('on_game_over')
    expect(await player.next(m => m.code === 401)).toMatchObject({ msg: '登录已失效，请重新登录' })
    await watcher.next('on_online_room_player_changed')
    await settleIo()
    expect(player.socket.connected).toBe(false)
    expect(second.socket.connected).toBe(false)
    expect(watcher.socket.connected).toBe(true)

    expect(await statement(w.db, "SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status <> 'settled'").get(user.id)).toEqual({ n: 0 })
    expect(await statement(w.db, 'SELECT player_uid, sale_status FROM rooms WHERE id = ?').get(room)).toEqual({ player_uid: null, sale_status: 0 })
    // One expense row means the inserted coin was charged once and that the removal added no
    // further charge.
    expect(await statement(w.db, "SELECT COUNT(*) AS n FROM coin_records WHERE uid = ? AND type = 'expend'").get(user.id)).toEqual({ n: 1 })
    // The old token opens no room either.
    const back = new Client(w.url, user)
    // Made outside w.connect, so it is added to the world's client list by hand.
    w.clients.push(back)
    await back.ready()
    back.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(room) })
    expect((await back.next(m => m.code !== undefined)).code).toBe(401)
    await app.close()
  })

  it('gives up the queue place and the hold of a removed account', async () => {
    const { w, app, call } = await hallWithEndpoint()
    const room = await w.addRoom({ coin: 10 })
    const holder = await w.addUser({ coin: 100 })
    const next = await w.addUser({ coin: 100 })
    // stay_end_time is in seconds while the clock gives milliseconds. The hold runs 3600 seconds
    // ahead, so it cannot lapse by itself during the test.
    await statement(w.db, 'UPDATE rooms SET sale_status = 4, stay_uid = ?, stay_end_time = ? WHERE id = ?').run(holder.id, Math.floor(w.clock.now() / 1000) + 3600, room)
    const waiting = await w.connect(next, room)
    waiting.send('start_queue')
    // Confirms that the hold really blocks others first; the filter skips messages without a code
    // and those with code 200.
    expect((await waiting.next(m => m.code !== undefined && m.code !== 200)).msg).toBe('当前机器留机中')
    expect((await call('User.remove', { uid: holder.id, token: holder.token })).code).toBe(0)
    // The same request that was just refused now succeeds, though the holder never opened a
    // socket: the HTTP removal alone released the room.
    waiting.send('start_queue')
    await waiting.next('game_ready')
    expect(await statement(w.db, 'SELECT stay_uid FROM rooms WHERE id = ?').get(room)).toEqual({ stay_uid: null })
    await app.close()
  })
})
