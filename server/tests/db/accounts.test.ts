/*
 * Runs the account-side repository functions against a fresh hall per test: codes and sign-in
 * failures, WeChat identities and tokens, youth mode, identity, vouchers, uploads, daily rewards
 * and account removal. Times are passed in as T0 plus an offset, so windows and expiries are
 * tested at exact milliseconds without waiting. The removal tests come last and build on the
 * earlier functions, filling an account with their rows before erasing it. Where a function
 * returns too little to judge by, the tests read the tables directly.
 */
import { describe, expect, it } from 'vitest'
import {
  clearLoginFailures, countWrongSmsCode, forgetPhone, lastSmsCodeAt, liveSmsCode, loginFailureCounts, markSmsCodeUsed, recordLoginFailure,
  replaceSmsCode,
} from '../../src/db/accounts'
import { eraseAccount, onAccountRemoval, releaseAccount, REMOVED_NICKNAME } from '../../src/db/accountRemoval'
import { recordIdentity } from '../../src/db/identity'
import { transaction } from '../../src/db/index'
import { takeVoucher, vouchersOf } from '../../src/db/profile'
import { statement } from '../../src/db/raw'
import { claimShareReward, lastSignIn, recordSignIn } from '../../src/db/rewards'
import { createSession, sessionUid } from '../../src/db/sessions'
import { isOwnAvatarUpload, recordUpload, uploadsSince } from '../../src/db/uploads'
import { createUser, getUser, isUniqueViolation, updateUser } from '../../src/db/users'
import { getWechatIdentity, getWechatToken, insertWechatIdentity, insertWechatToken, listWechatIdentities } from '../../src/db/wechat'
import { clearYoungerPassword, setYoungerFailures, setYoungerPassword, youngerRow, YOUNGER_UNSET } from '../../src/db/youth'
import { emptyHall, insert, room, T0, user } from './contentFixtures'

const PHONE = '13912345678'
const MINUTE = 60_000

describe('text-message codes', () => {
  it('keeps only the latest code usable, until it expires, is used or is voided by wrong entries', async () => {
    const db = await emptyHall()
    expect(await lastSmsCodeAt(db, PHONE)).toBeUndefined()
    // The two times are when the code was issued and when it expires. The second code comes a
    // minute later, while the first still has four minutes to run.
    await replaceSmsCode(db, PHONE, 'h1', T0, T0 + 5 * MINUTE)
    await replaceSmsCode(db, PHONE, 'h2', T0 + MINUTE, T0 + 6 * MINUTE)
    // This is the issue time of the newest code, not its expiry.
    expect(await lastSmsCodeAt(db, PHONE)).toBe(T0 + MINUTE)
    const live = await liveSmsCode(db, PHONE, T0 + MINUTE)
    expect(live).toMatchObject({ code_hash: 'h2', attempts: 0 })
    // The older code was voided when the new one came, not just hidden behind it.
    await markSmsCodeUsed(db, live!.id, T0 + MINUTE)
    // At this moment h1 would still be four minutes from its expiry, so if it were merely hidden
    // it would come back once h2 is used.
    expect(await liveSmsCode(db, PHONE, T0 + MINUTE)).toBeUndefined()

    await replaceSmsCode(db, PHONE, 'h3', T0 + 2 * MINUTE, T0 + 7 * MINUTE)
    const third = (await liveSmsCode(db, PHONE, T0 + 2 * MINUTE))!
    // Without a time the call just stores the new count, and the code stays usable with attempts
    // at 1.
    await countWrongSmsCode(db, third.id, 1)
    expect(await liveSmsCode(db, PHONE, T0 + 2 * MINUTE)).toMatchObject({ id: third.id, attempts: 1 })
    // The expiry itself is already too late: a code that runs to T0 + 7 minutes is gone at exactly
    // that time.
    expect(await liveSmsCode(db, PHONE, T0 + 7 * MINUTE)).toBeUndefined()
    // The check is made at T0 + 3 minutes, well before the expiry at T0 + 7, so it is the wrong
    // entries that end the code here.
    await countWrongSmsCode(db, third.id, 5, T0 + 3 * MINUTE)
    expect(await liveSmsCode(db, PHONE, T0 + 3 * MINUTE)).toBeUndefined()
    expect(await liveSmsCode(db, '13912340000', T0)).toBeUndefined()
  })
})

describe('sign-in failures', () => {
  it('counts by client and phone, by phone and by client within the window, with the latest time', async () => {
    const db = await emptyHall()
    const window = 10 * MINUTE
    // The last argument is the cutoff for old failures, which recording also clears away. Here it
    // lies before the first failure, so all four rows stay.
    await recordLoginFailure(db, PHONE, 'a', T0, T0 - window)
    await recordLoginFailure(db, PHONE, 'a', T0 + 1000, T0 - window)
    await recordLoginFailure(db, PHONE, 'b', T0 + 2000, T0 - window)
    await recordLoginFailure(db, '13912340000', 'a', T0 + 3000, T0 - window)
    // The pair is this phone with client a, 2 rows. The phone adds the row from client b, making 3
    // with the last at T0 + 2000. The client adds the row for the other phone, also 3, with the
    // last at T0 + 3000.
    expect(await loginFailureCounts(db, PHONE, 'a', T0 - window)).toEqual({
      pair: 2, phone: { n: 3, last: T0 + 2000 }, client: { n: 3, last: T0 + 3000 },
    })
    // A cutoff of T0 + 500 leaves out just the first failure, so each count falls by one while the
    // latest times stay the same.
    expect(await loginFailureCounts(db, PHONE, 'a', T0 + 500)).toEqual({
      pair: 1, phone: { n: 2, last: T0 + 2000 }, client: { n: 2, last: T0 + 3000 },
    })
    // With nothing to count, the latest time is null and not 0, so a caller has to handle its
    // absence.
    expect(await loginFailureCounts(db, '13700000000', 'z', T0 - window)).toEqual({ pair: 0, phone: { n: 0, last: null }, client: { n: 0, last: null } })
  })

  it('forgets failures past the window as new ones come, and a phone\'s on request', async () => {
    const db = await emptyHall()
    await recordLoginFailure(db, PHONE, 'a', T0, T0 - 1)
    // The cutoff of T0 + 10 minutes removes the failure from T0 although that one belongs to
    // another phone: old rows are cleared across the whole table, not per phone.
    await recordLoginFailure(db, '13912340000', 'a', T0 + 20 * MINUTE, T0 + 10 * MINUTE)
    const rows = async () => (await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM login_failures').get())!.n
    expect(await rows()).toBe(1)
    // The cutoff of T0 is older than the other phone's row, so both rows are present when the
    // clearing starts and just the one for this phone may go.
    await recordLoginFailure(db, PHONE, 'b', T0 + 20 * MINUTE, T0)
    await clearLoginFailures(db, PHONE)
    expect(await loginFailureCounts(db, '13912340000', 'a', 0)).toMatchObject({ pair: 1 })
    expect(await rows()).toBe(1)
    // A code is added so that forgetPhone has both kinds of rows to remove, the failure and the
    // code.
    await replaceSmsCode(db, '13912340000', 'h', T0, T0 + MINUTE)
    await forgetPhone(db, '13912340000')
    expect(await rows()).toBe(0)
    expect(await lastSmsCodeAt(db, '13912340000')).toBeUndefined()
  })
})

describe('WeChat identities and tokens', () => {
  it('lists identities in the order they came and keeps tokens until they expire', async () => {
    const db = await emptyHall()
    const identity = (openid: string) => ({ openid, unionid: `u_${openid}`, nickname: openid, headimgurl: '', sex: 1 })
    await insertWechatIdentity(db, identity('wx_b'), T0)
    await insertWechatIdentity(db, identity('wx_a'), T0 + 1)
    // The openids are inserted against alphabetical order, so sorting by openid instead of by
    // arrival would fail here.
    expect((await listWechatIdentities(db)).map(i => i.openid)).toEqual(['wx_b', 'wx_a'])
    expect(await getWechatIdentity(db, 'wx_a')).toEqual(identity('wx_a'))
    expect(await getWechatIdentity(db, 'wx_none')).toBeUndefined()
    await insertWechatToken(db, 'old', 'wx_a', T0 + 1000, T0)
    expect(await getWechatToken(db, 'old')).toEqual({ openid: 'wx_a', expires_at: T0 + 1000 })
    // Issuing a later token clears the ones expired by then.
    await insertWechatToken(db, 'new', 'wx_b', T0 + 5000, T0 + 1000)
    // The old token expires at exactly T0 + 1000, the moment the new one is issued, so an expiry
    // equal to the current time counts as passed.
    expect(await getWechatToken(db, 'old')).toBeUndefined()
    expect(await getWechatToken(db, 'new')).toEqual({ openid: 'wx_b', expires_at: T0 + 5000 })
  })
})

describe('users', () => {
  it('tells a taken phone number apart from other failures, inside a transaction too', async () => {
    const db = await emptyHall()
    await user(db, { mobile: PHONE })
    // The catch turns the rejection into a value, so the error itself can be handed to
    // isUniqueViolation. If the insert succeeded, the result would be a user and the check would
    // fail.
    const taken = await createUser(db, { mobile: PHONE }, T0).catch((e: unknown) => e)
    expect(isUniqueViolation(taken)).toBe(true)
    // The error now passes through the transaction's rollback on its way out and must still be
    // recognisable to the caller.
    const inside = await transaction(db, tx => createUser(tx, { mobile: PHONE }, T0)).catch((e: unknown) => e)
    expect(isUniqueViolation(inside)).toBe(true)
    const other = await statement(db, 'SELECT * FROM no_such_table').get().catch((e: unknown) => e)
    expect(isUniqueViolation(other)).toBe(false)
    // The word in a message is not enough: an ordinary Error that did not come from the database
    // is not taken for a duplicate.
    expect(isUniqueViolation(new Error('UNIQUE'))).toBe(false)
  })
})

describe('youth mode', () => {
  it('sets, counts, locks and clears the password on the user row', async () => {
    const db = await emptyHall()
    const uid = await user(db)
    expect(await youngerRow(db, uid)).toEqual({ is_younger: YOUNGER_UNSET, younger_pass_hash: '', younger_failures: 0, younger_locked_until: 0 })
    // Three failures are stored first so that the next step can show that setting a password
    // resets the count to 0.
    await setYoungerFailures(db, uid, 3)
    await setYoungerPassword(db, uid, 'scrypt$x')
    expect(await youngerRow(db, uid)).toEqual({ is_younger: 1, younger_pass_hash: 'scrypt$x', younger_failures: 0, younger_locked_until: 0 })
    // The optional last argument is the end of a lock. The count is written in the same call, here
    // back to 0, so the failures do not carry over past the lock.
    await setYoungerFailures(db, uid, 0, T0 + 30 * MINUTE)
    expect(await youngerRow(db, uid)).toMatchObject({ younger_failures: 0, younger_locked_until: T0 + 30 * MINUTE })
    await clearYoungerPassword(db, uid)
    // Clearing also lifts the lock, which was still set to T0 + 30 minutes, and returns the row to
    // the state of a user who never had a password.
    expect(await youngerRow(db, uid)).toEqual({ is_younger: YOUNGER_UNSET, younger_pass_hash: '', younger_failures: 0, younger_locked_until: 0 })
    // No user has this id, and the result is undefined, not a row of defaults.
    expect(await youngerRow(db, uid + 1)).toBeUndefined()
  })
})

describe('identity', () => {
  it('keeps one record per account, the latest verification replacing the earlier, and marks the account', async () => {
    const db = await emptyHall()
    const uid = await user(db)
    await recordIdentity(db, uid, { real_name: '张三', id_card_masked: '1101**1', birth_date: '1990-01-01' }, T0)
    // A second verification of the same account must neither fail nor add a row, so the whole
    // table is compared with a single entry below.
    await recordIdentity(db, uid, { real_name: '张四', id_card_masked: '1101**2', birth_date: '1991-02-02' }, T0 + 1)
    expect(await statement(db, 'SELECT uid, real_name, id_card_masked, birth_date, verified_at FROM user_identities').all())
      .toEqual([{ uid, real_name: '张四', id_card_masked: '1101**2', birth_date: '1991-02-02', verified_at: T0 + 1 }])
    // The mark is kept on the user row, apart from the identity record, so recordIdentity has to
    // write both.
    expect((await getUser(db, uid))!.is_auth).toBe(1)
  })
})

describe('vouchers', () => {
  // Gives one user vouchers of several kinds, with one already used, and another user a voucher of
  // a kind the first also holds. Goods 1, 2 and 7 are what takeVoucher spends as avatar, nickname
  // and title.
  async function withVouchers() {
    const db = await emptyHall()
    const uid = await user(db)
    const other = await user(db)
    const voucher = (goods_id: number, paytime: number, owner = uid, use_status = 0) =>
      insert(db, 'vouchers', { uid: owner, goods_id, name: `券${goods_id}`, paytime, use_status })
    // The later avatar voucher is inserted first, so its id is lower than the earlier one's.
    // Sorting by id and sorting by paytime therefore give different answers, and the tests can
    // tell which is used.
    const ids = {
      avatarLate: await voucher(1, T0 + 2), avatarEarly: await voucher(1, T0 + 1), nickname: await voucher(2, T0),
      title: await voucher(7, T0), othersNickname: await voucher(2, T0, other), used: await voucher(9, T0 - 1, uid, 1),
    }
    return { db, uid, ids }
  }
  const statusOf = async (db: Awaited<ReturnType<typeof emptyHall>>, id: number) =>
    statement<{ use_status: number; use_time: number | null }>(db, 'SELECT use_status, use_time FROM vouchers WHERE id = ?').get(id)

  it('spends the oldest unused voucher of the kind, and none of another kind or user', async () => {
    const { db, uid, ids } = await withVouchers()
    // Of the two avatar vouchers, paid for at T0 + 1 and T0 + 2, the first is spent, despite its
    // higher id.
    expect(await takeVoucher(db, uid, 'avatar', T0 + 10)).toBe(true)
    expect(await statusOf(db, ids.avatarEarly)).toEqual({ use_status: 1, use_time: T0 + 10 })
    expect(await statusOf(db, ids.avatarLate)).toEqual({ use_status: 0, use_time: null })
    expect(await takeVoucher(db, uid, 'title', T0 + 11)).toBe(true)
    expect(await statusOf(db, ids.title)).toMatchObject({ use_status: 1 })
    // With the one title voucher gone the answer is false, not an error, so callers must check the
    // result before granting the change.
    expect(await takeVoucher(db, uid, 'title', T0 + 12)).toBe(false)
    expect(await takeVoucher(db, uid, 'nickname', T0 + 12)).toBe(true)
    // An unused nickname voucher still exists, but it belongs to the other user, so there is
    // nothing left for this one to spend.
    expect(await takeVoucher(db, uid, 'nickname', T0 + 13)).toBe(false)
    expect(await statusOf(db, ids.othersNickname)).toMatchObject({ use_status: 0 })
  })

  it('pages a state\'s vouchers, the used ones by when they were used', async () => {
    const { db, uid, ids } = await withVouchers()
    // The arguments after the user are state, limit and offset. Unused vouchers come latest
    // paytime first, T0 + 2 before T0 + 1.
    expect((await vouchersOf(db, uid, 0, 2, 0)).map(v => v.id)).toEqual([ids.avatarLate, ids.avatarEarly])
    // Both were paid for at T0, and the tie is broken by the higher id. Without a fixed tie-break,
    // rows could repeat or go missing between pages.
    expect((await vouchersOf(db, uid, 0, 2, 2)).map(v => v.id)).toEqual([ids.title, ids.nickname])
    // Title is used after nickname, at T0 + 100 against T0 + 50, so it leads the used list. The
    // voucher inserted as already used has no use time and comes last.
    await takeVoucher(db, uid, 'title', T0 + 100)
    await takeVoucher(db, uid, 'nickname', T0 + 50)
    expect((await vouchersOf(db, uid, 1, 10, 0)).map(v => v.id)).toEqual([ids.title, ids.nickname, ids.used])
    expect(await vouchersOf(db, uid, 2, 10, 0)).toEqual([])
  })
})

describe('uploads', () => {
  it('sums a user\'s uploads after a time and knows whose profile picture a file is', async () => {
    const db = await emptyHall()
    const uid = await user(db)
    const other = await user(db)
    // A user without uploads gets zeros, not the null that SQL's SUM gives over no rows.
    expect(await uploadsSince(db, uid, 0)).toEqual({ n: 0, bytes: 0 })
    await recordUpload(db, { name: 'a.png', uid, type: 1, mime: 'image/png', size: 100, created_at: T0 })
    await recordUpload(db, { name: 'b.png', uid, type: 2, mime: 'image/png', size: 50, created_at: T0 + 10 })
    await recordUpload(db, { name: 'c.png', uid: other, type: 1, mime: 'image/png', size: 7, created_at: T0 + 10 })
    expect(await uploadsSince(db, uid, T0 - 1)).toEqual({ n: 2, bytes: 150 })
    // The time is exclusive: the 100 bytes stored at exactly T0 drop out and just the 50 from T0 +
    // 10 remain.
    expect(await uploadsSince(db, uid, T0)).toEqual({ n: 1, bytes: 50 })
    expect(await isOwnAvatarUpload(db, uid, 'a.png')).toBe(true)
    // This file is the user's own but was uploaded as type 2, which does not count as a profile
    // picture; c.png has the right type but another owner.
    expect(await isOwnAvatarUpload(db, uid, 'b.png')).toBe(false)
    expect(await isOwnAvatarUpload(db, uid, 'c.png')).toBe(false)
  })
})

describe('daily rewards', () => {
  it('gives the share reward once per user and day, and reads the latest sign-in', async () => {
    const db = await emptyHall()
    const uid = await user(db)
    const share = (day_index: number, who = uid) => claimShareReward(db, { uid: who, day_index, coin: 20, created_at: T0 })
    expect(await share(100)).toBe(true)
    // A repeated claim on the same day is answered with false and does not throw, so the caller
    // can tell whether this call earned the reward.
    expect(await share(100)).toBe(false)
    expect(await share(101)).toBe(true)
    expect(await share(100, await user(db))).toBe(true)
    expect(await lastSignIn(db, uid)).toBeUndefined()
    await recordSignIn(db, { uid, day_index: 100, run_day: 1, reward: 10, created_at: T0 })
    // Both sign-ins carry the same created_at, so that time alone cannot decide which one is the
    // latest.
    await recordSignIn(db, { uid, day_index: 101, run_day: 2, reward: 20, created_at: T0 })
    expect(await lastSignIn(db, uid)).toEqual({ day_index: 101, run_day: 2 })
  })
})

describe('account removal', () => {
  // Builds an account with rows in the tables that removal has to deal with, and a second user
  // whose message must survive. The tests get the session token as well, to see whether it still
  // opens the account.
  async function account() {
    const db = await emptyHall()
    const uid = await user(db, { mobile: PHONE, wx_openid: 'wx_gone', password: 'secret99', coin: 100, user_nicename: '小明' })
    const stays = await user(db, { mobile: '13912340000' })
    const token = await createSession(db, uid, T0)
    await replaceSmsCode(db, PHONE, 'h', T0, T0 + MINUTE)
    await recordLoginFailure(db, PHONE, 'a', T0, 0)
    await recordUpload(db, { name: 'face.png', uid, type: 1, mime: 'image/png', size: 1, created_at: T0 })
    // Uploaded as a profile picture like face.png, but the reward screenshot below refers to it,
    // which is what keeps it from being erased.
    await recordUpload(db, { name: 'shot.png', uid, type: 1, mime: 'image/png', size: 1, created_at: T0 })
    await recordUpload(db, { name: 'record.png', uid, type: 2, mime: 'image/png', size: 1, created_at: T0 })
    await insert(db, 'reward_screenshots', { uid, room_id: await room(db), upload_name: 'shot.png', created_at: T0 })
    await recordIdentity(db, uid, { real_name: '王小明', id_card_masked: 'x', birth_date: '2000-01-01' }, T0)
    await insert(db, 'messages', { uid, title: 't', content: 'c', created_at: T0 })
    await insert(db, 'messages', { uid: stays, title: 't', content: 'c', created_at: T0 })
    await insert(db, 'addresses', { uid, consignee: '王', contact: PHONE, province_text: '', city_text: '', county_text: '', address_detail: '幸福路', created_at: T0 })
    const goods = 50
    await insert(db, 'goods', { id: goods, name: '娃娃', eq_scores: 50 })
    await insert(db, 'shop_orders', { uid, goods_id: goods, goods_name: '娃娃', eq_scores: 50, need_address: 1, sendname: '王', phone: PHONE, address: '北京', detail_address: '幸福路', created_at: T0 })
    await updateUser(db, uid, { avatar: '/uploads/face.png', head_photo: '/uploads/face.png', younger_pass_hash: 'scrypt$y', is_younger: 1 })
    return { db, uid, stays, token }
  }
  const count = async (db: Awaited<ReturnType<typeof emptyHall>>, text: string, ...args: unknown[]) => (await statement<{ n: number }>(db, text).get(...args))!.n

  it('erases the person, keeps the balance and the ledger, and frees phone and openid', async () => {
    const { db, uid, stays, token } = await account()
    // Taken before the erasure, so that the ledger rows can be compared whole afterwards and not
    // just counted.
    const ledger = await statement(db, 'SELECT * FROM coin_records WHERE uid = ? ORDER BY id').all(uid)
    const erased = await eraseAccount(db, uid, T0 + 5)
    // The picture a reward screenshot names stays with that record; a record's picture is not a profile picture.
    expect(erased).toEqual({ erased: true, pictures: ['face.png'] })
    expect(await getUser(db, uid)).toMatchObject({
      user_nicename: REMOVED_NICKNAME, mobile: '', password_hash: '', wx_openid: null, avatar: '', is_younger: YOUNGER_UNSET, coin: 100,
    })
    expect(await statement(db, 'SELECT removed_at, younger_pass_hash FROM users WHERE id = ?').get(uid)).toEqual({ removed_at: T0 + 5, younger_pass_hash: '' })
    expect(await statement(db, 'SELECT * FROM coin_records WHERE uid = ? ORDER BY id').all(uid)).toEqual(ledger)
    // The same token at the same time is still good in the rollback test below, so it is the
    // erasure that ends the session, not its age.
    expect(await sessionUid(db, token, T0 + 5)).toBeUndefined()
    // Table names cannot be bound as parameters, so they are put into the text from this fixed
    // list. The extra argument to expect names the table that fails.
    for (const table of ['messages', 'user_identities', 'addresses']) expect(await count(db, `SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, uid), table).toBe(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM messages WHERE uid = ?', stays)).toBe(1)
    expect(await statement(db, 'SELECT name FROM uploads WHERE uid = ? ORDER BY name').all(uid)).toEqual([{ name: 'record.png' }, { name: 'shot.png' }])
    // The order itself stays; just the name, phone and address of the recipient are blanked.
    expect(await statement(db, 'SELECT sendname, phone, address, detail_address FROM shop_orders WHERE uid = ?').all(uid))
      .toEqual([{ sendname: '', phone: '', address: '', detail_address: '' }])
    expect(await count(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', PHONE)).toBe(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ?', PHONE)).toBe(0)
    // The new account takes the old phone number and openid. If the removed row still held the
    // number, this would be refused as a duplicate.
    await createUser(db, { mobile: PHONE, wx_openid: 'wx_gone' }, T0 + 6)
    // The user row outlives the erasure, so a repeat can be told apart from an id that never
    // existed: removed here, missing below.
    expect(await eraseAccount(db, uid, T0 + 7)).toEqual({ erased: false, reason: 'removed' })
    expect(await eraseAccount(db, uid + 100, T0 + 7)).toEqual({ erased: false, reason: 'missing' })
  })

  it('rolls all of it back when the caller\'s transaction fails after it', async () => {
    const { db, uid, token } = await account()
    // The erasure gets the caller's tx, so its writes belong to that transaction. It has finished
    // by the time the error is thrown, and has to be undone all the same.
    await expect(transaction(db, async tx => {
      await eraseAccount(tx, uid, T0 + 5)
      throw new Error('later step failed')
    })).rejects.toThrow('later step failed')
    expect(await getUser(db, uid)).toMatchObject({ mobile: PHONE, user_nicename: '小明' })
    expect(await sessionUid(db, token, T0 + 5)).toBe(uid)
    // The three uploads are face.png, shot.png and record.png, so the deleted picture row is back
    // as well.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM uploads WHERE uid = ?', uid)).toBe(3)
  })

  it('waits for every listener in turn, a failing one keeping none of the others from running', async () => {
    const db = await emptyHall()
    const seen: string[] = []
    // The delay shows that listeners are awaited one after another: if they ran side by side, the
    // quick one would be recorded first.
    const stop = onAccountRemoval(db, async uid => { await new Promise(r => setTimeout(r, 10)); seen.push(`slow ${uid}`) })
    onAccountRemoval(db, () => { throw new Error('room gone') })
    onAccountRemoval(db, uid => { seen.push(`quick ${uid}`) })
    // Errors from listeners are collected and returned, not thrown, so the caller has to look at
    // the list to learn of them.
    const failures = await releaseAccount(db, 7)
    expect(seen).toEqual(['slow 7', 'quick 7'])
    expect(failures.map(f => f.message)).toEqual(['room gone'])
    // The function returned on registering removes that one listener; the other two stay for the
    // second release.
    stop()
    // Emptied in place, because the listeners hold on to this same array.
    seen.length = 0
    await releaseAccount(db, 8)
    expect(seen).toEqual(['quick 8'])
  })
})
