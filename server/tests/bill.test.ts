/*
 * Checks the bill lists a player can open and the moveBalance function that feeds the shell and
 * pearl list. Each test starts its own server, creates users and writes rows through moveBalance
 * or plain SQL. The list tests then read the rows back through the server's calls, while the last
 * test looks at the tables directly. Timestamps come from the server's test clock, so the
 * formatted Shanghai times can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { statement } from '../src/db/raw'
import { moveBalance } from '../src/db/users'
import { BILL_PAGE_SIZE } from '../src/services/bill'
import { closeAll, testServer } from './helpers'

afterEach(closeAll)

type Rows = { data: Array<Record<string, unknown>> }

describe('bills', () => {
  it('pages the shell and pearl movements, newest first, with Shanghai times', async () => {
    const s = await testServer()
    const me = await s.user({ score: 100 })
    // Timestamps rise by one second per row, so time alone settles the order and the row with i =
    // 0 is the oldest recharge.
    for (let i = 0; i < BILL_PAGE_SIZE + 5; i++) await moveBalance(s.db, { uid: me.uid, coin: 10, action_name: `充值${i}`, now: s.clock.t + i * 1000 })
    // 999 seconds is 16 min 39 s, which gives the 12:16:39 expected below and puts the exchange
    // after the recharges.
    await moveBalance(s.db, { uid: me.uid, coin: 30, score: -30, action_name: '珍珠兑换贝壳', now: s.clock.t + 999_000 })
    const first = (await s.call<Rows>('Bill.getCoinrecordList', { page: 1 }, me)).info.data
    const second = (await s.call<Rows>('Bill.getCoinrecordList', { page: 2 }, me)).info.data
    expect(first).toHaveLength(BILL_PAGE_SIZE)
    // The page size cancels out: 5 recharges beyond it, 2 rows for the exchange and 1 for the
    // new-user gift leave 8.
    expect(second).toHaveLength(8)
    // An exchange is two rows: pearls out, shells in.
    expect(first.slice(0, 2)).toEqual([
      expect.objectContaining({ action_name: '珍珠兑换贝壳', type: 'expend', totalcoin: 0, score: 30, created_at: '2026-03-10 12:16:39' }),
      expect.objectContaining({ action_name: '珍珠兑换贝壳', type: 'income', totalcoin: 30, score: 0 }),
    ])
    expect(second.at(-2)).toMatchObject({ action_name: '充值0', type: 'income', totalcoin: 10, created_at: '2026-03-10 12:00:00' })
    expect(second.at(-1)).toMatchObject({ action_name: '新用户赠送', type: 'income', score: 100 })
  })

  it('books a pearl spend as an expend row without shells', async () => {
    const s = await testServer()
    const me = await s.user({ score: 50 })
    await moveBalance(s.db, { uid: me.uid, score: -20, action_name: '拒绝围观', now: s.clock.t })
    const [row] = (await s.call<Rows>('Bill.getCoinrecordList', { page: 1 }, me)).info.data
    expect(row).toMatchObject({ action_name: '拒绝围观', type: 'expend', totalcoin: 0, score: 20 })
  })

  it('lists games and paid recharges of the caller only', async () => {
    const s = await testServer()
    const me = await s.user()
    const other = await s.user()
    await statement(s.db, "INSERT INTO game_records (uid, room_id, room_name, coin, result_score, status, started_at) VALUES (?, 1, '萌兔娃娃机', 20, 40, 'settled', ?), (?, 1, '别人的', 20, 0, 'settled', ?)")
      .run(me.uid, s.clock.t, other.uid, s.clock.t)
    // Both charges belong to the caller, so only status 0 can keep the second one out of the list.
    await statement(s.db, "INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, '贝壳充值', '6.00', 600, 1, ?), (?, '未支付', '30.00', 3000, 0, ?)")
      .run(me.uid, s.clock.t, me.uid, s.clock.t)
    expect((await s.call<Rows>('Bill.getToyrecordList', { page: 1 }, me)).info.data).toEqual([
      expect.objectContaining({ room_name: '萌兔娃娃机', coin: 20, result_score: 40, created_at: '2026-03-10 12:00:00' }),
    ])
    expect((await s.call<Rows>('Bill.getChargeList', { page: 1 }, me)).info.data).toEqual([
      expect.objectContaining({ name: '贝壳充值', money: '6.00', coin: 600 }),
    ])
  })

  it('never lets a balance go below zero', async () => {
    const s = await testServer()
    const me = await s.user({ coin: 5 })
    await expect(moveBalance(s.db, { uid: me.uid, coin: -6, action_name: '投币', now: s.clock.t })).rejects.toThrow(/insufficient coin/)
    expect(await statement(s.db, 'SELECT coin FROM users WHERE id = ?').get(me.uid)).toEqual({ coin: 5 })
    // A refused movement must leave no trace: 5 − 6 would be −1, so the balance stays 5 and no
    // record is written.
    expect(await statement(s.db, "SELECT COUNT(*) AS n FROM coin_records WHERE uid = ? AND action_name = '投币'").get(me.uid)).toEqual({ n: 0 })
  })
})
