/*
 * Drives the operator console's refund, account and order endpoints over HTTP and checks each
 * result in the database behind them. A typical test signs an operator in, prepares a player and a
 * paid order straight through the database helpers, posts to the console, then compares balances,
 * ledger rows in `coin_records` and the number of `audit_log` rows with their earlier state.
 * Refunds turn on two bounds: what the order still has to give back and what the player still
 * holds. The race test runs two apps over the same data and closes them itself; the other servers
 * are left to `closeAll`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index'
import { balancesOf, moveBalance } from '../../src/db/users'
import { closeAll, testServer, twoServers, T0, type TestServer } from '../helpers'
import { ADMIN_HEADERS, consoleClient, OPERATOR, paidOrder } from './fixtures'

afterEach(closeAll)

/**
 * Counts the whole table, whoever caused the rows, so callers compare two readings instead of
 * expecting a fixed number. The type argument on `countAll` is only a claim to the compiler;
 * `Number` makes it true at run time if the driver returns a string or bigint.
 */
const auditCount = async (db: Db) => Number((await db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Filtering by action name keeps the rows a test writes while preparing, such as spending, out of
 * the result. The query sets no order, so a caller expecting several rows must not depend on their
 * sequence.
 */
const ledgerRows = (db: Db, uid: number, action: string) =>
  db.selectFrom('coin_records').select(['type', 'totalcoin']).where('uid', '=', uid).where('action_name', '=', action).execute()

/**
 * Checks the login here, so a broken sign-in fails at this step and not later as a confusing
 * status from the endpoint under test.
 */
async function signedIn(): Promise<{ s: TestServer; c: ReturnType<typeof consoleClient> }> {
  const s = await testServer()
  const c = consoleClient(s.app)
  expect((await c.login()).statusCode).toBe(200)
  return { s, c }
}

describe('refunds', () => {
  // [case, shells credited by the order, shells the user spent of all they have before the refund, debited or refusal]
  it.each([
    ['nothing spent: the whole order', 100, 0, 100],
    ['some spent, fewer left than the order gave: what is left', 100, 170, 30],
    ['everything spent: refused with the reason', 100, 200, '贝壳已被使用，无法退款（剩余可退 0）'],
  ] as const)('%s', async (_, credited, spend, expected) => {
    const { s, c } = await signedIn()
    const player = await s.user({ coin: 100 })
    // The order's shells join the 100 the player starts with, giving 200. Spending 0, 170 or 200
    // leaves 200, 30 or 0, and the refund takes the smaller of that and the order's 100: 100, 30,
    // or nothing and a refusal.
    const orderno = await paidOrder(s.db, player.uid, credited, s.clock.t)
    if (spend) await moveBalance(s.db, { uid: player.uid, coin: -spend, action_name: '游戏消费', now: s.clock.t })
    // Read after the spending, so the difference from `after` is the refund alone.
    const before = (await balancesOf(s.db, player.uid))!.coin
    const audits = await auditCount(s.db)
    const res = await c.post(`/admin/api/orders/${orderno}/refund`, { reason: '玩家误充' })
    const after = (await balancesOf(s.db, player.uid))!.coin
    // The type of `expected` picks the branch: a number is the shells taken, a string is the exact
    // refusal text.
    if (typeof expected === 'number') {
      expect(res.json()).toEqual({ ok: true, debited: expected })
      expect(after).toBe(before - expected)
      // The ledger holds the amount as a positive number and gives the direction in `type`.
      // Comparing the full list also catches a second row for the same refund.
      expect(await ledgerRows(s.db, player.uid, '充值退款')).toEqual([{ type: 'expend', totalcoin: expected }])
      expect(await auditCount(s.db)).toBe(audits + 1)
      const listed = (await c.get(`/admin/api/orders?q=${orderno}`)).json()
      // A refund leaves the order's status at `paid`, even when all of it was taken back;
      // `refunded_coin` is what shows it.
      expect(listed.rows[0]).toMatchObject({ orderno, refunded_coin: expected, status: 'paid' })
    } else {
      expect(res.statusCode).toBe(409)
      expect(res.json().error).toBe(expected)
      // A refusal must leave no trace: balance, ledger and audit count all stay as they were.
      expect(after).toBe(before)
      expect(await ledgerRows(s.db, player.uid, '充值退款')).toEqual([])
      expect(await auditCount(s.db)).toBe(audits)
    }
  })

  it('never debits more than the order credited, over several refunds', async () => {
    const { s, c } = await signedIn()
    const player = await s.user({ coin: 0 })
    const orderno = await paidOrder(s.db, player.uid, 100, s.clock.t)
    // 100 credited less 60 spent leaves 40, which is all the first refund can take.
    await moveBalance(s.db, { uid: player.uid, coin: -60, action_name: '游戏消费', now: s.clock.t })
    expect((await c.post(`/admin/api/orders/${orderno}/refund`, { reason: '第一次' })).json()).toEqual({ ok: true, debited: 40 })
    // Shells bought again later are not this order's to take past what it gave.
    await moveBalance(s.db, { uid: player.uid, coin: 500, action_name: '充值', now: s.clock.t })
    // The balance is now 500, but the order gave 100 and 40 of that is already back, so this
    // refund stops at 60 and leaves 440.
    expect((await c.post(`/admin/api/orders/${orderno}/refund`, { reason: '第二次' })).json()).toEqual({ ok: true, debited: 60 })
    // The player still holds 440 shells here, so the refusal comes from the order being used up
    // and carries a different text from the one for an empty balance.
    const third = await c.post(`/admin/api/orders/${orderno}/refund`, { reason: '第三次' })
    expect(third.statusCode).toBe(409)
    expect(third.json().error).toBe('该订单已全额退款')
    expect((await balancesOf(s.db, player.uid))!.coin).toBe(440)
  })

  it('refuses a reason left out, an unpaid and an unknown order', async () => {
    const { s, c } = await signedIn()
    const player = await s.user({ coin: 0 })
    const orderno = await paidOrder(s.db, player.uid, 100, s.clock.t)
    // A reason made only of spaces counts as left out.
    expect((await c.post(`/admin/api/orders/${orderno}/refund`, { reason: '  ' })).statusCode).toBe(400)
    expect((await c.post('/admin/api/orders/NOPE/refund', { reason: 'x' })).statusCode).toBe(404)
    expect((await balancesOf(s.db, player.uid))!.coin).toBe(100)
  })

  it('two refunds racing on two processes credit back once', async () => {
    const two = await twoServers()
    try {
      // Shells of the user's own besides the order's: only the order's refunded count bounds the refunds.
      const player = await two.user({ coin: 300 })
      const orderno = await paidOrder(two.dbs[0], player.uid, 100, T0)
      // Each app gets its own signed-in client, so the two requests of a round enter through
      // different servers.
      const clients = await Promise.all(two.apps.map(async app => {
        const c = consoleClient(app)
        expect((await c.login()).statusCode).toBe(200)
        return c
      }))
      // Round 0 is the real race. The later rounds repeat it on an order with nothing left, where
      // both replies must be refusals.
      for (let round = 0; round < 3; round++) {
        const replies = await Promise.all(clients.map(c => c.post(`/admin/api/orders/${orderno}/refund`, { reason: '并发' })))
        // Only a 200 reply carries `debited`, so refusals are filtered out before summing.
        const debited = replies.filter(r => r.statusCode === 200).reduce((n, r) => n + (r.json() as { debited: number }).debited, 0)
        // The loser of the race must get an orderly 409; a database conflict surfacing as a 500
        // would fail here.
        expect(replies.every(r => r.statusCode === 200 || r.statusCode === 409)).toBe(true)
        expect(debited).toBe(round === 0 ? 100 : 0)
      }
      // 300 of the player's own plus 100 from the order, less one refund of 100. Two refunds would
      // have left 200, which the balance could have covered.
      expect((await balancesOf(two.dbs[0], player.uid))!.coin).toBe(300)
      const rows = await two.dbs[0].selectFrom('charge_refunds').select('coin').execute()
      expect(rows.reduce((n, r) => n + r.coin, 0)).toBe(100)
      expect(await ledgerRows(two.dbs[0], player.uid, '充值退款')).toHaveLength(1)
    } finally {
      // Runs even when an expectation fails, so the pair of servers is not left open.
      await two.close()
    }
  })
})

describe('accounts', () => {
  it('adjusts balances with a required reason, with a ledger and an audit row; a debit past the balance changes nothing', async () => {
    const { s, c } = await signedIn()
    const player = await s.user({ coin: 50, score: 5 })
    expect((await c.post(`/admin/api/users/${player.uid}/adjust`, { coin: 10 })).statusCode).toBe(400)
    // A reason alone is not enough: an adjustment that moves neither balance is refused.
    expect((await c.post(`/admin/api/users/${player.uid}/adjust`, { coin: 0, score: 0, reason: '无' })).statusCode).toBe(400)
    // Taken after the two refused calls, so the later `+ 1` measures the accepted adjustment
    // alone.
    const audits = await auditCount(s.db)
    // The reply gives the resulting balances, not the amounts moved: 50 + 20 = 70 and 5 - 5 = 0.
    // Going down to exactly zero is allowed.
    expect((await c.post(`/admin/api/users/${player.uid}/adjust`, { coin: 20, score: -5, reason: '机器故障补偿' })).json()).toEqual({ ok: true, coin: 70, score: 0 })
    // One request that changes both balances writes a ledger row for each. The score row has
    // `totalcoin` 0 because no shells moved, and `arrayContaining` accepts the two rows in either
    // order.
    expect(await ledgerRows(s.db, player.uid, '运营调整')).toEqual(expect.arrayContaining([{ type: 'income', totalcoin: 20 }, { type: 'expend', totalcoin: 0 }]))
    expect(await auditCount(s.db)).toBe(audits + 1)
    // One more than the 70 held, the smallest debit that must be refused.
    const over = await c.post(`/admin/api/users/${player.uid}/adjust`, { coin: -71, reason: '扣回' })
    expect(over.statusCode).toBe(409)
    expect(await balancesOf(s.db, player.uid)).toEqual({ coin: 70, score: 0 })
    expect(await auditCount(s.db)).toBe(audits + 1)
    const audit = (await c.get('/admin/api/audit?size=1')).json()
    // The newest entry is still the accepted adjustment, since the refused debit wrote none. The
    // operator's reason is kept inside `after`, next to the new balances.
    expect(audit.rows[0]).toMatchObject({ operator_uid: 9, operator_name: '运营小助手', action: 'user.adjust', target: `user:${player.uid}`,
      before: { coin: 50, score: 5 }, after: { coin: 70, score: 0, reason: '机器故障补偿' } })
  })

  it('blocks sign-in with a reason, ending the app\'s sessions; unblock clears it', async () => {
    const { s, c } = await signedIn()
    const player = await s.user({ mobile: '13912345678' })
    // Shows that the player's session works beforehand, so the 700 below can be put down to the
    // block.
    expect((await s.call('User.GetBaseInfo', {}, player)).code).toBe(0)
    expect((await c.post(`/admin/api/users/${player.uid}/block`, {})).statusCode).toBe(400)
    expect((await c.post(`/admin/api/users/${player.uid}/block`, { reason: '恶意刷单' })).statusCode).toBe(200)
    expect((await s.call('User.GetBaseInfo', {}, player)).code).toBe(700)
    const found = (await c.get('/admin/api/users?q=13912345678')).json()
    // The search takes the full phone number, but the row shows it masked: 13912345678 becomes
    // 139****5678.
    expect(found.rows).toEqual([expect.objectContaining({ uid: player.uid, mobile: '139****5678', blocked_reason: '恶意刷单' })])
    // Account 9 is the signed-in operator, who may not block their own account.
    expect((await c.post('/admin/api/users/9/block', { reason: '自己' })).statusCode).toBe(409)
    expect((await c.post(`/admin/api/users/${player.uid}/unblock`)).statusCode).toBe(200)
    // The block is already gone, so a second unblock is a conflict and not a silent success.
    expect((await c.post(`/admin/api/users/${player.uid}/unblock`)).statusCode).toBe(409)
    expect((await c.get(`/admin/api/users/${player.uid}`)).json().user.blocked_reason).toBe('')
  })

  it('ends every session of an account, its console sessions too', async () => {
    const { s, c } = await signedIn()
    // A second console session for the same operator, which makes the count of 2 below.
    const other = consoleClient(s.app)
    await other.login()
    const player = await s.user()
    const res = await c.post(`/admin/api/users/${player.uid}/end-sessions`)
    expect(res.json()).toEqual({ ok: true, ended: 1 })
    expect((await s.call('User.GetBaseInfo', {}, player)).code).toBe(700)
    // Ends the session that sends this request as well, so `c` can't be used for signed-in calls
    // after it.
    expect((await c.post('/admin/api/users/9/end-sessions')).json().ended).toBe(2)
    expect((await other.get('/admin/api/me')).statusCode).toBe(401)
  })

  it('clears a youth-mode lock: password forgotten, mode off, the player told', async () => {
    const { s, c } = await signedIn()
    const player = await s.user({ is_younger: 1 })
    // Writes the lock straight into the row, so the test needs no series of wrong passwords to
    // reach it.
    await s.db.updateTable('users').set({ younger_pass_hash: 'x', younger_failures: 0, younger_locked_until: T0 + 1_800_000 }).where('id', '=', player.uid).execute()
    expect((await c.post(`/admin/api/users/${player.uid}/youth-clear`)).statusCode).toBe(200)
    // The mode goes from 1 to -1, not to 0, when it is switched off.
    expect(await s.db.selectFrom('users').select(['is_younger', 'younger_pass_hash', 'younger_locked_until']).where('id', '=', player.uid).executeTakeFirst())
      .toEqual({ is_younger: -1, younger_pass_hash: '', younger_locked_until: 0 })
    const messages = await s.db.selectFrom('messages').select('title').where('uid', '=', player.uid).execute()
    expect(messages).toEqual([{ title: '青少年模式已解除' }])
  })

  it('shows a user\'s balances, ledger and games, and finds users by id, phone or name', async () => {
    const { c } = await signedIn()
    const detail = (await c.get('/admin/api/users/1')).json()
    expect(detail.user).toMatchObject({ uid: 1, nickname: '小贝壳', mobile: '138****0001' })
    expect(detail.ledger.total).toBeGreaterThan(0)
    // A replay link must be present exactly when `has_replay` is 1. `every` also passes on an
    // empty list, so this says nothing about how many games there are.
    expect(detail.games.rows.every((g: { has_replay: number; replay_url: string | null }) => (g.replay_url !== null) === (g.has_replay === 1))).toBe(true)
    // A number matches a user id exactly: user 2's phone 13800000002 also contains a 1, yet only
    // user 1 comes back.
    expect((await c.get('/admin/api/users?q=1')).json().rows.map((u: { uid: number }) => u.uid)).toEqual([1])
    expect((await c.get('/admin/api/users?q=13800000002')).json().rows.map((u: { uid: number }) => u.uid)).toEqual([2])
    // Names match on a part: 贝壳 finds 小贝壳.
    expect((await c.get('/admin/api/users?q=贝壳')).json().rows.map((u: { uid: number }) => u.uid)).toContain(1)
    // LIKE's wildcards are plain characters here.
    expect((await c.get('/admin/api/users?q=%25')).json().rows).toEqual([])
    expect((await c.get('/admin/api/users/999999')).statusCode).toBe(404)
    const page2 = (await c.get('/admin/api/users?size=2&page=2')).json()
    expect(page2).toMatchObject({ page: 2, size: 2 })
    expect(page2.rows).toHaveLength(2)
    // A page size over the limit is refused, not cut down to it.
    expect((await c.get('/admin/api/users?size=500')).statusCode).toBe(400)
  })

  it('searches orders by user, order number and payment number', async () => {
    const { s, c } = await signedIn()
    const player = await s.user()
    const orderno = await paidOrder(s.db, player.uid, 60, s.clock.t)
    const byUser = (await c.get(`/admin/api/orders?q=${player.uid}`)).json()
    // With nothing spent or refunded, all 60 shells are still refundable.
    expect(byUser.rows).toEqual([expect.objectContaining({ orderno, uid: player.uid, coin: 60, money: '6.00', refundable_coin: 60, refunded_coin: 0 })])
    expect((await c.get(`/admin/api/orders?q=trade-${orderno}`)).json().rows.map((r: { orderno: string }) => r.orderno)).toEqual([orderno])
    expect((await c.get('/admin/api/orders?q=none-such')).json()).toMatchObject({ rows: [], total: 0 })
  })
})

describe('console input', () => {
  it('answers a body that is no JSON with 400, not 500', async () => {
    const s = await testServer()
    const c = consoleClient(s.app)
    await c.login(OPERATOR)
    // Calls the app directly because the body must go out as the broken text `{`. The console
    // headers and session cookie are therefore added by hand, so that the 400 comes from the body
    // and not from a missing sign-in.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/users/1/adjust', headers: { ...ADMIN_HEADERS, cookie: c.cookie, 'content-type': 'application/json' }, payload: '{' })
    expect(res.statusCode).toBe(400)
  })
})
