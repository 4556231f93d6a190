/** A prefetched first page is handed out only this soon after it was asked for; later, a list asks afresh. */
export const PREFETCH_FRESH_MS = 3000

/** A room-list request as the channel takes it; `R` is what a refusal carries. */
export interface RoomPageRequest<R> {
  data: { service: string; cid: string; p: number }
  showLoading?: boolean
  success(info: unknown): void
  fail(refusal: R): void
  /** No usable reply. */
  error(): void
}

export interface RoomPrefetchDeps<R> {
  request(options: RoomPageRequest<R>): void
  now(): number
}

type Outcome<R> = { ok: true; info: unknown } | { ok: false; refusal: R } | { ok: false; lost: true }

interface Pending<R> {
  at: number
  outcome?: Outcome<R>
  taker?: Pick<RoomPageRequest<R>, 'success' | 'fail' | 'error'>
}

/**
 * The first page of a category's rooms, asked for as soon as the categories are known instead of once its page
 * has been laid out. That page's own first request then takes the reply (once) rather than sending another.
 */
export function createRoomPrefetch<R>(deps: RoomPrefetchDeps<R>) {
  const pending = new Map<string, Pending<R>>()
  const fresh = (entry: Pending<R>) => deps.now() - entry.at < PREFETCH_FRESH_MS

  function prefetch(cid: string): void {
    const existing = pending.get(cid)
    if (existing && !existing.outcome && fresh(existing)) return
    const entry: Pending<R> = { at: deps.now() }
    pending.set(cid, entry)
    const settle = (outcome: Outcome<R>) => {
      entry.outcome = outcome
      const taker = entry.taker
      if (!taker) return
      if (pending.get(cid) === entry) pending.delete(cid)
      answer(taker, outcome)
    }
    deps.request({
      data: { service: 'Live.GetRoomList', cid, p: 1 },
      success: info => settle({ ok: true, info }),
      fail: refusal => settle({ ok: false, refusal }),
      error: () => settle({ ok: false, lost: true }),
    })
  }

  /** Sends a list's request, or answers its first page from a fresh prefetch of the same category. */
  function request(options: RoomPageRequest<R>): void {
    const { cid, p } = options.data
    const entry = p === 1 && options.data.service === 'Live.GetRoomList' ? pending.get(cid) : undefined
    if (!entry || entry.taker || !fresh(entry)) {
      if (entry && !entry.taker) pending.delete(cid)
      deps.request(options)
      return
    }
    if (!entry.outcome) { entry.taker = options; return }
    pending.delete(cid)
    answer(options, entry.outcome)
  }

  function answer(taker: Pick<RoomPageRequest<R>, 'success' | 'fail' | 'error'>, outcome: Outcome<R>): void {
    if (outcome.ok) taker.success(outcome.info)
    else if ('refusal' in outcome) taker.fail(outcome.refusal)
    else taker.error()
  }

  return { prefetch, request }
}

export type RoomPrefetch<R> = ReturnType<typeof createRoomPrefetch<R>>
