/*
 * These tests follow the load state of a card or list filled by one request, under fake timers.
 * Each attempt is handed to the test, which ends it with ok or failed, and moving the clock sets
 * off the automatic retries. A round starts with load and ends at the first ok, or when the
 * retries are used up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTO_RETRY_MS, createLoad, type Attempt } from '../../src/me/loadStatus'

/**
 * The wrappers look the global timers up at each call. Passing the functions themselves would
 * capture the real ones when the module loads, before beforeEach installs the fakes.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function card(opts: { known?: boolean } = {}) {
  const attempts: Attempt[] = []
  const load = createLoad(a => { attempts.push(a) }, timers, opts)
  return { load, attempts, last: () => attempts[attempts.length - 1] }
}

describe('a card or list filled by one request', () => {
  it('loading, then retries by itself, then error; "重试" loads it', () => {
    const { load, attempts, last } = card()
    expect(load.state.status).toBe('loading')
    load.load()
    last().failed()
    // The status stays loading between retries. Error comes only after the third failure: the
    // first attempt plus one retry after each of two waits.
    expect(load.state.status).toBe('loading')
    vi.advanceTimersByTime(AUTO_RETRY_MS[0])
    expect(attempts).toHaveLength(2)
    last().failed()
    vi.advanceTimersByTime(AUTO_RETRY_MS[1])
    expect(attempts).toHaveLength(3)
    last().failed()
    expect(load.state.status).toBe('error')
    vi.advanceTimersByTime(60_000)
    expect(attempts).toHaveLength(3)
    load.load()
    expect(load.state.status).toBe('loading')
    last().ok()
    expect(load.state).toMatchObject({ status: 'ready', known: true })
  })

  it('once filled, a later failure keeps it and does not retry', () => {
    const { load, attempts, last } = card()
    load.load(); last().ok()
    const done = vi.fn()
    load.load(done)
    expect(load.state.status).toBe('ready')
    // A filled card has no retry round, so this one failure ends the load and calls done at once.
    last().failed()
    expect(done).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(10_000)
    expect(attempts).toHaveLength(2)
    expect(load.state.status).toBe('ready')
  })

  it('something drawn beforehand (the last lobby) counts as filled', () => {
    const { load, last } = card({ known: true })
    load.load(); last().failed()
    expect(load.state.status).toBe('ready')
  })

  it('a pull ends when the round ends: at the answer, or after the last retry failed', () => {
    const { load, last } = card()
    const pull = vi.fn()
    load.load(pull)
    last().failed()
    vi.advanceTimersByTime(AUTO_RETRY_MS[0])
    // One failed attempt doesn't end the round, so the pull goes on through the wait.
    expect(pull).not.toHaveBeenCalled()
    last().ok()
    expect(pull).toHaveBeenCalledOnce()
  })

  it('only the newest attempt counts; a new show cancels a waiting retry', () => {
    const { load, attempts } = card()
    load.load()
    load.load()
    // This failure starts a retry wait, and the ok of the older attempt is ignored. The third load
    // cancels that wait, so moving the clock leaves three attempts instead of four.
    attempts[1].failed()
    attempts[0].ok()
    expect(load.state.status).toBe('loading')
    load.load()
    expect(attempts).toHaveLength(3)
    vi.advanceTimersByTime(AUTO_RETRY_MS[0])
    expect(attempts).toHaveLength(3)
    load.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
