/*
 * Registers the console routes that look up orders, users, ledgers and games, and the ones that
 * change money or accounts. Reads parse a page window and a search, query the database and shape
 * the rows, masking phone numbers on the way out. Changes check their input first, then do the
 * work and write the audit row in one transaction, so a thrown refusal leaves neither behind. A
 * refund runs its own transaction inside a retry loop; the other account changes share one wrapper
 * that loads the user, runs the change and records it.
 */
import type { FastifyInstance } from 'fastify'
import { transaction } from '../../db/index'
import { writeAudit } from '../../db/adminAudit'
import { insertRefund, orderForRefund, ordersPage, refundsOf, type OrderSearch } from '../../db/adminOrders'
import { endAdminSessionsOf } from '../../db/adminSessions'
import { adminUser, gamesPage, ledgerPage, usersPage, type AdminUserRow, type UserSearch } from '../../db/adminUsers'
import { postSystemMessage } from '../../db/messages'
import { endUserSessions } from '../../db/sessions'
import { balancesOf, InsufficientBalance, isUniqueViolation, moveBalance, updateUser } from '../../db/users'
import { clearYoungerPassword } from '../../db/youth'
import { AdminError, idParam, intField, maskMobile, operatorOf, pageOf, queryText, replayUrl, textField, type AdminDeps } from './support'
import { replayFor } from '../../services/replay'
import { Refusal } from '../../services/types'

/** The console's money and accounts: orders and refunds, balances and the ledger, adjustments, sign-in and youth mode. */

const REASON = { max: 100, refusal: '请填写原因（不超过100个字）' }
const LEDGER_REFUND = '充值退款'
const LEDGER_ADJUST = '运营调整'
/** Largest single adjustment either way. */
const ADJUST_MAX = 1_000_000

export const refundRefused = (left: number) => `贝壳已被使用，无法退款（剩余可退 ${left}）`

/** What a refund may debit now: the order's credited shells not yet refunded, as far as the user still has them. */
export const refundable = (credited: number, refunded: number, balance: number) => Math.max(0, Math.min(credited - refunded, balance))

/**
 * Takes the full phone number out of the row and puts the masked one in its place. The remaining
 * columns pass through as they are, so a column added to AdminUserRow reaches the console unless
 * it is removed here.
 */
function userRow(u: AdminUserRow) {
  const { younger_locked_until, mobile, ...rest } = u
  return { ...rest, mobile: maskMobile(mobile), youth_locked_until: younger_locked_until }
}

/**
 * Must be called on the instance where adminRoutes has already added its guard hook: the handlers
 * rely on it for the rights check, and operatorOf answers 401 when the hook set no operator.
 */
export async function moneyRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, now } = deps

  // ---- orders ----

  app.get('/admin/api/orders', async req => {
    // For example page=3 and size=20 give limit 20 and offset 40; a page or size out of range is
    // refused with 400 before any query.
    const page = pageOf(req.query)
    const q = queryText(req.query, 'q')
    // A short number is a user's id; anything else an order number or a provider's payment number.
    const search: OrderSearch = q === '' ? {} : /^\d{1,9}$/.test(q) ? { uid: Number(q) } : { number: q }
    const { rows, total } = await ordersPage(db, search, page)
    return {
      rows: rows.map(({ user_coin, money_cents, ...r }) => ({
        ...r, money_cents, money: (money_cents / 100).toFixed(2),
        refundable_coin: r.status === 'paid' ? refundable(r.coin, r.refunded_coin, user_coin) : 0,
      })),
      total, page: page.page, size: page.size,
    }
  })

  app.post<{ Params: { orderno: string } }>('/admin/api/orders/:orderno/refund', async req => {
    const op = operatorOf(req)
    const orderno = req.params.orderno
    const reason = textField(req.body, 'reason', REASON)
    // Checked before the database is asked, since the number also goes into the audit target and
    // the user's message.
    if (!/^[\w-]{1,64}$/.test(orderno)) throw new AdminError(404, '订单不存在')
    // Taken once, outside the retried work, so the refund row, ledger entry, message and audit row
    // carry the same time whichever attempt succeeds.
    const at = now()
    // Kept as a function because a retry needs a new transaction and fresh reads; reusing the
    // earlier sums would pick the same seq again.
    const once = () => transaction(db, async tx => {
      const order = await orderForRefund(tx, orderno)
      if (!order) throw new AdminError(404, '订单不存在')
      if (order.status !== 'paid' || !order.credited_coin) throw new AdminError(409, '订单未支付，无法退款')
      const done = await refundsOf(tx, order.id)
      if (done.coin >= order.credited_coin) throw new AdminError(409, '该订单已全额退款')
      const balance = (await balancesOf(tx, order.uid))?.coin ?? 0
      // With 1000 credited, 300 already refunded and a balance of 500, this is min(700, 500) =
      // 500. The other 200 stay refundable later, once the user has shells again.
      const debit = refundable(order.credited_coin, done.coin, balance)
      // A fully refunded order was refused above, so reaching this means the user has no shells
      // left to take back.
      if (debit <= 0) throw new AdminError(409, refundRefused(0))
      // The refund's number is the order's next: a second refund racing this one takes the same and fails.
      await insertRefund(tx, { order_id: order.id, seq: done.count + 1, coin: debit, operator_uid: op.uid, reason, created_at: at })
      let after
      try {
        after = await moveBalance(tx, { uid: order.uid, coin: -debit, action_name: LEDGER_REFUND, now: at })
      } catch (e) {
        // The balance was read earlier in the transaction and may have been spent since. Throwing
        // here also undoes the refund row just inserted.
        if (e instanceof InsufficientBalance) throw new AdminError(409, refundRefused(0))
        throw e
      }
      await postSystemMessage(tx, order.uid, '充值订单已退款', `您的充值订单 ${orderno} 已退款，扣回 ${debit} 贝壳。`, at)
      await writeAudit(tx, {
        operator_uid: op.uid, action: 'order.refund', target: `order:${orderno}`,
        before: { coin: balance, refunded_coin: done.coin }, after: { coin: after.coin, refunded_coin: done.coin + debit, debited: debit, reason }, created_at: at,
      })
      return debit
    })
    // Has no end condition of its own: it leaves by the return or the throw. At most three
    // attempts are made; refusals such as an unpaid order leave on the first.
    for (let attempt = 1; ; attempt++) {
      try {
        return { ok: true, debited: await once() }
      } catch (e) {
        // Lost the race for the refund's number: read again, now with the other refund counted.
        if (isUniqueViolation(e) && attempt < 3) continue
        throw e
      }
    }
  })

  // ---- users ----

  app.get('/admin/api/users', async req => {
    const page = pageOf(req.query)
    const q = queryText(req.query, 'q')
    // Up to 11 digits may be an id or a phone number, so "123" is passed as both uid 123 and
    // mobile "123". Longer digit strings and other input go as text.
    const search: UserSearch = q === '' ? {} : /^\d{1,11}$/.test(q) ? { uid: Number(q), mobile: q } : { text: q }
    const { rows, total } = await usersPage(db, search, page)
    return { rows: rows.map(userRow), total, page: page.page, size: page.size }
  })

  // Lets the read routes answer 404 for an unknown user instead of an empty page.
  const userOr404 = async (uid: number) => {
    const user = await adminUser(db, uid)
    if (!user) throw new AdminError(404, '用户不存在')
    return user
  }
  const gamesOut = (rows: Awaited<ReturnType<typeof gamesPage>>['rows']) =>
    rows.map(g => ({ ...g, replay_url: g.has_replay ? replayUrl(g.id) : null }))

  app.get<{ Params: { uid: string } }>('/admin/api/users/:uid', async req => {
    const uid = idParam(req.params.uid, '用户不存在')
    const user = await userOr404(uid)
    // Has to agree with the page 1 and size 20 written into the answer below.
    const first = { limit: 20, offset: 0 }
    const [ledger, games] = await Promise.all([ledgerPage(db, uid, first), gamesPage(db, uid, first)])
    return {
      user: userRow(user),
      ledger: { ...ledger, page: 1, size: 20 },
      games: { rows: gamesOut(games.rows), total: games.total, page: 1, size: 20 },
    }
  })
  app.get<{ Params: { uid: string } }>('/admin/api/users/:uid/ledger', async req => {
    const uid = idParam(req.params.uid, '用户不存在')
    await userOr404(uid)
    const page = pageOf(req.query)
    return { ...(await ledgerPage(db, uid, page)), page: page.page, size: page.size }
  })
  app.get<{ Params: { uid: string } }>('/admin/api/users/:uid/games', async req => {
    const uid = idParam(req.params.uid, '用户不存在')
    await userOr404(uid)
    const page = pageOf(req.query)
    const games = await gamesPage(db, uid, page)
    return { rows: gamesOut(games.rows), total: games.total, page: page.page, size: page.size }
  })

  // An operator may open any game's recording (the app's replay page needs the app's sign-in; this does not).
  app.get<{ Params: { id: string } }>('/admin/api/replays/:id', async req => {
    const op = operatorOf(req)
    try {
      // The await is needed: returning the bare promise would let a Refusal escape this catch.
      return await replayFor(db, op.uid, idParam(req.params.id, '该局游戏没有回放'), now())
    } catch (e) {
      if (e instanceof Refusal) throw new AdminError(404, e.msg)
      throw e
    }
  })

  /** One account action: the change, its audit row and any message in one transaction. */
  async function onUser<T>(opUid: number, uid: number, action: string, work: (tx: typeof db, before: AdminUserRow) => Promise<{ after: unknown; extra?: T; before?: unknown }>) {
    const at = now()
    return transaction(db, async tx => {
      // Read inside the transaction, so the work and its audit row start from the same state. The
      // callback must use the tx it is given, or its writes would not roll back with the rest.
      const before = await adminUser(tx, uid)
      if (!before) throw new AdminError(404, '用户不存在')
      const done = await work(tx, before)
      await writeAudit(tx, { operator_uid: opUid, action, target: `user:${uid}`, before: done.before ?? null, after: done.after, created_at: at })
      return done.extra
    })
  }

  app.post<{ Params: { uid: string } }>('/admin/api/users/:uid/adjust', async req => {
    const op = operatorOf(req)
    const uid = idParam(req.params.uid, '用户不存在')
    // A missing field counts as 0, so an operator can adjust one currency alone; a negative number
    // deducts.
    const coin = intField(req.body, 'coin', { min: -ADJUST_MAX, max: ADJUST_MAX, refusal: '贝壳调整数量不正确', fallback: 0 })
    const score = intField(req.body, 'score', { min: -ADJUST_MAX, max: ADJUST_MAX, refusal: '珍珠调整数量不正确', fallback: 0 })
    const reason = textField(req.body, 'reason', REASON)
    if (coin === 0 && score === 0) throw new AdminError(400, '请填写要调整的贝壳或珍珠数量')
    const at = now()
    const balances = await onUser(op.uid, uid, 'user.adjust', async (tx, before) => {
      let after
      try {
        after = await moveBalance(tx, { uid, coin, score, action_name: LEDGER_ADJUST, now: at })
      } catch (e) {
        if (e instanceof InsufficientBalance) throw new AdminError(409, e.which === 'coin' ? '贝壳余额不足，无法扣减' : '珍珠余额不足，无法扣减')
        throw e
      }
      // The old balances come from the row onUser loaded, the new ones from the move itself; extra
      // carries them out to the response.
      return { before: { coin: before.coin, score: before.score }, after: { coin: after.coin, score: after.score, reason }, extra: after }
    })
    return { ok: true, ...balances }
  })

  app.post<{ Params: { uid: string } }>('/admin/api/users/:uid/end-sessions', async req => {
    const op = operatorOf(req)
    const uid = idParam(req.params.uid, '用户不存在')
    const ended = await onUser(op.uid, uid, 'user.end-sessions', async tx => {
      // The app's sessions (its room sockets drop once this commits) and any console session of the account.
      const n = await endUserSessions(tx, uid) + await endAdminSessionsOf(tx, uid)
      return { after: { ended: n }, extra: n }
    })
    return { ok: true, ended }
  })

  app.post<{ Params: { uid: string } }>('/admin/api/users/:uid/block', async req => {
    const op = operatorOf(req)
    const uid = idParam(req.params.uid, '用户不存在')
    const reason = textField(req.body, 'reason', REASON)
    // Blocking ends the account's console sessions, so operators would lock themselves out.
    if (uid === op.uid) throw new AdminError(409, '不能停用自己的账号')
    await onUser(op.uid, uid, 'user.block', async (tx, before) => {
      await updateUser(tx, uid, { blocked_reason: reason })
      // Done in the same transaction as the block, so the account is not left blocked but still
      // signed in.
      const ended = await endUserSessions(tx, uid) + await endAdminSessionsOf(tx, uid)
      return { before: { blocked_reason: before.blocked_reason }, after: { blocked_reason: reason, ended } }
    })
    return { ok: true }
  })

  app.post<{ Params: { uid: string } }>('/admin/api/users/:uid/unblock', async req => {
    const op = operatorOf(req)
    const uid = idParam(req.params.uid, '用户不存在')
    await onUser(op.uid, uid, 'user.unblock', async (tx, before) => {
      // Thrown inside the transaction, so a needless unblock writes no audit row.
      if (before.blocked_reason === '') throw new AdminError(409, '该账号未被停用')
      await updateUser(tx, uid, { blocked_reason: '' })
      return { before: { blocked_reason: before.blocked_reason }, after: { blocked_reason: '' } }
    })
    return { ok: true }
  })

  app.post<{ Params: { uid: string } }>('/admin/api/users/:uid/youth-clear', async req => {
    const op = operatorOf(req)
    const uid = idParam(req.params.uid, '用户不存在')
    const at = now()
    await onUser(op.uid, uid, 'user.youth-clear', async (tx, before) => {
      // As the password reset does: the youth password and its lock go, youth mode is off until a new one is set.
      await clearYoungerPassword(tx, uid)
      await postSystemMessage(tx, uid, '青少年模式已解除', '客服已为您解除青少年模式，如需再次开启请重新设置密码。', at)
      // The after values are written by hand, not read back, so they must be kept in step with
      // what clearYoungerPassword stores.
      return { before: { is_younger: before.is_younger, locked_until: before.younger_locked_until }, after: { is_younger: -1, locked_until: 0 } }
    })
    return { ok: true }
  })
}
