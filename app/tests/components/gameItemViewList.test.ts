/*
 * Drives the room list with requests that are recorded and never answered by themselves. A case
 * calls reload or loadMore, picks the recorded request and calls its success, fail or error by
 * hand, which lets it choose the order of replies, leave one out or send one late. Timers are
 * faked in each case, so the spinner cap and the waits before a repeated request are stepped over
 * without real time passing. The later groups add a memory that outlives the list, and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRoomList, readRoomPage, SPINNER_CAP_MS, type RoomRequest } from '../../src/lobby/roomList'

/**
 * A raw reply with numeric ids; the list turns them into text, which is why the expected ids are
 * strings.
 */
const rooms = (...ids: number[]) => ({ list: ids.map(id => ({ id, title: `房间${id}`, machine_status: 1 })) })
const ids = (list: Array<{ id: string }>) => list.map(r => r.id)

function harness(cid = '3') {
  const sent: RoomRequest[] = []
  const list = createRoomList({
    request: r => { sent.push(r) },
    // The wrappers look up the global timers when they are called, so the list runs on the faked
    // ones and getTimerCount sees what it leaves behind.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
  }, () => cid)
  // last() looks at the array when called, so after a further request it gives that newer one.
  // Keep a request through sent when an older one has to be answered.
  return { list, sent, state: list.state, last: () => sent[sent.length - 1] }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('room list of a category', () => {
  it('a reload asks for the first page of its category, silently, and replaces the cards', () => {
    const { list, last, state } = harness('3')
    // Room 99 stands for cards from before; it must be gone after the reply, not joined by the new
    // ones.
    state.dataList = readRoomPage(rooms(99))
    list.reload()
    expect(last().data).toEqual({ service: 'Live.GetRoomList', cid: '3', p: 1 })
    expect(last().showLoading).toBe(false)
    last().success(rooms(1, 2))
    expect(ids(state.dataList)).toEqual(['1', '2'])
  })

  it('"reloadGame" with true shows the loading indicator once; the reply turns it off again', () => {
    const { list, last, state } = harness()
    list.onReloadGame(true)
    expect(last().showLoading).toBe(true)
    last().success(rooms(1))
    expect(state.showLoading).toBe(false)
    // A reload without an argument is silent again: the flag belongs to one request and does not
    // stick.
    list.reload()
    expect(last().showLoading).toBe(false)
  })

  it('an older reply arriving after a newer reload is dropped', () => {
    const { list, sent, state } = harness()
    list.reload()
    list.reload()
    // The second request is answered first, so the reply to the first is already out of date when
    // it lands.
    sent[1].success(rooms(5, 6))
    sent[0].success(rooms(1))
    expect(ids(state.dataList)).toEqual(['5', '6'])
  })

  it('a failed reload keeps the previous cards and ends the pull spinner', () => {
    const { list, last, state } = harness()
    list.reload()
    last().success(rooms(1, 2))
    const done = vi.fn()
    list.reload(done)
    last().fail()
    expect(ids(state.dataList)).toEqual(['1', '2'])
    expect(done).toHaveBeenCalledOnce()
  })

  it('when no reply ever comes the spinner still ends, once', () => {
    const { list, last } = harness()
    const done = vi.fn()
    list.reload(done)
    vi.advanceTimersByTime(SPINNER_CAP_MS)
    expect(done).toHaveBeenCalledOnce()
    // The late reply must not call done a second time, and the cap's timer must not be left
    // pending either.
    last().success(rooms(1))
    expect(done).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('scrolling to the end appends the next page without repeating rooms, and stops at the end', () => {
    const { list, last, state, sent } = harness()
    list.reload()
    last().success(rooms(1, 2, 3))
    list.loadMore()
    expect(last().data.p).toBe(2)
    // Room 3 is on both pages, so three rows and three more make five cards.
    last().success(rooms(3, 4, 5))
    expect(ids(state.dataList)).toEqual(['1', '2', '3', '4', '5'])
    list.loadMore()
    expect(last().data.p).toBe(3)
    // An empty page marks the end, after which loadMore sends nothing; the count taken before the
    // call shows that.
    last().success(rooms())
    expect(state.hasMore).toBe(false)
    const before = sent.length
    list.loadMore()
    expect(sent.length).toBe(before)
  })

  it('a server that ignores the page number ends the list instead of repeating it', () => {
    const { list, last, state } = harness()
    list.reload()
    last().success(rooms(1, 2))
    list.loadMore()
    // Page two brings only rooms already shown. Without an end here, each scroll would ask for yet
    // another page of the same rooms.
    last().success(rooms(1, 2))
    expect(ids(state.dataList)).toEqual(['1', '2'])
    expect(state.hasMore).toBe(false)
  })

  it('a short page ends the list; a reload starts over from the first page', () => {
    const { list, last, state } = harness()
    list.reload()
    last().success(rooms(1, 2, 3))
    list.loadMore()
    // One room after a first page of three counts as short, while three after three in the paging
    // case still led to a request for page 3.
    last().success(rooms(4))
    expect(state.hasMore).toBe(false)
    list.reload()
    expect(last().data.p).toBe(1)
    last().success(rooms(7, 8, 9))
    expect(ids(state.dataList)).toEqual(['7', '8', '9'])
    expect(state.hasMore).toBe(true)
  })

  it('a load-more that never got a reply can be asked again', () => {
    const { list, last, sent } = harness()
    list.reload()
    last().success(rooms(1, 2))
    list.loadMore(vi.fn())
    vi.advanceTimersByTime(SPINNER_CAP_MS)
    list.loadMore()
    // The pages asked for are 1, 2, 2: a request without a reply does not use up its page number,
    // so no page is skipped.
    expect(sent.map(s => s.data.p)).toEqual([1, 2, 2])
  })

  it('a reply that arrives after dispose changes nothing', () => {
    const { list, last, state } = harness()
    // Passing a callback starts the spinner cap, so dispose has a running timer to clear as well
    // as a reply to ignore.
    list.reload(vi.fn())
    list.dispose()
    last().success(rooms(1))
    expect(state.dataList).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('malformed rows are left out and numbers sent as text are read', () => {
    // Of five rows, null, the bare text and the one without an id are dropped, and the numeric 4
    // repeats the id '4'. That leaves one room, with its unknown field kept and a missing text
    // filled in as empty.
    const page = readRoomPage({ list: [null, 'x', { title: 'no id' }, { id: '4', coin2hard_scale: '10', machine_status: '0', level: '2', extra: 'kept' }, { id: 4 }] })
    expect(page).toHaveLength(1)
    expect(page[0]).toMatchObject({ id: '4', coin2hard_scale: 10, machine_status: 0, level: 2, extra: 'kept', room_status_format: '' })
    expect(readRoomPage({ list: 'nope' })).toEqual([])
    expect(readRoomPage(undefined)).toEqual([])
  })
})

describe('last lobby kept between starts', () => {
  function remembering(stored: Record<string, unknown>, cid = '3') {
    const sent: RoomRequest[] = []
    // Reads and writes go to the object the case passed in, so what was kept can be checked there,
    // while the spy counts the writes.
    const memory = { read: (c: string) => stored[c], write: vi.fn((c: string, info: unknown) => { stored[c] = info }) }
    const list = createRoomList({
      request: r => { sent.push(r) }, memory,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
    }, () => cid)
    return { list, sent, memory, state: list.state }
  }

  it.each([
    ['the last first page of its category', { 3: rooms(7, 8) }, ['7', '8']],
    ['nothing for a category never seen', { 4: rooms(7) }, []],
    ['nothing for a stored value that is not a page', { 3: 'broken' }, []],
    ['only the sound rows of a damaged page', { 3: { list: [{ id: 7, title: 'x' }, 'junk', null] } }, ['7']],
  ])('draws %s at once', (_, stored, shown) => {
    // Nothing has been asked for yet: the cards must be there as soon as the list is created.
    expect(ids(remembering(stored as Record<string, unknown>).state.dataList)).toEqual(shown)
  })

  it('a first page replaces the drawn one and is kept for its category; later pages are not', () => {
    const stored: Record<string, unknown> = { 3: rooms(7) }
    const { list, sent, memory, state } = remembering(stored)
    list.reload()
    sent[0].success(rooms(1, 2))
    expect(ids(state.dataList)).toEqual(['1', '2'])
    // What is kept is the reply as it came, with numeric ids, and not the cards made from it.
    expect(stored[3]).toEqual(rooms(1, 2))
    list.loadMore()
    sent[1].success(rooms(3))
    // Two pages were answered but one was written, so the next start draws the top of the list and
    // not its middle.
    expect(memory.write).toHaveBeenCalledOnce()
  })
})

describe('room list failures', () => {
  it('a first page lost with no cards shown waits, asks again by itself, then fails with nothing but "重试" left', () => {
    const { list, sent, state, last } = harness()
    expect(state.status).toBe('loading')
    list.reload()
    last().error()
    expect(state.status).toBe('loading')
    // The waits grow from 1000 to 3000 ms, and the status stays on loading between tries, so no
    // error shows while the list is still asking by itself.
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(2)
    last().error()
    vi.advanceTimersByTime(3000)
    last().fail()
    expect(state).toMatchObject({ status: 'error', dataList: [] })
    list.reload()
    expect(state.status).toBe('loading')
    last().success({ list: [] })
    // An empty hall is answered, not failed.
    expect(state).toMatchObject({ status: 'ready', dataList: [] })
    list.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failed next page is offered again and then appended; the grid does not ask by scrolling meanwhile', () => {
    const { list, sent, state, last } = harness()
    list.reload()
    last().success(rooms(1, 2))
    list.loadMore()
    last().error()
    expect(state.moreFailed).toBe(true)
    // After a failure loadMore is held back, so the count stays at 2; retryMore gets through and
    // asks for the same page 2.
    list.loadMore()
    expect(sent).toHaveLength(2)
    list.retryMore()
    expect(last().data.p).toBe(2)
    last().success(rooms(3, 4))
    expect(ids(state.dataList)).toEqual(['1', '2', '3', '4'])
    expect(state.moreFailed).toBe(false)
  })
})
