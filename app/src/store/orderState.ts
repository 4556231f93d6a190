import { isRecord, text, whole } from '../utils/records'
import { CODE_UNKNOWN_SERVICE, type ServiceCall } from './serviceCall'

/** An order's state as the server keeps it (`status` of "Charge.GetOrderState"). */
export const OrderStatus = { Pending: 0, Paid: 1, Failed: 2 } as const

/**
 * What the server says of one order. 'pending': not paid (yet); 'unknown': the server could not be reached, so
 * nothing may be claimed either way.
 */
export type OrderVerdict =
  | { kind: 'paid'; coin?: number }
  | { kind: 'failed' }
  | { kind: 'pending' }
  | { kind: 'unknown' }

/** The signed-in user's shells as the server has them; undefined without an answer. */
export async function readCoin(call: ServiceCall): Promise<number | undefined> {
  const r = await call({ service: 'User.GetBaseInfo', version_ios: '1.0' })
  if (r.kind !== 'ok' || !isRecord(r.info) || r.info.coin === undefined) return undefined
  return whole(r.info.coin)
}

/**
 * Asks the server once. A server without the order service still tells a credit through the balance: shells
 * above what the user had before the order mean it was paid; anything else cannot be told from pending.
 */
export async function orderState(call: ServiceCall, orderno: string, coinBefore: number | undefined): Promise<OrderVerdict> {
  const r = await call({ service: 'Charge.GetOrderState', orderid: orderno })
  if (r.kind === 'lost') return { kind: 'unknown' }
  if (r.kind === 'refused' && r.code === CODE_UNKNOWN_SERVICE) {
    const coin = await readCoin(call)
    if (coin === undefined) return { kind: 'unknown' }
    return coinBefore !== undefined && coin > coinBefore ? { kind: 'paid', coin } : { kind: 'pending' }
  }
  // The server refusing to tell (no such order of this user) is as good as "not paid".
  if (r.kind === 'refused') return { kind: 'failed' }
  const info = isRecord(r.info) ? r.info : {}
  if (text(info.orderid) && text(info.orderid) !== orderno) return { kind: 'unknown' }
  const status = whole(info.status, -1)
  if (status === OrderStatus.Paid) return { kind: 'paid', coin: info.coin === undefined ? undefined : whole(info.coin) }
  if (status === OrderStatus.Failed) return { kind: 'failed' }
  if (status === OrderStatus.Pending) return { kind: 'pending' }
  return { kind: 'unknown' }
}

/**
 * After the cashier or the store said anything (or nothing), how often the server is asked: a provider's
 * notification may reach the server a moment after the cashier closed, so a payment the user believes made is
 * asked after longer; one the user cancelled is asked twice, in case it went through all the same.
 */
export const CHECK_DELAYS_EXPECTING_PAID = [0, 1000, 2000, 3000, 4000] as const
export const CHECK_DELAYS_EXPECTING_NONE = [0, 1500] as const

export interface SettleOrderDeps {
  call: ServiceCall
  wait(ms: number): Promise<void>
}

/** Asks until the server gives a final word or the tries run out; the last verdict stands. */
export async function settleOrder(deps: SettleOrderDeps, orderno: string, coinBefore: number | undefined, expectPaid: boolean): Promise<OrderVerdict> {
  const delays = expectPaid ? CHECK_DELAYS_EXPECTING_PAID : CHECK_DELAYS_EXPECTING_NONE
  let verdict: OrderVerdict = { kind: 'unknown' }
  for (const delay of delays) {
    if (delay > 0) await deps.wait(delay)
    verdict = await orderState(deps.call, orderno, coinBefore)
    if (verdict.kind === 'paid' || verdict.kind === 'failed') return verdict
  }
  return verdict
}
