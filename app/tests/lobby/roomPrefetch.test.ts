/*
 * The tests drive the prefetch of a category's first room page through its two entrances:
 * prefetch, which asks ahead, and request, which a list calls as it would call the network.
 * Outgoing requests are collected in an array and answered by hand, so a test chooses whether the
 * reply comes before or after the list asks. The length of that array tells whether a list was
 * served from the prefetch or caused a request of its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRoomPrefetch, PREFETCH_FRESH_MS, type RoomPageRequest } from '../../src/lobby/roomPrefetch'

function setup() {
  // The clock moves only through advance, so a prefetch's age is exact.
  let now = 1000
  const sent: RoomPageRequest<string>[] = []
  const prefetch = createRoomPrefetch<string>({ request: o => { sent.push(o) }, now: () => now })
  const list = (cid: string, p = 1) => {
    const success = vi.fn()
    const fail = vi.fn()
    const error = vi.fn()
    prefetch.request({ data: { service: 'Live.GetRoomList', cid, p }, success, fail, error })
    return { success, fail, error }
  }
  return { prefetch, sent, list, advance: (ms: number) => { now += ms } }
}

describe('first room page prefetch', () => {
  it('hands a reply that came before the list asked to its first page, once', () => {
    const { prefetch, sent, list } = setup()
    prefetch.prefetch('3')
    sent[0].success({ list: [1] })
    const first = list('3')
    expect(first.success).toHaveBeenCalledWith({ list: [1] })
    expect(sent).toHaveLength(1)
    // The first list used the reply up, so the same page asked again goes out as a second request.
    list('3')
    expect(sent).toHaveLength(2)
  })

  it('lets a list that asks while the prefetch is out wait for its reply or its refusal', () => {
    const { prefetch, sent, list } = setup()
    prefetch.prefetch('3')
    const waiting = list('3')
    expect(sent).toHaveLength(1)
    sent[0].fail('维护中')
    expect(waiting.fail).toHaveBeenCalledWith('维护中')
    expect(waiting.success).not.toHaveBeenCalled()
  })

  it('hands a lost prefetch reply on as lost, before or after the list asked', () => {
    const { prefetch, sent, list } = setup()
    prefetch.prefetch('3')
    const waiting = list('3')
    sent[0].error()
    expect(waiting.error).toHaveBeenCalledOnce()
    prefetch.prefetch('5')
    // Index 1 is category 5's prefetch, because the list waiting for category 3 added no request.
    sent[1].error()
    const late = list('5')
    expect(late.error).toHaveBeenCalledOnce()
    expect(late.fail).not.toHaveBeenCalled()
  })

  // The stale row waits exactly PREFETCH_FRESH_MS after the reply, so a reply of that age already
  // counts as too old.
  it.each([
    ['another category', '4', 1, 0],
    ['a later page', '3', 2, 0],
    ['a stale prefetch', '3', 1, PREFETCH_FRESH_MS],
  ])('sends its own request for %s', (_, cid, p, wait) => {
    const { prefetch, sent, list, advance } = setup()
    prefetch.prefetch('3')
    sent[0].success({ list: [1] })
    advance(wait)
    const asked = list(cid, p)
    expect(sent).toHaveLength(2)
    expect(sent[1].data).toEqual({ service: 'Live.GetRoomList', cid, p })
    sent[1].success({ list: [2] })
    expect(asked.success).toHaveBeenCalledWith({ list: [2] })
  })

  it('asks once for a category prefetched twice while the first is out', () => {
    const { prefetch, sent } = setup()
    prefetch.prefetch('3')
    prefetch.prefetch('3')
    expect(sent).toHaveLength(1)
  })

  it('a second list waiting for the same first page sends its own request', () => {
    const { prefetch, sent, list } = setup()
    prefetch.prefetch('3')
    const a = list('3')
    const b = list('3')
    expect(sent).toHaveLength(2)
    // The prefetch's reply goes to the first waiter alone; b depends on sent[1].
    sent[0].success({ list: [1] })
    expect(a.success).toHaveBeenCalledWith({ list: [1] })
    expect(b.success).not.toHaveBeenCalled()
  })
})
