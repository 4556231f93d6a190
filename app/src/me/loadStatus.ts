import { reactive } from 'vue'

/**
 * Where a list or a card stands with its first answer. Every list and card of the app shows these three
 * apart: a spinner while it waits, a failure with "重试", and then what the server sent (an empty list has its
 * own line, never the failure's).
 */
export type LoadStatus = 'loading' | 'error' | 'ready'

export const TEXT_LOAD_FAILED = '加载失败，请检查网络'
export const TEXT_RETRY = '重试'
export const TEXT_LOADING_LIST = '加载中…'
/** A next page that failed; the list has more and says so. */
export const TEXT_MORE_FAILED = '加载失败'

/** A card or list that nothing has filled yet asks again by itself after these pauses, before it shows "重试". */
export const AUTO_RETRY_MS: readonly number[] = [1000, 3000]

export interface LoadTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** What one attempt reports: an answer, or a refusal or lost reply. */
export interface Attempt {
  ok(): void
  failed(): void
}

/**
 * One request whose answer fills a card or a list. While nothing is known it retries by itself (`retries`),
 * then reports the failure; once something is known a later failure keeps it (the channel's toast says why).
 * Only the newest attempt's answer counts, so a slow old reply never undoes a newer state.
 */
export function createLoad(send: (attempt: Attempt) => void, timers: LoadTimers, opts: { retries?: readonly number[]; known?: boolean } = {}) {
  const retries = opts.retries ?? AUTO_RETRY_MS
  const state = reactive({ status: (opts.known ? 'ready' : 'loading') as LoadStatus, known: opts.known ?? false })
  let latest = 0
  let retryTimer: unknown
  let failures = 0
  // Callers waiting for this round to end (a pull's spinner): at an answer, or once no retry is left.
  let waiting: Array<() => void> = []
  const settle = () => { const all = waiting; waiting = []; for (const fn of all) fn() }

  function stopRetry() {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function attempt(): void {
    stopRetry()
    const mine = ++latest
    if (!state.known) state.status = 'loading'
    send({
      ok() {
        if (mine !== latest) return
        failures = 0
        state.known = true
        state.status = 'ready'
        settle()
      },
      failed() {
        if (mine !== latest) return
        if (state.known) { settle(); return }
        const pause = retries[failures++]
        if (pause === undefined) { state.status = 'error'; settle(); return }
        retryTimer = timers.setTimeout(() => { retryTimer = undefined; attempt() }, pause)
      },
    })
  }

  return {
    state,
    /** A fresh attempt (a show of the page, "重试", a pull); automatic retries start over. `then` runs when it ends. */
    load(then?: () => void): void { if (then) waiting.push(then); failures = 0; attempt() },
    /** Something was drawn without this request (the last lobby): failures keep it. */
    markKnown(): void { state.known = true; state.status = 'ready' },
    dispose(): void { latest++; stopRetry(); waiting = [] },
  }
}

export type Load = ReturnType<typeof createLoad>
