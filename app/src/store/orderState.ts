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

/** A group buy's order: whose groups of which item to count. */
export interface GroupOrder { uid: string; chargeid: string }

/** The open groups of the item that the user is a paid member of; undefined without an answer. */
export async function readGroupsJoined(call: ServiceCall, group: GroupOrder): Promise<number | undefined> {
  const r = await call({ service: 'User.getCollageList' })
  if (r.kind !== 'ok' || !Array.isArray(r.info)) return undefined
  return r.info.filter(g => isRecord(g) && isRecord(g.chargeInfo) && text(g.chargeInfo.id) === group.chargeid
    && Array.isArray(g.uids) && g.uids.map(u => text(u)).includes(group.uid)).length
}

/** What the user had before the order, for a server that cannot tell an order's state. */
export interface BeforeOrder { coin?: number; groups?: number; group?: GroupOrder }

export async function readBeforeOrder(call: ServiceCall, group?: GroupOrder): Promise<BeforeOrder> {
  const [coin, groups] = await Promise.all([readCoin(call), group ? readGroupsJoined(call, group) : Promise.resolve(undefined)])
  return { coin, groups, group }
}

/**
 * Asks the server once. A server without the order service still tells a payment through what it moved: shells
 * above what the user had before the order, or (a group buy, whose shells come later) one more group joined.
 * Anything else cannot be told from pending.
 */
export async function orderState(call: ServiceCall, orderno: string, before: BeforeOrder | undefined): Promise<OrderVerdict> {
  const r = await call({ service: 'Charge.GetOrderState', orderid: orderno })
  if (r.kind === 'lost') return { kind: 'unknown' }
  if (r.kind === 'refused' && r.code === CODE_UNKNOWN_SERVICE) {
    const coin = await readCoin(call)
    if (coin === undefined) return { kind: 'unknown' }
    if (before?.coin !== undefined && coin > before.coin) return { kind: 'paid', coin }
    if (before?.group && before.groups !== undefined) {
      const groups = await readGroupsJoined(call, before.group)
      if (groups === undefined) return { kind: 'unknown' }
      if (groups > before.groups) return { kind: 'paid', coin }
    }
    return { kind: 'pending' }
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
export async function settleOrder(deps: SettleOrderDeps, orderno: string, before: BeforeOrder | undefined, expectPaid: boolean): Promise<OrderVerdict> {
  const delays = expectPaid ? CHECK_DELAYS_EXPECTING_PAID : CHECK_DELAYS_EXPECTING_NONE
  let verdict: OrderVerdict = { kind: 'unknown' }
  for (const delay of delays) {
    if (delay > 0) await deps.wait(delay)
    verdict = await orderState(deps.call, orderno, before)
    if (verdict.kind === 'paid' || verdict.kind === 'failed') return verdict
  }
  return verdict
}
