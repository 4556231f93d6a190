import { reactive } from 'vue'
import { isRecord, list, text, whole } from '../utils/records'
import { readRechargeItem, type RechargeItem } from './payItems'
import type { RequestOptions } from '../utils/util'

/** The open shell group buys of the service centre and their one countdown. */

export const GROUP_RELOAD_DELAY_MS = 5
export const COUNTDOWN_TICK_MS = 1000
export const TEXT_ENDED = '已结束'
const SECONDS_PER_HOUR = 3600

export interface CollageGroup {
  /** The group's own id: a payment from its row joins this group while it is open. */
  id: string
  uids: string[]
  addtime: number
  /** The recharge item being bought, as the payment dialog takes it. */
  chargeInfo: RechargeItem
  hasme: boolean
  add_time: string
  /** Shells each member gets once the group is full, as the server will credit them. */
  max_coin: number
  /** Paid members so far. */
  members: number
}

/** The group list with the user's groups first, each part in the server's order. */
export function orderGroups(reply: unknown, uid: unknown): CollageGroup[] {
  const me = text(uid)
  const groups = list(reply).filter(isRecord).flatMap((r): CollageGroup[] => {
    // A group without a payable item cannot be joined: it is left out rather than shown broken.
    const chargeInfo = readRechargeItem(r.chargeInfo)
    if (!chargeInfo) return []
    const uids = list(r.uids).map(u => text(u)).filter(Boolean)
    const id = text(r.id)
    // The server says whether the caller paid into the group (set the moment the payment is confirmed);
    // without it, the member list decides. Loose comparison: the uid is kept as text or number, sent as either.
    const hasme = r.hasme === undefined ? me !== '' && uids.includes(me) : whole(r.hasme) === 1
    const members = r.members === undefined ? uids.length : whole(r.members)
    // The payout is the server's: its figure when it sends one, else the same rule it credits by.
    const max_coin = r.max_coin === undefined ? mostCoins(chargeInfo) : whole(r.max_coin, mostCoins(chargeInfo))
    return [{
      id, uids, addtime: whole(r.addtime), chargeInfo: id ? { ...chargeInfo, groupid: id } : chargeInfo,
      hasme, add_time: '', max_coin, members,
    }]
  })
  return [...groups.filter(g => g.hasme), ...groups.filter(g => !g.hasme)]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "hh:mm:ss" of the time left, hours modulo 24; "已结束" once the end has passed. */
export function countdownText(addtime: number, collage_time: number, nowSeconds: number): string {
  const end = addtime + SECONDS_PER_HOUR * collage_time
  if (nowSeconds > end) return TEXT_ENDED
  const left = Math.floor(end - nowSeconds)
  return `${pad2(Math.floor(left / SECONDS_PER_HOUR) % 24)}:${pad2(Math.floor(left / 60) % 60)}:${pad2(left % 60)}`
}

/**
 * What each member of a full group gets, by the rule the server credits: the item's shells plus the bonus
 * once for every other member. (Counting the bonus for every member, the member itself too, promised more
 * than any group pays.)
 */
export const mostCoins = (c: Pick<RechargeItem, 'coin' | 'collage_num' | 'collage_coin'>) => c.coin + c.collage_coin * Math.max(0, c.collage_num - 1)
export const progressText = (g: Pick<CollageGroup, 'members' | 'chargeInfo'>) => `${g.members}/${g.chargeInfo.collage_num}`

export interface GroupListDeps {
  request(options: RequestOptions<unknown>): void
  /** A refusal's text; the channel toasts only when the caller takes no failures of its own. */
  toast(title: string): void
  uid(): unknown
  nowSeconds(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export function createGroupList(deps: GroupListDeps) {
  const state = reactive({ list: [] as CollageGroup[], loaded: false })
  let ticker: unknown
  let pendingReload: unknown

  function stopTimer() {
    if (ticker !== undefined) deps.clearInterval(ticker)
    ticker = undefined
  }
  function tick() {
    const now = deps.nowSeconds()
    for (const g of state.list) g.add_time = countdownText(g.addtime, g.chargeInfo.collage_time, now)
  }

  /** One load: the old timer goes first, so a reply that never comes leaves no clock running on stale rows. */
  function load(done?: () => void) {
    stopTimer()
    deps.request({
      data: { service: 'User.getCollageList' },
      success(info) {
        done?.()
        state.list = orderGroups(info, deps.uid())
        state.loaded = true
        if (state.list.length === 0) return
        stopTimer()
        tick()
        ticker = deps.setInterval(tick, COUNTDOWN_TICK_MS)
      },
      fail(data) { done?.(); deps.toast(data.msg) },
    })
  }

  /** Each arrival of the page in view reloads it shortly after. */
  function inView(visible: boolean) {
    if (!visible) return
    if (pendingReload !== undefined) deps.clearTimeout(pendingReload)
    pendingReload = deps.setTimeout(() => { pendingReload = undefined; load() }, GROUP_RELOAD_DELAY_MS)
  }

  function dispose() {
    stopTimer()
    if (pendingReload !== undefined) deps.clearTimeout(pendingReload)
    pendingReload = undefined
  }

  return { state, load, inView, dispose, stopTimer }
}

export type GroupList = ReturnType<typeof createGroupList>
