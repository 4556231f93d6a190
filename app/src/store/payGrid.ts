import { reactive } from 'vue'
import { itemBlocks, readBalanceReply, weekCardLine, type ItemBlock } from './payItems'

/** A grid coming into view for the first time loads this long after. */
export const GRID_RELOAD_DELAY_MS = 5
/** A pull spinner ends at the reply; the request channel gives no word when none comes, so cap it. */
export const GRID_SPINNER_CAP_MS = 10_000

export interface GridRequest {
  data: { service: string }
  success?: (info: unknown) => void
  fail?: (data: { code: number; msg: string }) => void
}

export interface RechargeGridDeps {
  request(options: GridRequest): void
  /** "User.GetBalance" (the service centre's tab, with the week card line) or "User.GetBalance2". */
  service: 'User.GetBalance' | 'User.GetBalance2'
  toast(title: string): void
  nowSeconds(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The recharge items of one grid, split into their blocks, and the week card line. */
export function createRechargeGrid(deps: RechargeGridDeps) {
  const state = reactive({ blocks: [] as ItemBlock[], weekLine: '', loaded: false })
  let pending: unknown
  let disposed = false
  const caps = new Set<unknown>()

  /** One load; `done` ends the pull-to-refresh spinner whatever the reply. */
  function load(spinnerDone?: () => void) {
    let cap: unknown
    let ended = false
    const done = () => {
      if (ended) return
      ended = true
      if (cap !== undefined) { deps.clearTimeout(cap); caps.delete(cap) }
      spinnerDone?.()
    }
    if (spinnerDone) caps.add(cap = deps.setTimeout(done, GRID_SPINNER_CAP_MS))
    deps.request({
      data: { service: deps.service },
      success(info) {
        done()
        if (disposed) return
        const reply = readBalanceReply(info)
        state.blocks = itemBlocks(reply.list)
        state.weekLine = deps.service === 'User.GetBalance' ? weekCardLine(reply.is_week, reply.week_day, deps.nowSeconds()) : ''
        state.loaded = true
      },
      fail(data) {
        done()
        if (!disposed) deps.toast(data.msg)
      },
    })
  }

  /** The first time the grid's page is in view (also at creation), it loads a moment later; coming back does not reload. */
  function inView(now: boolean) {
    if (!now || state.loaded || pending !== undefined) return
    pending = deps.setTimeout(() => { pending = undefined; load() }, GRID_RELOAD_DELAY_MS)
  }

  function dispose() {
    disposed = true
    for (const cap of caps) deps.clearTimeout(cap)
    caps.clear()
    if (pending !== undefined) deps.clearTimeout(pending)
    pending = undefined
  }

  return { state, load, inView, dispose }
}

export type RechargeGrid = ReturnType<typeof createRechargeGrid>
