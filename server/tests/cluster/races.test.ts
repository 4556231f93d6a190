/*
 * Three server processes are started once for the whole suite, and the tests drive them over plain
 * HTTP. In the first three tests a fresh player gets a known balance, the same request goes out
 * many times at once through `spread`, and `balances` then reads the outcome from the database
 * itself, not from what a process reports. Replies and stored rows must agree, so a success that
 * was answered but not booked, or booked twice, fails the test. The last test sends its requests
 * one after another, because there the order of the answers is what counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDb } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { CODE, DEFAULT_SETTINGS } from '../../src/services/types'
import { signNotification, type PayNotification } from '../../src/services/support/payments'
import { HAS_REDIS, startHall, type Hall, type Node } from './processes'

/**
 * Requests that race for the same money, sent at once to three server processes on one database: none may
 * overdraw an account or credit a payment twice, whichever process each request reaches.
 */

interface Reply { code: number; msg: string; info: Record<string, unknown> }
type Auth = { id: number; token: string }

/**
 * A refusal by the service still arrives as HTTP 200, with its reason in the inner `code`, so
 * callers must check that code themselves. `fields` is applied last with `set`, so a field named
 * `uid` or `token` would replace the one from `auth`.
 */
async function call(via: Node, service: string, fields: Record<string, string | number>, auth: Auth): Promise<Reply> {
  const body = new URLSearchParams({ service, uid: String(auth.id), token: auth.token })
  for (const [k, v] of Object.entries(fields)) body.set(k, String(v))
  const res = await fetch(via.http + 'api/v1/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  expect(res.status).toBe(200)
  return ((await res.json()) as { data: Reply }).data
}

describe.skipIf(!HAS_REDIS)('racing requests over three processes (needs redis-server)', () => {
  let hall: Hall
  let nodes: Node[]
  beforeAll(async () => {
    hall = await startHall()
    nodes = [await hall.start('one'), await hall.start('two'), await hall.start('three')]
  }, 60_000)
  // `hall` is still undefined if `startHall` itself failed, hence the `?.`.
  afterAll(async () => { await hall?.stop() }, 30_000)

  // Opens and closes its own connection on each call. The counts pass through `Number` because a
  // database driver may hand back a COUNT as a string.
  const balances = async (uid: number) => {
    const db = await hall.look()
    try {
      const u = (await statement<{ coin: number; score: number }>(db, 'SELECT coin, score FROM users WHERE id = ?').get(uid))!
      const rows = (await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM coin_records WHERE uid = ?').get(uid))!
      return { coin: Number(u.coin), score: Number(u.score), ledgerRows: Number(rows.n) }
    } finally {
      await closeDb(db)
    }
  }
  // Starts all `n` calls before waiting for any, dealing them out in turn: 12 calls over three
  // processes make four each, with call 0, 3, 6 and 9 on the first.
  const spread = <T>(n: number, f: (via: Node, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(nodes[i % nodes.length], i)))

  it('exchanges of pearls for shells cannot overdraw', async () => {
    const me = await hall.addPlayer(nodes[0], { coin: 0, score: 100 })
    // Pearls per shell, derived from what the server quotes for the player's 100 pearls. A quote
    // of 10 shells would give 10, so each request for 3 shells would cost 30: three succeed and 10
    // pearls remain.
    const rate = 100 / Number((await call(nodes[0], 'User.checkScore2Coins', {}, me)).info.coins)
    const before = (await balances(me.id))
    const replies = await spread(12, via => call(via, 'User.Score2Coins', { coins: 3 }, me))
    const done = replies.filter(r => r.code === 0).length
    expect(done).toBe(Math.floor(100 / (3 * rate)))
    const after = (await balances(me.id))
    // Each exchange writes two ledger rows. They are counted from `before`, so rows that already
    // existed for the player don't matter.
    expect(after).toMatchObject({ coin: 3 * done, score: 100 - 3 * rate * done, ledgerRows: before.ledgerRows + 2 * done })
    expect(after.score).toBeGreaterThanOrEqual(0)
  }, 30_000)

  it('redemptions in the pearl market cannot overdraw', async () => {
    const me = await hall.addPlayer(nodes[1], { coin: 0, score: 200 })
    const before = (await balances(me.id))
    const replies = await spread(9, via => call(via, 'Shop.postOrder', { goodsid: 2, goodsname: '', sendname: '', phone: '', address: '', detailAddress: '' }, me))
    // Two orders take 200 down to 40, so one costs 80 and a third can't be paid; the other seven
    // requests must be refused.
    expect(replies.filter(r => r.code === 0)).toHaveLength(2)
    expect((await balances(me.id))).toMatchObject({ score: 40, ledgerRows: before.ledgerRows + 2 })
    const db = await hall.look()
    try {
      expect(Number((await statement<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM shop_orders WHERE uid = ?').get(me.id))!.n)).toBe(2)
    } finally {
      await closeDb(db)
    }
  }, 30_000)

  it('one payment notified to every process at once is credited once', async () => {
    const me = await hall.addPlayer(nodes[2], { coin: 0 })
    const before = (await balances(me.id))
    let db = await hall.look()
    const item = (await statement<{ id: number }>(db, 'SELECT id FROM recharge_items WHERE name = ?').get('60贝壳'))!
    await closeDb(db)
    const order = await call(nodes[2], 'Charge.CreateOrder', { chargeid: Number(item.id), pay_type: 2, buy_type: 0, touid: me.id }, me)
    expect(order.code, order.msg).toBe(0)
    const orderno = String(order.info.orderno)
    const n: PayNotification = { orderno, amount: String(order.info.money), trade_no: `WX${orderno}`, provider: 'wxpay' }
    // Signed once, so all nine notifications are byte for byte the same, with one `trade_no`.
    const body = JSON.stringify({ ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) })
    const statuses = await spread(9, via => fetch(via.http + 'pay/notify', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      .then(async r => ({ status: r.status, result: ((await r.json()) as { result: string }).result })))
    // Every process answers the provider with success, so that it stops sending; only one of them credits.
    expect(statuses.every(s => s.status === 200)).toBe(true)
    expect(statuses.filter(s => s.result === 'credited')).toHaveLength(1)
    expect((await balances(me.id))).toMatchObject({ coin: 60, ledgerRows: before.ledgerRows + 1 })
    db = await hall.look()
    try {
      expect((await statement<{ status: string }>(db, 'SELECT status FROM charge_orders WHERE uid = ?').all(me.id)).map(r => r.status)).toEqual(['paid'])
    } finally {
      await closeDb(db)
    }
  }, 30_000)

  it('counts one client\'s sign-ins on every process against one limit', async () => {
    const signIn = (via: Node) => fetch(via.http + 'api/v1/', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }),
    }).then(async r => ((await r.json()) as { data: Reply }).data.code)
    const codes: number[] = []
    // Awaited one by one, so the position in `codes` is the order of the tries. Each process gets
    // only 8 of the 24: if each counted alone, none would reach 20 and nothing would be refused.
    for (let i = 0; i < 24; i++) codes.push(await signIn(nodes[i % nodes.length]))
    // 20 a minute per client and service, whichever process each try reaches.
    expect(codes.slice(0, 20).every(c => c === 0)).toBe(true)
    expect(codes.slice(20)).toEqual(Array(4).fill(CODE.TOO_MANY))
  }, 30_000)
})
