import { reactive } from 'vue'
import { NETWORK_TIMEOUT_MS } from '../platform/http'

/**
 * Answers one page request: the page's rows, or undefined when the request failed, and the server's
 * page size when the reply names one.
 */
export type PageFetcher = (page: number | undefined, done: (rows: unknown[] | undefined, pageSize?: number) => void) => void

/** A request the channel gave up on answers nobody; after this the list takes requests again. */
export const PAGE_GIVE_UP_MS = NETWORK_TIMEOUT_MS + 1000

export interface PagedListState {
  rows: unknown[]
  /** Whether another page may exist. */
  hasMore: boolean
  /** A page has been answered at least once. */
  loaded: boolean
  busy: boolean
}

export interface PagedListDeps {
  fetch: PageFetcher
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/**
 * The rows of a paged history. A reload starts again at page 1 and wins over anything still on its way;
 * an empty page, or one shorter than the first full page, ends the list.
 */
export function createPagedList({ fetch, setTimer = (fn, ms) => setTimeout(fn, ms), clearTimer = h => clearTimeout(h as ReturnType<typeof setTimeout>) }: PagedListDeps) {
  const state = reactive<PagedListState>({ rows: [], hasMore: true, loaded: false, busy: false })
  let generation = 0
  let nextPage = 1
  let fullPage = 0
  let giveUp: unknown

  function send(page: number | undefined, replace: boolean, then?: () => void) {
    const mine = ++generation
    state.busy = true
    if (giveUp !== undefined) clearTimer(giveUp)
    giveUp = setTimer(() => { if (mine === generation) { state.busy = false; then?.() } }, PAGE_GIVE_UP_MS)
    fetch(page, (rows, pageSize) => {
      if (mine !== generation) return
      clearTimer(giveUp)
      giveUp = undefined
      state.busy = false
      if (rows) {
        state.loaded = true
        if (replace) { state.rows = [...rows]; fullPage = rows.length } else state.rows = [...state.rows, ...rows]
        nextPage = (page ?? 1) + 1
        // A page shorter than the server's page size (or than the first page, when the size is not named) is the last.
        const size = pageSize && pageSize > 0 ? pageSize : replace ? 0 : fullPage
        state.hasMore = rows.length > 0 && (size === 0 || rows.length >= size)
      }
      then?.()
    })
  }

  return {
    state,
    /** Page 1 again, replacing the rows. */
    reload(then?: () => void) { send(1, true, then) },
    /** The same first page asked for without a page number, as the voucher refresh does. */
    refreshUnpaged(then?: () => void) { send(undefined, true, then) },
    /** The next page, unless one is on its way or the list has ended. */
    loadMore(then?: () => void) {
      if (state.busy || !state.hasMore) { then?.(); return }
      send(nextPage, false, then)
    },
    dispose() { generation++; if (giveUp !== undefined) clearTimer(giveUp) },
  }
}

export type PagedList = ReturnType<typeof createPagedList>

export interface ServiceFetcherDeps {
  request(options: { data: Record<string, string | number> & { service: string }; success(info: unknown): void; fail(data: { msg: string }): void }): void
  toast(title: string): void
}

/**
 * Pages of one service: `page` is sent when the list names one, `pick` finds the rows in the reply.
 * A refusal is shown as the channel would and leaves the rows as they were.
 */
export function serviceFetcher(service: string, fields: Record<string, string | number>, pick: (info: unknown) => unknown[], deps: ServiceFetcherDeps): PageFetcher {
  return (page, done) => deps.request({
    data: { service, ...fields, ...(page === undefined ? {} : { page }) },
    success: info => done(pick(info), namedPageSize(info)),
    fail: data => { deps.toast(data.msg); done(undefined) },
  })
}

/** The `pagesize` a paged reply names, if any. */
export function namedPageSize(info: unknown): number | undefined {
  const size = typeof info === 'object' && info !== null ? Number((info as { pagesize?: unknown }).pagesize) : NaN
  return Number.isInteger(size) && size > 0 ? size : undefined
}

/** The `data` list of a paged reply. */
export function dataRows(info: unknown): unknown[] {
  const data = typeof info === 'object' && info !== null ? (info as { data?: unknown }).data : undefined
  return Array.isArray(data) ? data : []
}
