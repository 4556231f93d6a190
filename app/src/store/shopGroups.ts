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
  uids: string[]
  addtime: number
  /** The recharge item being bought, as the payment dialog takes it. */
  chargeInfo: RechargeItem
  hasme: boolean
  add_time: string
}

/** The group list with the user's groups first, each part in the server's order. */
export function orderGroups(reply: unknown, uid: unknown): CollageGroup[] {
  const me = text(uid)
  const groups = list(reply).filter(isRecord).flatMap((r): CollageGroup[] => {
    // A group without a payable item cannot be joined: it is left out rather than shown broken.
    const chargeInfo = readRechargeItem(r.chargeInfo)
    if (!chargeInfo) return []
    const uids = list(r.uids).map(u => text(u)).filter(Boolean)
    // Loose comparison: the store keeps the uid as text or number, the server sends either.
    return [{ uids, addtime: whole(r.addtime), chargeInfo, hasme: me !== '' && uids.includes(me), add_time: '' }]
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

export const mostCoins = (c: Pick<RechargeItem, 'coin' | 'collage_num' | 'collage_coin'>) => c.coin + c.collage_num * c.collage_coin
export const progressText = (g: CollageGroup) => `${g.uids.length}/${g.chargeInfo.collage_num}`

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
