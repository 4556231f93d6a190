import { reactive } from 'vue'
import { errorText, type Paged } from './api'

export interface PagedList<T> {
  rows: T[]
  total: number
  page: number
  size: number
  loading: boolean
  /** The last load's failure; '' when it succeeded. */
  error: string
  /** A load has succeeded at least once: before it, an empty table is "not known yet", not "empty". */
  loaded: boolean
  /** A load is on its way, shown or quiet. */
  busy: boolean
  /** `quiet`: a refresh in the background; the rows stay on screen without the loading cover. */
  load(opts?: { page?: number; quiet?: boolean }): Promise<void>
}

/**
 * One server-paged list. A load that is overtaken by a newer one (page change, new filter, auto-refresh) is
 * dropped when it answers, so the rows always belong to the page and filter on screen. A failed load keeps the
 * rows it had, and says so.
 */
export function pagedList<T>(fetchPage: (page: number, size: number) => Promise<Paged<T> | { rows: T[]; total: number }>, size = 20): PagedList<T> {
  let seq = 0
  const list: PagedList<T> = reactive({
    rows: [], total: 0, page: 1, size, loading: false, error: '', loaded: false, busy: false,
    async load(opts: { page?: number; quiet?: boolean } = {}) {
      if (opts.page) list.page = opts.page
      const mine = ++seq
      list.busy = true
      list.loading = !opts.quiet
      try {
        const res = await fetchPage(list.page, list.size)
        if (mine !== seq) return
        // A page past the end (rows removed meanwhile) goes back to the last page that has rows.
        const last = Math.max(1, Math.ceil(res.total / list.size))
        if (!res.rows.length && res.total > 0 && list.page > last) { list.page = last; void list.load(); return }
        list.rows = res.rows as never
        list.total = res.total
        list.error = ''
        list.loaded = true
      } catch (e) {
        if (mine !== seq) return
        list.error = errorText(e)
      } finally {
        if (mine === seq) { list.loading = false; list.busy = false }
      }
    },
  }) as PagedList<T>
  return list
}
