import { reactive } from 'vue'
import type { LoadStatus } from './loadStatus'

/**
 * Answers one page request: the page's rows, or undefined when the request failed, and the server's
 * page size when the reply names one. Every request is answered: the channel reports a lost reply too.
 */
export type PageFetcher = (page: number | undefined, done: (rows: unknown[] | undefined, pageSize?: number) => void) => void

export interface PagedListState {
  rows: unknown[]
  /** Whether another page may exist. */
  hasMore: boolean
  /** A page has been answered at least once. */
  loaded: boolean
  busy: boolean
  /** The first page: on its way, failed (with nothing to show), or answered. */
  status: LoadStatus
  /** The last next page failed: the list offers to ask for it again instead of looking finished. */
  moreFailed: boolean
}

export interface PagedListDeps {
  fetch: PageFetcher
}

/**
 * The rows of a paged history. A reload starts again at page 1 and wins over anything still on its way;
 * an empty page, or one shorter than the first full page, ends the list. A failure ends the wait at once.
 */
export function createPagedList({ fetch }: PagedListDeps) {
  const state = reactive<PagedListState>({ rows: [], hasMore: true, loaded: false, busy: false, status: 'loading', moreFailed: false })
  let generation = 0
  let nextPage = 1
  let fullPage = 0

  function send(page: number | undefined, replace: boolean, then?: () => void) {
    const mine = ++generation
    state.busy = true
    if (replace) {
      state.moreFailed = false
      if (!state.loaded) state.status = 'loading'
    }
    fetch(page, (rows, pageSize) => {
      if (mine !== generation) { then?.(); return }
      state.busy = false
      if (rows) {
        state.loaded = true
        state.status = 'ready'
        state.moreFailed = false
        if (replace) { state.rows = [...rows]; fullPage = rows.length } else state.rows = [...state.rows, ...rows]
        nextPage = (page ?? 1) + 1
        // A page shorter than the server's page size (or than the first page, when the size is not named) is the last.
        const size = pageSize && pageSize > 0 ? pageSize : replace ? 0 : fullPage
        state.hasMore = rows.length > 0 && (size === 0 || rows.length >= size)
      } else if (replace) {
        // Rows already shown stay; a list that never loaded says it failed rather than look empty.
        if (!state.loaded) state.status = 'error'
      } else {
        state.moreFailed = true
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
    /** The next page, unless one is on its way, the list has ended or the last one failed (see `retryMore`). */
    loadMore(then?: () => void) {
      if (state.busy || !state.hasMore || !state.loaded || state.moreFailed) { then?.(); return }
      send(nextPage, false, then)
    },
    /** Asks again for the next page that failed. */
    retryMore(then?: () => void) {
      if (state.busy || !state.hasMore || !state.loaded) { then?.(); return }
      state.moreFailed = false
      send(nextPage, false, then)
    },
    dispose() { generation++ },
  }
}

export type PagedList = ReturnType<typeof createPagedList>

export interface ServiceFetcherDeps {
  request(options: { data: Record<string, string | number> & { service: string }; success(info: unknown): void; fail(data: { msg: string }): void; error(): void }): void
  toast(title: string): void
}

/**
 * Pages of one service: `page` is sent when the list names one, `pick` finds the rows in the reply.
 * A refusal is shown as the channel would; it and a lost reply answer the list with no rows.
 */
export function serviceFetcher(service: string, fields: Record<string, string | number>, pick: (info: unknown) => unknown[], deps: ServiceFetcherDeps): PageFetcher {
  return (page, done) => deps.request({
    data: { service, ...fields, ...(page === undefined ? {} : { page }) },
    success: info => done(pick(info), namedPageSize(info)),
    fail: data => { deps.toast(data.msg); done(undefined) },
    error: () => done(undefined),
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
