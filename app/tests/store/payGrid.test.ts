/*
 * Tests when the recharge grid loads and when its pull spinner ends, using fake timers and a fixed
 * clock. Coming into view starts a delayed first load, while load can also be called directly with
 * a callback that ends the spinner. Replies are played by calling the callbacks of the recorded
 * requests, and dispose has to clear the timers still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRechargeGrid, GRID_RELOAD_DELAY_MS, GRID_SPINNER_CAP_MS, type GridRequest } from '@/store/payGrid'

const NOW = 1_800_000_000

function setup(service: 'User.GetBalance' | 'User.GetBalance2' = 'User.GetBalance') {
  vi.useFakeTimers()
  const requests: GridRequest[] = []
  const toast = vi.fn()
  const grid = createRechargeGrid({
    request: o => { requests.push(o) }, service, toast, nowSeconds: () => NOW,
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
  })
  return { grid, requests, toast }
}

/**
 * The server sends type 2 before type 3, but the grid puts block 3 first, so the two orders can be
 * told apart. The 5 seconds beyond 3 * 86400 are dropped, which leaves 3 days.
 */
const reply = { list: [{ id: 1, type: 2, name: 'b' }, { id: 2, type: 3, name: 'a' }], is_week: 1, week_day: NOW + 3 * 86400 + 5 }

afterEach(() => vi.useRealTimers())

describe('recharge grid', () => {
  it('loads a moment after its page first comes into view, and not again on coming back', () => {
    const { grid, requests } = setup()
    // Going out of view before ever coming in must not count as the first visit or start a load.
    grid.inView(false)
    grid.inView(true)
    expect(requests).toHaveLength(0)
    vi.advanceTimersByTime(GRID_RELOAD_DELAY_MS)
    expect(requests.map(r => r.data.service)).toEqual(['User.GetBalance'])
    requests[0].success!(reply)
    expect(grid.state.blocks.map(b => b.type)).toEqual([3, 2])
    expect(grid.state.weekLine).toBe('周卡剩余天数：3天')
    grid.inView(false)
    grid.inView(true)
    vi.advanceTimersByTime(GRID_RELOAD_DELAY_MS)
    expect(requests).toHaveLength(1)
  })

  it('the stand-alone page reads the second list and shows no week card line', () => {
    const { grid, requests } = setup('User.GetBalance2')
    grid.load()
    requests[0].success!(reply)
    expect(requests[0].data.service).toBe('User.GetBalance2')
    expect(grid.state.weekLine).toBe('')
  })

  it('a pull ends its spinner at the reply, at a refusal (with its toast), or after the cap when no word comes', () => {
    const { grid, requests, toast } = setup()
    const done = vi.fn()
    grid.load(done)
    requests[0].success!(reply)
    expect(done).toHaveBeenCalledTimes(1)
    grid.load(done)
    requests[1].fail!({ code: 1001, msg: '稍后再试' })
    expect(done).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith('稍后再试')
    grid.load(done)
    vi.advanceTimersByTime(GRID_SPINNER_CAP_MS)
    expect(done).toHaveBeenCalledTimes(3)
    // This reply comes after the cap has already ended the spinner. The callback may run only once
    // per load, so the count stays at 3.
    requests[2].success!(reply)
    expect(done).toHaveBeenCalledTimes(3)
  })

  it('leaves no timer behind', () => {
    const { grid } = setup()
    grid.inView(true)
    // The reload delay from inView and the spinner cap from this load have had no time to run out
    // when dispose is called.
    grid.load(() => undefined)
    grid.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
