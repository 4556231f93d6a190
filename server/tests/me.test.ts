/*
 * Tests what a player does with an account: invitations, sharing, messages, vouchers and profile
 * edits. The calls go through the API, and their effect is then read from the tables with small
 * helpers such as `balance`, `ledger` and `voucherState`, so a friendly reply without the right
 * rows still fails. Refusals are checked the same way, by showing that coins or vouchers did not
 * move. The last test looks at the seeded data of the first demo player.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { transaction } from '../src/db/index'
import { statement } from '../src/db/raw'
import { createSession, DEFAULT_AVATAR } from '../src/db/users'
import { rewardInviter } from '../src/services/agent'
import { NO_VOUCHER } from '../src/services/profile'
import { SHARE_REWARD_COIN } from '../src/services/share'
import { MESSAGE_PAGE_SIZE } from '../src/services/messages'
import { DAY_MS, HOUR_MS } from '../src/lib/time'
import { CODE, DEFAULT_SETTINGS } from '../src/services/types'
import { signNotification, type PayNotification } from '../src/services/support/payments'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

type Auth = { uid: number; token: string }

/**
 * The `!` assumes that the user exists; an unknown uid would fail later, when a field of undefined
 * is read.
 */
const balance = async (s: TestServer, uid: number) => (await statement<{ coin: number; score: number }>(s.db, 'SELECT coin, score FROM users WHERE id = ?').get(uid))!
const codeOf = async (s: TestServer, uid: number) => (await statement<{ invite_code: string }>(s.db, 'SELECT invite_code FROM users WHERE id = ?').get(uid))!.invite_code
/**
 * Rows the user has under one action name. Tests compare them with the balance, since a reward
 * must change both.
 */
const ledger = (s: TestServer, uid: number, action: string) =>
  statement<{ totalcoin: number; type: string }>(s.db, 'SELECT totalcoin, type FROM coin_records WHERE uid = ? AND action_name = ?').all(uid, action)

/**
 * Inserts a voucher and returns its id. State 0 is unused, 1 used and 2 expired; only a used one
 * gets a `use_time`.
 */
async function giveVoucher(s: TestServer, uid: number, goodsId: number, state = 0) {
  return (await statement(s.db, 'INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, use_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(uid, goodsId, `券${goodsId}`, '/static/x.png', state, s.clock.t, state === 1 ? s.clock.t : null)).lastInsertRowid
}
const voucherState = async (s: TestServer, id: number) => (await statement<{ use_status: number }>(s.db, 'SELECT use_status FROM vouchers WHERE id = ?').get(id))!.use_status

describe('Agent.setAgent', () => {
  it('makes the caller the invitee of the code\'s owner once, crediting the invitee at once', async () => {
    const s = await testServer()
    const inviter = await s.user()
    const invitee = await s.user()
    // Rewards are measured as a difference, so the test does not depend on the coins a new account
    // starts with.
    const before = (await balance(s, invitee.uid)).coin
    // The code is sent in lower case to show that the lookup ignores case.
    const reply = await s.call('Agent.setAgent', { code: (await codeOf(s, inviter.uid)).toLowerCase() }, invitee)
    expect(reply.code).toBe(0)
    expect((await balance(s, invitee.uid)).coin).toBe(before + 100)
    expect(await ledger(s, invitee.uid, '接受邀请奖励')).toEqual([{ totalcoin: 100, type: 'income' }])
    const info = (await s.call('User.GetBaseInfo', { version_ios: '1.0' }, invitee)).info
    expect(info.is_invited).toBe(1)
  })

  // Codes come from functions because the caller's own code exists only after the user has been
  // created; `await` below takes both plain strings and promises. The code made of two spaces gets
  // the same message as an empty field, so it is trimmed before the lookup.
  it.each<[string, (s: TestServer, me: Auth, other: Auth) => string | Promise<string>, string]>([
    ['the caller\'s own code', (s, me) => codeOf(s, me.uid), '不能填写自己的邀请码'],
    ['a code nobody has', () => 'ZZZZZZ', '邀请码不存在，请核对后重新填写'],
    ['an empty code', () => '  ', '请输入邀请码'],
  ])('refuses %s and changes nothing', async (_, code, msg) => {
    const s = await testServer()
    const me = await s.user()
    const other = await s.user()
    const before = (await balance(s, me.uid)).coin
    const reply = await s.call('Agent.setAgent', { code: await code(s, me, other) }, me)
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(0)
    expect((await balance(s, me.uid)).coin).toBe(before)
    // No row may remain, or the caller could not enter a valid code afterwards.
    expect(await statement(s.db, 'SELECT COUNT(*) AS n FROM invitations').get()).toEqual({ n: 0 })
  })

  it('refuses a second code, even another inviter\'s, without a second reward', async () => {
    const s = await testServer()
    const [a, b, me] = [await s.user(), await s.user(), await s.user()]
    expect((await s.call('Agent.setAgent', { code: await codeOf(s, a.uid) }, me)).code).toBe(0)
    const after = (await balance(s, me.uid)).coin
    // Uses another inviter's valid code, so only the caller's earlier invitation can be the reason
    // for the refusal.
    const again = await s.call('Agent.setAgent', { code: await codeOf(s, b.uid) }, me)
    expect(again.msg).toBe('你已填写过邀请码')
    expect((await balance(s, me.uid)).coin).toBe(after)
    expect(await statement(s.db, 'SELECT inviter_uid FROM invitations WHERE invitee_uid = ?').get(me.uid)).toEqual({ inviter_uid: a.uid })
  })

  it('pays the inviter once, on the invitee\'s first credited recharge', async () => {
    const s = await testServer()
    const inviter = await s.user()
    const invitee = await s.user()
    const stranger = await s.user()
    await s.call('Agent.setAgent', { code: await codeOf(s, inviter.uid) }, invitee)
    const before = (await balance(s, inviter.uid)).coin
    // `rewardInviter` takes a transaction handle and reports whether it paid. The stranger has no
    // inviter, so the answer is false; the invitee gives true once and then false, which leaves
    // 200 coins and one ledger row.
    const credit = (uid: number) => transaction(s.db, tx => rewardInviter(tx, uid, s.clock.t))
    expect(await credit(stranger.uid)).toBe(false)
    expect(await credit(invitee.uid)).toBe(true)
    expect(await credit(invitee.uid)).toBe(false)
    expect((await balance(s, inviter.uid)).coin).toBe(before + 200)
    expect(await ledger(s, inviter.uid, '邀请好友充值奖励')).toHaveLength(1)
  })
})

describe('inviter reward on a real recharge', () => {
  it('a signed payment of the invitee pays the inviter once; a second recharge pays nothing more', async () => {
    const s = await testServer()
    const inviter = await s.user()
    const invitee = await s.user()
    await s.call('Agent.setAgent', { code: await codeOf(s, inviter.uid) }, invitee)
    const before = (await balance(s, inviter.uid)).coin
    const chargeid = (await statement<{ id: number }>(s.db, "SELECT id FROM recharge_items WHERE name = '60贝壳'").get())!.id
    // Two separate orders with two trade numbers, so both are credited as real payments and only
    // the reward has to stay single.
    for (const trade of ['WX-A', 'WX-B']) {
      const { info } = await s.call<{ orderno: string; money: string }>('Charge.CreateOrder', { chargeid, pay_type: 2, buy_type: 0, touid: invitee.uid }, invitee)
      // The amount is copied from the order's reply, and the signature covers these four fields.
      // The server was built without settings, so signing with the default secret matches.
      const n: PayNotification = { orderno: info.orderno, amount: info.money, trade_no: trade, provider: 'wxpay' }
      const res = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) } })
      expect(res.json().result).toBe('credited')
    }
    expect((await balance(s, inviter.uid)).coin).toBe(before + 200)
    expect(await ledger(s, inviter.uid, '邀请好友充值奖励')).toEqual([{ totalcoin: 200, type: 'income' }])
  })
})

describe('User.Share', () => {
  it('credits 20 shells once per Shanghai day; later shares that day succeed without shells', async () => {
    const s = await testServer()
    const me = await s.user()
    const start = (await balance(s, me.uid)).coin
    // T0 is 12:00 in Shanghai: 11 hours on is 23:00 the same day, 12 hours on is the next day.
    const steps: Array<[number, number]> = [[0, SHARE_REWARD_COIN], [HOUR_MS, 0], [11 * HOUR_MS, 0], [12 * HOUR_MS, SHARE_REWARD_COIN], [DAY_MS + 12 * HOUR_MS, SHARE_REWARD_COIN]]
    let total = start
    for (const [offset, coin] of steps) {
      // Offsets count from noon on the first day and do not add up from step to step.
      s.clock.t = Date.UTC(2026, 2, 10, 4) + offset
      const reply = await s.call<{ coin: number }>('User.Share', {}, me)
      expect(reply).toMatchObject({ code: 0, info: { coin } })
      total += coin
      expect((await balance(s, me.uid)).coin).toBe(total)
    }
    // Of the five shares, those at 0, 12 and 36 hours each open a new Shanghai day. The unpaid
    // ones at 1 and 11 hours must leave no row, not even one of 0 coins.
    expect(await ledger(s, me.uid, '分享奖励')).toHaveLength(3)
  })
})

describe('User.notificationMessage', () => {
  it('pages newest first and marks what it returned as read, which the unread count follows', async () => {
    const s = await testServer()
    const me = await s.user()
    const add = statement(s.db, 'INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
    // One second between messages makes "newest first" unambiguous. The last index is the page
    // size plus 2, and its time 12:00:22 below fits a page size of 20.
    for (let i = 0; i < MESSAGE_PAGE_SIZE + 3; i++) await add.run(me.uid, `标题${i}`, `内容${i}`, s.clock.t + i * 1000)
    // Another user's unread message, which must show neither in the pages nor in the count.
    await add.run((await s.user()).uid, '别人的', '别人的', s.clock.t)
    // The count is sent as text, hence the string comparisons.
    const unread = async () => (await s.call('User.GetBaseInfo', { version_ios: '1.0' }, me)).info.unread_nm_amount
    expect(await unread()).toBe(String(MESSAGE_PAGE_SIZE + 3))
    const first = (await s.call<{ data: Array<{ title: string; created_at: string }> }>('User.notificationMessage', { page: 1 }, me)).info.data
    expect(first).toHaveLength(MESSAGE_PAGE_SIZE)
    expect(first[0]).toMatchObject({ title: `标题${MESSAGE_PAGE_SIZE + 2}`, created_at: '2026-03-10 12:00:22' })
    // Fetching page 1 marked its 20 messages as read and left 3 of the 23.
    expect(await unread()).toBe('3')
    // Page 2 still holds the last three, so paging counts all messages. If it counted only unread
    // ones, this page would be empty after the first read.
    const second = (await s.call<{ data: unknown[] }>('User.notificationMessage', { page: 2 }, me)).info.data
    expect(second).toHaveLength(3)
    expect(await unread()).toBe('0')
  })
})

describe('vouchers and profile edits', () => {
  // Goods 2 pays for a nick name, and either 3 or 7 for a title.
  it.each([
    ['Shop.editNiceName', 'nice_name', 2, 'user_nicename'],
    ['Shop.editTitleName', 'title_name', 3, 'user_titlename'],
    ['Shop.editTitleName', 'title_name', 7, 'user_titlename'],
  ])('%s (%s) spends one unused voucher of goods %i with the change', async (service, field, goodsId, column) => {
    const s = await testServer()
    const me = await s.user()
    // A usable voucher for the other kind of edit; it must still be unused at the end.
    const wrongKind = await giveVoucher(s, me.uid, goodsId === 2 ? 3 : 2)
    // Right goods but already spent, and inserted before the usable one, so a lookup that ignores
    // the state would pick it up.
    const used = await giveVoucher(s, me.uid, goodsId, 1)
    const unused = await giveVoucher(s, me.uid, goodsId)
    const reply = await s.call(service, { [field]: '抓娃娃王' }, me)
    expect(reply.code).toBe(0)
    expect(reply.info).not.toBe(NO_VOUCHER)
    // A column name cannot be bound as a parameter, so it is put into the SQL from the table
    // above.
    expect(await statement(s.db, `SELECT ${column} AS v FROM users WHERE id = ?`).get(me.uid)).toEqual({ v: '抓娃娃王' })
    expect([await voucherState(s, unused), await voucherState(s, used), await voucherState(s, wrongKind)]).toEqual([1, 1, 0])
  })

  it('answers -1 without an unused voucher and changes nothing', async () => {
    const s = await testServer()
    const me = await s.user({ user_nicename: '旧名字' })
    // One voucher has the right goods but is expired, the other is unused but for different goods;
    // neither may pay.
    await giveVoucher(s, me.uid, 2, 2)
    await giveVoucher(s, me.uid, 1)
    const reply = await s.call('Shop.editNiceName', { nice_name: '新名字' }, me)
    // Having no voucher is answered with code 0 and NO_VOUCHER in `info`, so checking `code` alone
    // does not prove that the name changed.
    expect(reply).toMatchObject({ code: 0, info: NO_VOUCHER })
    expect(await statement(s.db, 'SELECT user_nicename FROM users WHERE id = ?').get(me.uid)).toEqual({ user_nicename: '旧名字' })
  })

  it('two edits racing for one voucher: one lands, the other gets -1', async () => {
    const s = await testServer()
    const me = await s.user()
    await giveVoucher(s, me.uid, 2)
    // Both requests start before either is awaited, so they compete for the same row.
    const replies = await Promise.all([s.call<unknown>('Shop.editNiceName', { nice_name: '甲' }, me), s.call<unknown>('Shop.editNiceName', { nice_name: '乙' }, me)])
    const infos = replies.map(r => r.info)
    expect(infos.filter(i => i === NO_VOUCHER)).toHaveLength(1)
    // Which edit wins is left open. The test takes the reply that is not NO_VOUCHER and requires
    // the stored name to match it, so the loser cannot have overwritten the winner.
    const winner = replies.find(r => r.info !== NO_VOUCHER)!.info as { user_nicename: string }
    expect(await statement(s.db, 'SELECT user_nicename FROM users WHERE id = ?').get(me.uid)).toEqual({ user_nicename: winner.user_nicename })
    expect(await statement(s.db, "SELECT COUNT(*) AS n FROM vouchers WHERE uid = ? AND use_status = 1").get(me.uid)).toEqual({ n: 1 })
  })

  // Every case has a fitting unused voucher, so the name alone causes the refusal. The limit is
  // eight characters, and nine is the first length over it.
  it.each([
    ['nine characters', '一二三四五六七八九'],
    ['a line break', '抓娃\n娃'],
    ['a control character', 'ab\u0007c'],
    ['only spaces', '   '],
  ])('refuses a nick name with %s and keeps the voucher', async (_, name) => {
    const s = await testServer()
    const me = await s.user()
    const v = await giveVoucher(s, me.uid, 2)
    const reply = await s.call('Shop.editNiceName', { nice_name: name }, me)
    expect(reply.code).not.toBe(0)
    expect(await voucherState(s, v)).toBe(0)
  })

  it('takes eight characters counted as the user sees them', async () => {
    const s = await testServer()
    const me = await s.user()
    await giveVoucher(s, me.uid, 2)
    // Four emoji and four Chinese characters are eight to the reader but 4 × 2 + 4 = 12 in
    // JavaScript's `length`, so counting that way would refuse the name.
    expect((await s.call('Shop.editNiceName', { nice_name: '😀😀😀😀抓娃娃王' }, me)).code).toBe(0)
  })

  it('takes only the caller\'s own profile-picture upload as a new picture', async () => {
    const s = await testServer()
    const me = await s.user({ avatar: '/_dev/avatars/1.svg' })
    const other = await s.user()
    const addUpload = statement(s.db, 'INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES (?, ?, ?, ?, 10, ?)')
    const mine = 'a'.repeat(32) + '.jpg'
    const theirs = 'b'.repeat(32) + '.jpg'
    const report = 'c'.repeat(32) + '.jpg'
    await addUpload.run(mine, me.uid, 1, 'image/jpeg', s.clock.t)
    await addUpload.run(theirs, other.uid, 1, 'image/jpeg', s.clock.t)
    // Belongs to the caller but has type 2, so ownership alone is not enough to use it as a
    // picture.
    await addUpload.run(report, me.uid, 2, 'image/jpeg', s.clock.t)
    const v = await giveVoucher(s, me.uid, 1)
    // In turn: another user's file, the caller's own file of the wrong type, an address that is no
    // upload, and a path with `..` in it.
    for (const address of [`http://evil.example/uploads/${theirs}`, `/uploads/${report}`, 'http://evil.example/x.png', '/uploads/../etc/passwd']) {
      expect((await s.call('Shop.editAvatar', { avatar: address }, me)).code).not.toBe(0)
    }
    // One check after all four refusals: the voucher must still be there for the valid edit that
    // follows.
    expect(await voucherState(s, v)).toBe(0)
    const reply = await s.call<{ avatar: string }>('Shop.editAvatar', { avatar: `http://localhost:80/uploads/${mine}` }, me)
    expect(reply.code).toBe(0)
    expect(await voucherState(s, v)).toBe(1)
    // The address was sent with its origin but is stored as a path only.
    expect(await statement(s.db, 'SELECT avatar FROM users WHERE id = ?').get(me.uid)).toEqual({ avatar: `/uploads/${mine}` })
  })

  it('takes the current picture sent back unchanged, still spending a voucher', async () => {
    const s = await testServer()
    const me = await s.user({ avatar: '/_dev/avatars/1.svg' })
    const v = await giveVoucher(s, me.uid, 1)
    const shown = (await s.call<{ avatar: string }>('User.GetBaseInfo', { version_ios: '1.0' }, me)).info.avatar
    // The picture has no row in `uploads`; it is accepted because it equals the one the user
    // already has. The address goes back just as `User.GetBaseInfo` showed it.
    expect((await s.call('Shop.editAvatar', { avatar: shown }, me)).code).toBe(0)
    expect(await voucherState(s, v)).toBe(1)
  })

  it('spends no voucher on the hall\'s default picture sent back', async () => {
    const s = await testServer()
    // With no picture of their own, the user is shown the default one. Sending that back counts as
    // sending no picture, so it is refused before a voucher is spent.
    const me = await s.user({ avatar: '' })
    const v = await giveVoucher(s, me.uid, 1)
    const shown = (await s.call<{ avatar: string }>('User.GetBaseInfo', { version_ios: '1.0' }, me)).info.avatar
    expect(shown).toContain(DEFAULT_AVATAR)
    const r = await s.call('Shop.editAvatar', { avatar: shown }, me)
    expect([r.code, r.msg]).toEqual([CODE.BAD_INPUT, '请上传头像'])
    expect(await voucherState(s, v)).toBe(0)
  })

  it('lists vouchers by state and page, the reply being the list itself', async () => {
    // Starts from an empty database, so the counts below come only from the vouchers added here.
    const s = await testServer({ seed: false })
    const me = await s.user()
    // Goods 1, 2 and 3 in turn. The 25 unused vouchers split into pages of 20 and 5 whatever their
    // goods.
    for (let i = 0; i < 25; i++) await giveVoucher(s, me.uid, 1 + (i % 3))
    await giveVoucher(s, me.uid, 2, 1)
    await giveVoucher(s, me.uid, 3, 2)
    await giveVoucher(s, (await s.user()).uid, 1, 2)
    const list = async (fields: Record<string, string | number>) => (await s.call<Array<Record<string, unknown>>>('Shop.getScoresExchange', fields, me)).info
    expect(await list({ use_status: 0, page: 1 })).toHaveLength(20)
    expect(await list({ use_status: 0, page: 2 })).toHaveLength(5)
    // Without `page` the reply is the first page.
    expect(await list({ use_status: 0 })).toHaveLength(20)
    const [used] = await list({ use_status: 1, page: 1 })
    // The clock has not moved, so purchase and use show the same moment, written in Shanghai time.
    expect(used).toMatchObject({ goods_id: 2, use_status: 1, paytime: '2026-03-10 12:00:00', use_time: '2026-03-10 12:00:00' })
    expect(String(used.thumb)).toMatch(/^http:\/\/[^/]+\/static\/x\.png$/)
    // The other user's expired voucher is not listed.
    expect(await list({ use_status: 2, page: 1 })).toHaveLength(1)
    // A state outside 0 to 2 is refused and not answered with an empty list.
    expect((await s.call('Shop.getScoresExchange', { use_status: 9 }, me)).code).not.toBe(0)
  })
})

describe('seeded hall', () => {
  it('gives the first demo player vouchers in every state, five unread messages and bills over a page', async () => {
    const s = await testServer()
    // Account 1 comes from the seed, so it only needs a session, and `createSession` returns the
    // token for it.
    const me = { uid: 1, token: await createSession(s.db, 1, s.clock.t) }
    for (const state of [0, 1, 2]) expect(((await s.call<unknown[]>('Shop.getScoresExchange', { use_status: state, page: 1 }, me)).info).length).toBeGreaterThan(0)
    expect((await s.call('User.GetBaseInfo', { version_ios: '1.0' }, me)).info.unread_nm_amount).toBe('5')
    for (const service of ['Bill.getToyrecordList', 'Bill.getCoinrecordList', 'Bill.getChargeList']) {
      // Anything on page 2 means that the seeded bills fill more than one page.
      expect((await s.call<{ data: unknown[] }>(service, { page: 2 }, me)).info.data.length).toBeGreaterThan(0)
    }
  })
})
