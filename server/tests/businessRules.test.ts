/*
 * Runs the money and permission rules end to end: purchase limits, group buys, week cards, VIP
 * levels, task rewards, youth mode, redemptions, messages, the share reward and the default
 * avatar. Most tests start a fresh server, act through its calls and then read balances, ledger
 * rows and messages from the database. Payments take the real path: pay creates an order and posts
 * a signed provider notification for it. Time is moved by setting the server's clock, counted from
 * T0, which is noon in Shanghai on 10 March 2026. The restart test does without a server, because
 * it has to close and reopen the database itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, openDb, type Db } from '../src/db/index'
import { statement } from '../src/db/raw'
import { seedDb } from '../src/db/seed'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/lib/time'
import { DEFAULT_SETTINGS } from '../src/services/types'
import { signNotification, type PayNotification } from '../src/services/support/payments'
import { startWeekCardSweeper, sweepWeekCards } from '../src/services/support/weekCards'
import { freshPostgresUrl, TEST_DATABASE_URL } from './engine'
import { closeAll, testServer, T0, type TestServer } from './helpers'

afterEach(closeAll)

type Auth = { uid: number; token: string }

/**
 * The name must exist in the seeded items; an unknown one fails here with a TypeError instead of
 * ordering something else.
 */
const itemId = async (db: Db, name: string) => (await statement<{ id: number }>(db, 'SELECT id FROM recharge_items WHERE name = ?').get(name))!.id
const coinOf = async (db: Db, uid: number) => (await statement<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?').get(uid))!.coin
/**
 * Ordered by id, so the oldest message comes first and at(-1) is the latest one.
 */
const messages = (db: Db, uid: number) => statement<{ title: string; content: string }>(db, 'SELECT title, content FROM messages WHERE uid = ? ORDER BY id').all(uid)
/**
 * Matches the action name exactly, which leaves out rows from other sources, such as the recharge
 * that came with a week card.
 */
const ledger = (db: Db, uid: number, action: string) =>
  statement<{ totalcoin: number; score: number }>(db, 'SELECT totalcoin, score FROM coin_records WHERE uid = ? AND action_name = ? ORDER BY id').all(uid, action)

/**
 * Counts across all tests in the file, so that each payment gets its own trade number. The
 * double-delivery test reads it to rebuild the notification pay has just sent.
 */
let tradeNo = 0
/** Orders an item and has the provider pay it; the order number. */
async function pay(s: TestServer, who: Auth, name: string, buy_type = 0, extra: Record<string, number> = {}): Promise<string> {
  // extra carries further order fields, such as groupid for joining a group; buy_type 1 orders a
  // group buy and 0 a single purchase.
  const r = await s.call<{ orderno: string; money: string }>('Charge.CreateOrder', { chargeid: await itemId(s.db, name), pay_type: 2, buy_type, ...extra }, who)
  expect(r.code, r.msg).toBe(0)
  // The amount is the price the order reply gave, so the notification agrees with the order
  // without prices being repeated here.
  const n: PayNotification = { orderno: r.info.orderno, amount: r.info.money, trade_no: `T${++tradeNo}`, provider: 'wxpay' }
  const res = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) } })
  expect(res.statusCode, res.body).toBe(200)
  return r.info.orderno
}

/**
 * Leaves the order unpaid and hands back the whole reply, so a test can look at a refusal; pay
 * would fail on any code but 0.
 */
async function createOrder(s: TestServer, who: Auth, name: string) {
  return s.call('Charge.CreateOrder', { chargeid: await itemId(s.db, name), pay_type: 2, buy_type: 0 }, who)
}

type GridItem = { name: string; bought_out: number; limit_text: string; buy_limit: string }
const grid = async (s: TestServer, who: Auth) => (await s.call<{ list: GridItem[] }>('User.GetBalance', {}, who)).info.list

describe('purchase limits', () => {
  it.each([
    // item, limit, refusal, bought again the next day?
    ['限时特惠', 'day', '该商品每日限购1次，今日已购买', true],
    ['新人礼包', 'once', '该商品每个账号限购1次', false],
  ] as const)('%s (%s): refused after one paid purchase, greyed in the grid', async (name, limit, refusal, nextDay) => {
    const s = await testServer()
    const me = await s.user()
    // The state before buying is checked first, so the greyed item later can only come from the
    // paid purchase.
    expect((await grid(s, me)).find(i => i.name === name)).toMatchObject({ buy_limit: limit, bought_out: 0, limit_text: '' })
    await pay(s, me, name)
    const again = await createOrder(s, me, name)
    expect([again.code, again.msg]).toEqual([1001, refusal])
    expect((await grid(s, me)).find(i => i.name === name)).toMatchObject({ bought_out: 1, limit_text: refusal })
    // Another account is not limited by this one's purchase.
    expect((await createOrder(s, await s.user(), name)).code).toBe(0)
    // The next day in Shanghai (00:00 there is 16:00 UTC).
    s.clock.t = T0 + 12 * HOUR_MS
    // This order is left unpaid, so it does not use up the new day's limit and the grid below
    // still shows the daily item as available.
    expect((await createOrder(s, me, name)).code).toBe(nextDay ? 0 : 1001)
    expect((await grid(s, me)).find(i => i.name === name)!.bought_out).toBe(nextDay ? 0 : 1)
  })

  it('a daily item stays refused until midnight in Shanghai, whatever the UTC date', async () => {
    const s = await testServer()
    const me = await s.user()
    s.clock.t = T0 + 11 * HOUR_MS + 59 * MINUTE_MS // 23:59 in Shanghai
    await pay(s, me, '限时特惠')
    // 23:59:30, still the day of the purchase; the 31 seconds added further down lead to 00:00:01.
    s.clock.t += 30 * 1000
    expect((await createOrder(s, me, '限时特惠')).code).toBe(1001)
    s.clock.t += 31 * 1000 // 00:00:01 the next day
    expect((await createOrder(s, me, '限时特惠')).code).toBe(0)
  })

  it('an unpaid order does not use the limit, and items without a limit are bought again', async () => {
    const s = await testServer()
    const me = await s.user()
    // Two unpaid orders in a row are accepted although the item is limited to one per account,
    // since only a paid order counts.
    expect((await createOrder(s, me, '新人礼包')).code).toBe(0)
    expect((await createOrder(s, me, '新人礼包')).code).toBe(0)
    await pay(s, me, '60贝壳')
    await pay(s, me, '60贝壳')
    // Exactly 2 × 60 with no bonus: the two payments of 6.00 yuan make 12.00 and reach VIP1, but a
    // level applies only from the next recharge.
    expect(await coinOf(s.db, me.uid)).toBe(120)
  })
})

/**
 * now_coin is what the present number of members would earn and max_coin what a full group earns;
 * hasme and my_orderno depend on who asks.
 */
type Group = { id: number; uids: string[]; max_coin: number; now_coin: number; members: number; hasme: number; my_orderno: string; chargeInfo: { name: string } }
/**
 * Read it again after each payment: members, hasme and now_coin change, and a group that is full
 * drops out of the list.
 */
const groups = async (s: TestServer, who: Auth) => (await s.call<Group[]>('User.getCollageList', {}, who)).info
type ChargeRow = { name: string; money: string; coin: number; status: number; status_text: string }
const chargeList = async (s: TestServer, who: Auth) => (await s.call<{ data: ChargeRow[] }>('Bill.getChargeList', { page: 1 }, who)).info.data

describe('group buys', () => {
  it('the list promises what a full group credits, and a paid member sees the group and a pending bill row at once', async () => {
    const s = await testServer()
    const [a, b, c] = [await s.user(), await s.user(), await s.user()]
    const row = (await groups(s, a)).find(g => g.chargeInfo.name === '158贝壳')!
    // The seeded group has one member: 158 + 15 × (3 − 1) when full.
    expect(row).toMatchObject({ members: 1, max_coin: 188, now_coin: 158, hasme: 0 })
    const orderno = await pay(s, a, '158贝壳', 1, { groupid: row.id })
    const after = (await groups(s, a)).find(g => g.id === row.id)!
    // With two members the amount is 158 + 15 × (2 − 1) = 173; the groupid sent with the order put
    // the payment into the listed group.
    expect(after).toMatchObject({ members: 2, hasme: 1, my_orderno: orderno, now_coin: 173 })
    expect(await chargeList(s, a)).toEqual([expect.objectContaining({ name: '158贝壳', money: '15.80', coin: 0, status: 0, status_text: '待成团' })])
    // The payment is taken but the shells wait for the group to fill, so the balance is still 0
    // and the bill row carries coin 0.
    expect(await coinOf(s.db, a.uid)).toBe(0)
    // The order's own status is already 1 (paid) while the bill row above still shows 0; the two
    // numbers answer different questions.
    expect((await s.call('Charge.GetOrderState', { orderid: orderno }, a)).info).toMatchObject({ status: 1, group_id: row.id, group_status: 'open' })
    await pay(s, b, '158贝壳', 1, { groupid: row.id })
    // Full: every member gets what the row promised, plus the VIP bonus a member holds when the group forms
    // (a's 15.80 yuan reached VIP1, 2 %; b's own payment counts only after its shells). The pending row became
    // the credited one.
    expect([await coinOf(s.db, a.uid), await coinOf(s.db, b.uid)]).toEqual([row.max_coin + 3, row.max_coin])
    // 191 is the 188 of a full group plus 3, the 2 % bonus rounded down. A list of exactly one row
    // also shows that no second row was added.
    expect(await chargeList(s, a)).toEqual([expect.objectContaining({ coin: 191, status: 1, status_text: '已到账' })])
    // The first two messages belong to a's own payment and the last one to b's, which filled the
    // group.
    expect((await messages(s.db, a.uid)).map(m => m.title)).toEqual(['充值成功', 'VIP升级', '组团成功'])
    expect((await groups(s, c)).some(g => g.id === row.id)).toBe(false)
  })

  it('joins the group the order was made from when several are open, and falls back once that one is gone', async () => {
    const s = await testServer()
    const [a, b, c] = [await s.user(), await s.user(), await s.user()]
    await pay(s, a, '300贝壳', 1)
    // Sets the two groups a minute apart in age, so that "oldest open group" has one clear answer.
    s.clock.t += MINUTE_MS
    await pay(s, a, '300贝壳', 1) // a cannot join its own group twice: a second one opens
    // Relies on the list giving the older group first. The last check would fail if the order were
    // reversed, because c has to land in the older one.
    const [older, newer] = (await groups(s, b)).filter(g => g.chargeInfo.name === '300贝壳')
    // b names the newer group on purpose: the fallback would choose the older one, so this proves
    // that the groupid is honoured.
    await pay(s, b, '300贝壳', 1, { groupid: newer.id })
    expect((await groups(s, b)).find(g => g.id === newer.id)!.hasme).toBe(1)
    expect((await groups(s, b)).find(g => g.id === older.id)!.hasme).toBe(0)
    // A group of another item is not joined: the payment goes to the oldest open group of its own item.
    const other = (await groups(s, c)).find(g => g.chargeInfo.name === '158贝壳')!
    await pay(s, c, '300贝壳', 1, { groupid: other.id })
    expect((await groups(s, c)).find(g => g.id === older.id)!.hasme).toBe(1)
  })
})

describe('week cards', () => {
  const WEEK_ACTION = '周卡每日奖励'

  it('pays its daily shells once for each of its 7 days, however often and whenever the sweep runs', async () => {
    const s = await testServer()
    const me = await s.user()
    await pay(s, me, '超值周卡')
    expect(await coinOf(s.db, me.uid)).toBe(600)
    // The purchase day is paid by the 600 at once; sweeps the same day pay nothing.
    await sweepWeekCards(s.db, s.clock.t + HOUR_MS)
    expect(await ledger(s.db, me.uid, WEEK_ACTION)).toEqual([])
    // Runs two days past the card's end, so the count has to stop at 7 and not just reach it.
    for (let day = 1; day <= 9; day++) {
      // T0 − 12 h is midnight in Shanghai.
      for (const hour of [0.01, 5, 23]) await sweepWeekCards(s.db, T0 - 12 * HOUR_MS + day * DAY_MS + hour * HOUR_MS)
      expect(await ledger(s.db, me.uid, WEEK_ACTION)).toHaveLength(Math.min(day, 7))
    }
    // Seven rows of 60 also rule out one larger payment covering several days: a late sweep must
    // book day by day.
    expect(await ledger(s.db, me.uid, WEEK_ACTION)).toEqual(Array(7).fill({ totalcoin: 60, score: 0 }))
    // The 18 yuan reached VIP1, whose bonus applies to recharges, not to the card's daily shells.
    expect(await coinOf(s.db, me.uid)).toBe(600 + 7 * 60)
    expect((await messages(s.db, me.uid)).filter(m => m.title === WEEK_ACTION)).toHaveLength(7)
  })

  it('a server that was down catches up the days it missed, and a second card runs on from the first', async () => {
    const s = await testServer()
    const me = await s.user()
    await pay(s, me, '超值周卡')
    // The clock jumps without a sweep, so days 1 to 3 of the first card are still owed when the
    // second one is bought.
    s.clock.t += 3 * DAY_MS
    await pay(s, me, '超值周卡')
    // Nothing swept for three days: the first sweep pays days 1 to 3, and the cards together run 14 days.
    await sweepWeekCards(s.db, s.clock.t)
    expect(await ledger(s.db, me.uid, WEEK_ACTION)).toHaveLength(3)
    s.clock.t = T0 + 30 * DAY_MS
    await sweepWeekCards(s.db, s.clock.t)
    // 2 cards × 7 days = 14. If the second card had started on its purchase day, the two would
    // overlap and fewer days would be paid.
    expect(await ledger(s.db, me.uid, WEEK_ACTION)).toHaveLength(14)
    // Thirty days on, both cards have ended, so the balance page must not show a card or a daily
    // amount any more.
    const card = await s.call<{ is_week: number; week_daily_coin: number; week_paid_today: number }>('User.GetBalance', {}, me)
    expect(card.info).toMatchObject({ is_week: 0, week_daily_coin: 0, week_paid_today: 0 })
  })

  it('survives a restart: the sweeper of a new process on the same database pays no day twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-week-'))
    // The data has to outlive closeDb, hence a database file in a temporary folder, or a fresh
    // Postgres database when a test URL is set.
    const target = TEST_DATABASE_URL ? await freshPostgresUrl() : join(dir, 'hall.db')
    try {
      let db = await openDb(target)
      await seedDb(db, T0)
      // The seeded player holds a card paying 60 a day from tomorrow for three more days.
      const uid = (await statement<{ uid: number }>(db, 'SELECT uid FROM week_cards').get())!.uid
      // The seeded player already owns shells, so the final check compares with this balance and
      // not with 0.
      const before = await coinOf(db, uid)
      // The sweeper reads this variable through a closure, so assigning to it moves the sweeper's
      // day while it is running.
      let clock = T0 + DAY_MS
      // Collects what the sweeper logs as errors; the check at the end keeps a failing sweep from
      // passing unnoticed.
      const errors: string[] = []
      const log = { error: (m: string) => { errors.push(m) } }
      let stop = startWeekCardSweeper(db, () => clock, log, 10)
      // The wait is real time, while the day to be paid comes from clock. However many sweeps fit
      // into it, only one day is due.
      await new Promise(r => setTimeout(r, 60))
      // The sweeper is stopped before the database is closed, so no sweep is left working on a
      // closed connection.
      await stop()
      expect(await ledger(db, uid, WEEK_ACTION)).toHaveLength(1)
      await closeDb(db)
      // A new process on the same database, the same day and then two days on.
      db = await openDb(target)
      stop = startWeekCardSweeper(db, () => clock, log, 10)
      await new Promise(r => setTimeout(r, 60))
      // Two more days become due under the running sweeper: 1 paid before the restart + 2 = 3
      // rows, and none for the day already paid.
      clock += 2 * DAY_MS
      await new Promise(r => setTimeout(r, 60))
      await stop()
      expect(await ledger(db, uid, WEEK_ACTION)).toHaveLength(3)
      expect(await coinOf(db, uid)).toBe(before + 3 * 60)
      expect(errors).toEqual([])
      await closeDb(db)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('VIP levels from paid recharges', () => {
  // Levels follow the sum of all paid recharges, not the largest one. For example, five items of
  // 648 yuan make 3,240, past the 3,000 for VIP5, and eight make 5,184, past the 5,000 for VIP6.
  it.each([
    // paid items, level reached
    [['60贝壳'], 0],
    [['158贝壳'], 1],
    [['680贝壳', '1280贝壳', '60贝壳'], 2],
    [['3280贝壳', '3280贝壳'], 3],
    [Array(4).fill('3280贝壳'), 4],
    [Array(5).fill('6480贝壳'), 5],
    [Array(8).fill('6480贝壳'), 6], // 5,184 yuan
  ] as const)('%j reach VIP%i', async (items, level) => {
    const s = await testServer()
    const me = await s.user()
    for (const name of items) await pay(s, me, name)
    const base = await s.call<{ vip_level: number; vip_give: number; vipInfo: { can_refuse_watch: number } }>('User.GetBaseInfo', { version_ios: '1.0' }, me)
    expect(base.info.vip_level).toBe(level)
    // Refusing spectators is a right from VIP2 on: VIP0 and VIP1 are not offered it.
    expect(base.info.vipInfo.can_refuse_watch).toBe(level >= 2 ? 1 : 0)
    const ups = (await messages(s.db, me.uid)).filter(m => m.title === 'VIP升级')
    // One run may climb through several levels and leave several messages, so only their presence
    // is checked here and the last one must name the final level.
    expect(ups.length > 0).toBe(level > 0)
    if (level > 0) expect(ups.at(-1)!.content).toContain(`已升级为VIP${level}`)
  })

  it('the reached level gives its bonus from the next recharge on, and the page shows the table and the way up', async () => {
    const s = await testServer()
    const me = await s.user()
    await pay(s, me, '1280贝壳') // 128 yuan: VIP2 (4 %), reached by this payment
    expect(await coinOf(s.db, me.uid)).toBe(1280)
    await pay(s, me, '60贝壳')
    // 4 % of 60 is 2.4, rounded down to 2, so the second recharge brings 62. The first one brought
    // exactly 1280, because the level it reached did not apply to itself.
    expect(await coinOf(s.db, me.uid)).toBe(1280 + 62)
    const vip = await s.call<{ vip_level: number; paid_total: string; next_level: number; next_need: string; list: Array<{ level: number; threshold: string; vip_give: number; can_refuse_watch: number }> }>('User.GetVipInfo', {}, me)
    // 128 + 6 = 134.00 yuan paid, and VIP3 starts at 500.00, which leaves 366.00. Money amounts
    // are strings with two decimals.
    expect(vip.info).toMatchObject({ vip_level: 2, paid_total: '134.00', next_level: 3, next_need: '366.00' })
    expect(vip.info.list.map(l => [l.level, l.threshold])).toEqual([
      [0, '0.00'], [1, '10.00'], [2, '100.00'], [3, '500.00'], [4, '1000.00'], [5, '3000.00'], [6, '5000.00'],
    ])
    expect(vip.info.list[0].can_refuse_watch).toBe(0)
  })

  it('never lowers a level an operator granted', async () => {
    const s = await testServer()
    const me = await s.user({ vip_level: 5 })
    // 15.80 yuan alone would only give VIP1, so working the level out from payments must not
    // overwrite the higher one.
    await pay(s, me, '158贝壳')
    expect((await s.call<{ vip_level: number }>('User.GetBaseInfo', {}, me)).info.vip_level).toBe(5)
    // The way up is measured from what was really paid, not from the granted level's threshold:
    // 5000.00 − 15.80 = 4984.20.
    expect((await s.call<{ next_level: number; next_need: string }>('User.GetVipInfo', {}, me)).info).toMatchObject({ next_level: 6, next_need: '4984.20' })
  })
})

/**
 * state is 0 while the task is unfinished, 1 when its reward can be claimed and 2 once it has been
 * claimed.
 */
type Task = { id: number; name: string; state: number; reward_coin: number; reward_score: number; reward_text: string }
/**
 * cid selects the task group: 1, the default, holds the daily tasks used here and 2 the growth
 * tasks.
 */
const tasks = async (s: TestServer, who: Auth, cid = 1) => (await s.call<{ list: Task[] }>('Mission.getMissionList', { cid }, who)).info.list

/**
 * Writes a finished game straight into the records and leaves the balance alone, so the balances
 * checked later consist of rewards only. The game starts at `at` and ends `minutes` later.
 */
async function playGame(s: TestServer, uid: number, at: number, minutes = 2, score = 0) {
  await statement(s.db, `INSERT INTO game_records (uid, room_id, room_name, coin, result_score, status, started_at, ended_at)
    VALUES (?, 1, '测试', 10, ?, 'settled', ?, ?)`).run(uid, score, at, at + minutes * MINUTE_MS)
}

describe('task rewards', () => {
  it('shows each reward and state, credits a done task once, and a daily task again the next day', async () => {
    const s = await testServer()
    const me = await s.user()
    const first = (await tasks(s, me)).find(t => t.name === '小试身手')!
    expect(first).toMatchObject({ state: 0, reward_coin: 10, reward_text: '10贝壳' })
    // The server itself has to refuse an unfinished task; the state shown in the list is not
    // enough protection for the reward.
    const early = await s.call('Mission.receiveReward', { id: first.id }, me)
    expect([early.code, early.msg]).toEqual([1001, '任务未完成'])
    await playGame(s, me.uid, s.clock.t - 10 * MINUTE_MS)
    expect((await tasks(s, me)).find(t => t.id === first.id)!.state).toBe(1)
    const got = await s.call<{ coin: number; reward_coin: number }>('Mission.receiveReward', { id: first.id }, me)
    // coin is the balance after the claim and reward_coin the reward; they agree only because this
    // user started with 0 shells.
    expect(got.info).toMatchObject({ coin: 10, reward_coin: 10 })
    expect((await tasks(s, me)).find(t => t.id === first.id)!.state).toBe(2)
    expect((await s.call('Mission.receiveReward', { id: first.id }, me)).msg).toBe('奖励已领取')
    expect(await ledger(s.db, me.uid, '任务奖励（小试身手）')).toEqual([{ totalcoin: 10, score: 0 }])
    expect(await messages(s.db, me.uid)).toEqual([{ title: '任务奖励', content: '完成任务「小试身手」，奖励10贝壳已到账' }])
    // A daily task goes back to 0, not to 1: yesterday's game does not count today, so a new game
    // is needed before the next claim.
    s.clock.t += DAY_MS
    expect((await tasks(s, me)).find(t => t.id === first.id)!.state).toBe(0)
    await playGame(s, me.uid, s.clock.t - 5 * MINUTE_MS)
    expect((await s.call('Mission.receiveReward', { id: first.id }, me)).code).toBe(0)
    expect(await coinOf(s.db, me.uid)).toBe(20)
  })

  it('pays pearls for a pearl task and stays claimed for a growth task', async () => {
    const s = await testServer()
    const me = await s.user()
    // The 150 is the game's result score, which completes the pearl task; the reward is 20 pearls
    // whatever the game brought in.
    await playGame(s, me.uid, s.clock.t - 30 * MINUTE_MS, 2, 150)
    const hunter = (await tasks(s, me)).find(t => t.name === '珍珠猎手')!
    expect(hunter).toMatchObject({ state: 1, reward_coin: 0, reward_score: 20, reward_text: '20珍珠' })
    expect((await s.call<{ score: number }>('Mission.receiveReward', { id: hunter.id }, me)).info.score).toBe(20)
    // Ten games starting 2 to 11 hours before noon, so between 01:00 and 10:00 on the same
    // Shanghai day.
    for (let i = 0; i < 10; i++) await playGame(s, me.uid, s.clock.t - (i + 2) * HOUR_MS)
    const growth = (await tasks(s, me, 2)).find(t => t.name === '初出茅庐')!
    expect((await s.call('Mission.receiveReward', { id: growth.id }, me)).code).toBe(0)
    s.clock.t += 3 * DAY_MS
    // Three days later the growth task is still 2, where a daily task would have gone back to 0.
    expect((await tasks(s, me, 2)).find(t => t.id === growth.id)!.state).toBe(2)
    expect((await s.call('Mission.receiveReward', { id: growth.id }, me)).msg).toBe('奖励已领取')
  })

  it('eight claims at once credit one reward', async () => {
    const s = await testServer()
    const me = await s.user()
    await playGame(s, me.uid, s.clock.t - 10 * MINUTE_MS)
    const id = (await tasks(s, me)).find(t => t.name === '小试身手')!.id
    // All eight calls are started before any reply is awaited, so they can overlap between
    // checking the state and paying. Exactly one may win; the others must get the normal "already
    // claimed" answer and not an error.
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.call('Mission.receiveReward', { id }, me)))
    expect(replies.filter(r => r.code === 0)).toHaveLength(1)
    expect(replies.filter(r => r.msg === '奖励已领取')).toHaveLength(7)
    expect(await coinOf(s.db, me.uid)).toBe(10)
    // The balance alone could hide a doubled ledger row or message, so both are counted as well.
    expect(await ledger(s.db, me.uid, '任务奖励（小试身手）')).toHaveLength(1)
    expect(await messages(s.db, me.uid)).toHaveLength(1)
  })
})

describe('youth mode limits', () => {
  // used_minutes and left_minutes cover the current Shanghai day; refusal is the text a refused
  // entry also returns, and is empty while play is allowed.
  type YouthPlay = { on: number; used_minutes: number; left_minutes: number; in_night: number; can_play: number; refusal: string }
  const youth = async (s: TestServer, who: Auth) => (await s.call<{ youth_play: YouthPlay }>('User.GetBaseInfo', { version_ios: '1.0' }, who)).info.youth_play
  const enter = (s: TestServer, who: Auth) => s.call('Live.EnterRoom', { roomId: 1 }, who)
  // Entering a room and checking it are separate calls, and both have to apply the limit.
  const check = (s: TestServer, who: Auth) => s.call('Live.CheckLive', { liveuid: 1 }, who)
  const TIME_TEXT = '青少年模式下每日游戏时间不超过180分钟，今日已用完'
  const NIGHT_TEXT = '青少年模式下22:00至次日08:00不能进入游戏'

  it('counts today\'s play from the game records and refuses entry once 180 minutes are used', async () => {
    const s = await testServer()
    const kid = await s.user({ is_younger: 1 })
    // Yesterday evening's long game counts only from midnight on.
    await playGame(s, kid.uid, s.clock.t - 13 * HOUR_MS, 120)
    // The earlier game ran from 23:00 to 01:00, so 60 of its 120 minutes fall on today; with these
    // 100 the total is 160.
    await playGame(s, kid.uid, s.clock.t - 3 * HOUR_MS, 100)
    expect(await youth(s, kid)).toMatchObject({ on: 1, used_minutes: 160, left_minutes: 20, can_play: 1, refusal: '' })
    expect((await enter(s, kid)).code).toBe(0)
    // A game still running counts up to now.
    await statement(s.db, `INSERT INTO game_records (uid, room_id, room_name, coin, status, started_at) VALUES (?, 1, '测试', 10, 'playing', ?)`)
      .run(kid.uid, s.clock.t - 19 * MINUTE_MS)
    // 160 + 19 = 179 minutes, one below the limit, so play is still allowed. The next minute makes
    // 180, and reaching the limit is already enough to refuse.
    expect((await check(s, kid)).code).toBe(0)
    s.clock.t += MINUTE_MS
    expect(await youth(s, kid)).toMatchObject({ used_minutes: 180, left_minutes: 0, can_play: 0, refusal: TIME_TEXT })
    for (const r of [await enter(s, kid), await check(s, kid)]) expect([r.code, r.msg]).toEqual([1001, TIME_TEXT])
    // The same play without youth mode is not limited; the next day starts afresh.
    const adult = await s.user({ is_younger: 0 })
    await playGame(s, adult.uid, s.clock.t - 5 * HOUR_MS, 290)
    expect((await enter(s, adult)).code).toBe(0)
    // The open game is ended first, because a running game counts up to now and would otherwise
    // use up minutes of the next day as well.
    await statement(s.db, "UPDATE game_records SET status = 'settled', ended_at = ? WHERE uid = ? AND ended_at IS NULL").run(s.clock.t, kid.uid)
    // Ten minutes past the end of the night, so the night rule cannot refuse and the fresh minute
    // count is what gets tested.
    s.clock.t = T0 + 20 * HOUR_MS + 10 * MINUTE_MS // 08:10 the next day
    expect(await youth(s, kid)).toMatchObject({ used_minutes: 0, left_minutes: 180 })
    expect((await enter(s, kid)).code).toBe(0)
  })

  it.each([
    ['21:59', 9 * 60 + 59, true],
    ['22:00', 10 * 60, false],
    ['03:00', 15 * 60, false],
    ['07:59', 19 * 60 + 59, false],
    ['08:00', 20 * 60, true],
  ])('at %s in Shanghai play is %s', async (_at, minutesAfterNoon, allowed) => {
    const s = await testServer()
    const kid = await s.user({ is_younger: 1 })
    // The clock starts at noon, so 9 h 59 min after it is 21:59. The night includes 22:00 and
    // excludes 08:00.
    s.clock.t = T0 + minutesAfterNoon * MINUTE_MS
    const r = await enter(s, kid)
    expect(r.code === 0).toBe(allowed)
    if (!allowed) expect(r.msg).toBe(NIGHT_TEXT)
    // This user has not played at all, so a refusal can only come from the night rule, and
    // in_night must agree with it.
    expect((await youth(s, kid)).in_night).toBe(allowed ? 0 : 1)
  })

  it('takes the limit and the night from the settings', async () => {
    const s = await testServer()
    const kid = await s.user({ is_younger: 1 })
    // The settings change after the server has started, so the calls below must see the new values
    // without a restart.
    await statement(s.db, "UPDATE config SET value = '30' WHERE key = 'youth_daily_minutes'").run()
    await statement(s.db, "UPDATE config SET value = '11:00' WHERE key = 'youth_night_start'").run()
    await statement(s.db, "UPDATE config SET value = '11:30' WHERE key = 'youth_night_end'").run()
    // One game from 10:00 to 10:30 uses up exactly the 30 minutes. Noon lies outside the 11:00 to
    // 11:30 night, so the first refusal is about time.
    await playGame(s, kid.uid, s.clock.t - 2 * HOUR_MS, 30)
    expect((await enter(s, kid)).msg).toBe('青少年模式下每日游戏时间不超过30分钟，今日已用完')
    s.clock.t = T0 - 45 * MINUTE_MS // 11:15 the same day: night by the settings
    // At 11:15 the 30 minutes are used up too, so both rules would refuse; the night text is the
    // one returned.
    expect((await enter(s, kid)).msg).toBe('青少年模式下11:00至次日11:30不能进入游戏')
  })
})

describe('delivered redemptions', () => {
  // Takes the first item on sale that has to be shipped, since the address rules tested here
  // concern goods of that kind.
  async function deliveredGoods(s: TestServer): Promise<number> {
    return (await statement<{ id: number }>(s.db, 'SELECT id FROM goods WHERE need_address = 1 AND on_sale = 1 ORDER BY id LIMIT 1').get())!.id
  }
  // Inserts the address directly and returns its id; the owner is whoever is passed in, which is
  // how the foreign address below is made.
  async function addAddress(s: TestServer, who: Auth, detail = '一号楼101') {
    const r = await statement(s.db, `INSERT INTO addresses (uid, consignee, contact, province_text, city_text, county_text, address_detail, created_at)
      VALUES (?, '张三', '13800138000', '上海市', '上海市', '浦东新区', ?, 0)`).run(who.uid, detail)
    return r.lastInsertRowid
  }

  it('ships to the saved address named, lists the order with its state, and tells the user', async () => {
    const s = await testServer()
    const me = await s.user({ score: 100000 })
    const goodsid = await deliveredGoods(s)
    const address_id = await addAddress(s, me)
    // Texts sent alongside an address id are not what is shipped to.
    const r = await s.call<{ need_address: number }>('Shop.postOrder', { goodsid, address_id, sendname: '李四', phone: '13900139000', address: '北京市北京市东城区', detailAddress: 'y' }, me)
    expect(r.code, r.msg).toBe(0)
    expect(r.info.need_address).toBe(1)
    type Row = { id: number; status: number; status_text: string; carrier: string; tracking_no: string; shipped_at: string; sendname: string; address: string; detail_address: string; goods_img: string }
    const list = async () => (await s.call<{ data: Row[] }>('Shop.myRedemptions', { p: 1 }, me)).info.data
    const [row] = await list()
    // The row shows the consignee and region of the saved address, not 李四 or the region sent with
    // the order. The carrier and the shipping time stay empty until the goods are sent.
    expect(row).toMatchObject({ status: 0, status_text: '待发货', carrier: '', shipped_at: '', sendname: '张三', address: '上海市上海市浦东新区', detail_address: '一号楼101' })
    expect(row.goods_img).not.toBe('')
    // The operators' console writes the shipping state; the list shows it as it stands.
    await statement(s.db, "UPDATE shop_orders SET status = 1, carrier = '顺丰速运', tracking_no = 'SF1234567890', shipped_at = ? WHERE id = ?").run(T0 + HOUR_MS, row.id)
    expect((await list())[0]).toMatchObject({ status: 1, status_text: '已发货', carrier: '顺丰速运', tracking_no: 'SF1234567890', shipped_at: '2026-03-10 13:00:00' })
    // Only the redemption itself wrote a message; the direct update of the shipping state added
    // none.
    expect((await messages(s.db, me.uid)).map(m => m.title)).toEqual(['兑换成功'])
    // Another user sees none of it.
    expect(await (async () => (await s.call<{ data: Row[] }>('Shop.myRedemptions', { p: 1 }, await s.user())).info.data)()).toEqual([])
  })

  it.each(['deleted', 'foreign'])('refuses a %s address and takes no pearls', async kind => {
    const s = await testServer()
    const me = await s.user({ score: 100000 })
    const goodsid = await deliveredGoods(s)
    // The deleted address gets a real id first and is removed afterwards, so the order names a row
    // that did exist. The foreign one still exists but belongs to another user.
    const address_id = kind === 'deleted' ? await addAddress(s, me) : await addAddress(s, await s.user())
    if (kind === 'deleted') await statement(s.db, 'DELETE FROM addresses WHERE id = ?').run(address_id)
    const r = await s.call('Shop.postOrder', { goodsid, address_id }, me)
    expect([r.code, r.msg]).toEqual([1002, '收货地址不存在，请重新选择'])
    // The refusal must come before, or undo, the deduction: the balance is exactly what the user
    // started with.
    expect((await statement<{ score: number }>(s.db, 'SELECT score FROM users WHERE id = ?').get(me.uid))!.score).toBe(100000)
    expect(await messages(s.db, me.uid)).toEqual([])
  })

  it('a refused redemption leaves no message behind', async () => {
    const s = await testServer()
    const me = await s.user({ score: 0 })
    const goodsid = await deliveredGoods(s)
    // The address is valid and the user's own, so the missing pearls are the only reason left for
    // a refusal.
    const r = await s.call('Shop.postOrder', { goodsid, address_id: await addAddress(s, me) }, me)
    expect(r.msg).toBe('珍珠不足，无法兑换')
    expect(await messages(s.db, me.uid)).toEqual([])
  })
})

describe('messages written with their event', () => {
  it('a recharge and the inviter\'s reward each leave one message; a payment delivered twice leaves one', async () => {
    const s = await testServer()
    const inviter = await s.user()
    const code = (await s.call<{ code: string }>('User.GetBaseInfo', {}, inviter)).info.code
    const friend = await s.user()
    // The friend has to be tied to the inviter before paying, because the inviter's reward arises
    // from that recharge.
    expect((await s.call('Agent.setAgent', { code }, friend)).code).toBe(0)
    const orderno = await pay(s, friend, '60贝壳')
    // Repeats the notification pay has just sent: tradeNo has not moved since, and 6.00 is the
    // price of this item, so a provider's repeated delivery is imitated.
    const n: PayNotification = { orderno, amount: '6.00', trade_no: `T${tradeNo}`, provider: 'wxpay' }
    await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) } })
    // Comparing the whole list, not just looking for a match, is what shows that the second
    // delivery added nothing.
    expect(await messages(s.db, friend.uid)).toEqual([{ title: '充值成功', content: '充值6.00元（60贝壳），60贝壳已到账' }])
    expect((await messages(s.db, inviter.uid)).map(m => m.title)).toEqual(['邀请奖励'])
  })
})

describe('share reward state', () => {
  it('says before and after a share whether today\'s reward is taken', async () => {
    const s = await testServer()
    const me = await s.user()
    const taken = async () => (await s.call<{ share_taken: number; share_reward_coin: number }>('User.GetBaseInfo', {}, me)).info
    expect(await taken()).toMatchObject({ share_taken: 0, share_reward_coin: 20 })
    // taken tells whether the reward was gone before this call, so the share that earns the 20
    // shells answers 0 and the next one 1.
    expect((await s.call('User.Share', {}, me)).info).toEqual({ coin: 20, taken: 0 })
    expect((await taken()).share_taken).toBe(1)
    expect((await s.call('User.Share', {}, me)).info).toEqual({ coin: 0, taken: 1 })
    // A full day later the flag falls back to 0, so the reward is daily and not once per account.
    s.clock.t += DAY_MS
    expect((await taken()).share_taken).toBe(0)
  })
})

describe('default avatar', () => {
  it('an account made without a picture gets the default one, served by the server', async () => {
    const s = await testServer()
    const me = await s.user()
    const info = (await s.call<{ avatar: string; avatar_is_default: number }>('User.GetBaseInfo', {}, me)).info
    // The pattern is tied to the end of the address only, so any host in front of the path is
    // accepted.
    expect(info.avatar).toMatch(/\/_dev\/avatars\/0\.svg$/)
    expect(info.avatar_is_default).toBe(1)
    const own = await s.user({ avatar: '/uploads/mine.png' })
    expect((await s.call<{ avatar_is_default: number }>('User.GetBaseInfo', {}, own)).info.avatar_is_default).toBe(0)
    // The path is fetched as well, since a well-formed avatar address would be of no use if the
    // server did not answer it.
    const res = await s.app.inject({ method: 'GET', url: '/_dev/avatars/0.svg' })
    expect(res.statusCode).toBe(200)
  })
})
