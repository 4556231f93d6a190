/*
 * Shared helpers for the console tests: a client that signs in and carries its cookie along, and
 * functions that write sessions, paid orders, deliveries and fault reports straight into the
 * database. The `now` they take should be the test's own clock, so that the rows agree with the
 * time the server sees.
 */
import type { FastifyInstance } from 'fastify'
import { transaction, type Db } from '../../src/db/index'
import { createAdminSession } from '../../src/db/adminSessions'
import { insertChargeOrder, markOrderCredited, markOrderPaid } from '../../src/db/orders'
import { insertShopOrder } from '../../src/db/shop'
import { addFaultReport } from '../../src/db/roomActions'
import { moveBalance } from '../../src/db/users'

export const OPERATOR = { mobile: '13800000009', password: 'quibbo123' }
/**
 * The console refuses a POST without this header, the sign-in included.
 */
export const ADMIN_HEADERS = { 'x-requested-with': 'quibbo-admin' }

type Method = 'GET' | 'POST'

/** A console client on one app: its cookie once signed in. */
export function consoleClient(app: FastifyInstance, cookie = '') {
  // The methods read client.cookie when they are called, so a sign-in takes effect for every later
  // request of the same client.
  const client = {
    cookie,
    async login(body: Record<string, unknown> = OPERATOR, headers: Record<string, string> = {}) {
      const res = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { ...ADMIN_HEADERS, ...headers }, payload: body })
      const set = res.headers['set-cookie']
      const first = Array.isArray(set) ? set[0] : set
      // Only a 200 replaces the cookie, so a refused sign-in leaves an earlier session in place.
      // The attributes are cut off: `qb_admin=abc; Path=/admin` becomes `qb_admin=abc`.
      if (res.statusCode === 200 && first) client.cookie = first.split(';')[0]
      return res
    },
    // The caller's headers are spread last and win over the defaults. A GET drops the body, and a
    // POST without one sends an empty object.
    request(method: Method, url: string, body?: Record<string, unknown>, headers: Record<string, string> = {}) {
      return app.inject({
        method, url,
        headers: { ...(method === 'POST' ? ADMIN_HEADERS : {}), ...(client.cookie ? { cookie: client.cookie } : {}), ...headers },
        ...(method === 'POST' ? { payload: body ?? {} } : {}),
      })
    },
    get: (url: string, headers?: Record<string, string>) => client.request('GET', url, undefined, headers),
    post: (url: string, body?: Record<string, unknown>, headers?: Record<string, string>) => client.request('POST', url, body, headers),
  }
  return client
}

/** A console cookie for any account, as if it had signed in (a player's, or an operator's since demoted). */
export async function cookieFor(db: Db, uid: number, now: number): Promise<string> {
  return `qb_admin=${await createAdminSession(db, uid, now)}`
}

/**
 * Keeps order numbers apart when two orders are made within the same millisecond.
 */
let orders = 0
/** A recharge order paid and credited with `coin` shells, as the payment notification books it. */
export async function paidOrder(db: Db, uid: number, coin: number, now: number): Promise<string> {
  const orderno = `T${Date.now()}${++orders}`
  // One transaction, so an order is never marked credited without the balance having moved. The
  // price follows from the shells: 100 shells make 1,000 cents.
  await transaction(db, async tx => {
    const order = await insertChargeOrder(tx, { orderno, uid, item_id: 1, money_cents: coin * 10, pay_type: 1, buy_type: 1, created_at: now })
    await markOrderPaid(tx, order.id, { provider: 'alipay', trade_no: `trade-${orderno}` }, now)
    await markOrderCredited(tx, order.id, coin, now)
    await moveBalance(tx, { uid, coin, action_name: '充值', now })
  })
  return orderno
}

/**
 * Returns the order's id. The expected shipping messages quote the default goods name, so a change
 * here must be made there too.
 */
export async function deliveryOrder(db: Db, uid: number, now: number, goods = '无线蓝牙耳机'): Promise<number> {
  return insertShopOrder(db, {
    uid, goods_id: 5, goods_name: goods, eq_scores: 450, need_address: 1, sendname: '张三', phone: '13900000000',
    address: '上海市 上海市 浦东新区', detail_address: '世纪大道1号', created_at: now,
  })
}

export async function faultReport(db: Db, uid: number, roomId: number, now: number): Promise<number> {
  return addFaultReport(db, { room_id: roomId, uid, content: '抓到了但没出奖', created_at: now })
}
