/*
 * Tests a lobby category page from its first load to the tap on a room, and then the room card
 * alone. Requests are captured in `calls` and answered by hand, while the store, the event bus and
 * the room reader are the real code or a memory version of it. A tap runs from the stubbed list
 * through the entry check, which ends in a toast, an event for the home page, a dialog emitted to
 * the parent or a walk into the room. The stored account values decide which, so tests reinstall
 * the store to change the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import type { RoomSummary } from '../../src/lobby/roomList'
import { readRoomSummary } from '../../src/lobby/roomList'
import { events } from '../../src/platform/events'
import { installMemoryStore } from '../fakes'

const calls: RequestOptions[] = []
const goGameRoom = vi.fn()
const toast = vi.fn()

// Refusals and direct toasts end in the same `toast` spy, so a test tells them apart by duration:
// 4000 for a refusal by the server, 3000 for the local VIP one. The arrow functions look up the
// spies only when called, since Vitest moves vi.mock above their declarations.
vi.mock('../../src/utils/util', () => ({
  request: (o: RequestOptions) => { calls.push(o) },
  goGameRoom: (r: unknown) => goGameRoom(r),
  showRefusal: (d: { msg: string }) => toast({ title: d.msg, duration: 4000 }),
}))
vi.mock('../../src/platform/ui', () => ({ ui: { toast: (o: unknown) => toast(o) } }))

const { default: GameItemView } = await import('../../src/components/gameItemView/gameItemView.vue')
const { default: RoomCard } = await import('../../src/components/gameItemView/roomCard.vue')

// The list is Ionic's scroll view; here a plain one that draws the cards and reports taps.
const ListStub = defineComponent({
  props: { rooms: { type: Array as PropType<RoomSummary[]>, required: true }, hasMore: Boolean },
  emits: ['tap', 'refresh', 'loadMore'],
  // Emits the whole room object on a tap, as the page needs more than its id for the entry check.
  setup(props, { emit }) {
    return () => h('div', props.rooms.map(r => h('button', { class: 'card', onClick: () => emit('tap', r) }, r.title)))
  },
})

/**
 * Entry checks land in `calls` too, so list requests are picked by service and indexes count only
 * those.
 */
const roomListCalls = () => calls.filter(c => c.data.service === 'Live.GetRoomList')
/**
 * Does nothing when the request was never made; the test then fails at its next expectation
 * instead of here.
 */
const reply = (call: RequestOptions | undefined, info: unknown) => call?.success?.(info)

function mountItem(props: { tabIndex: number; currentIndex: number; cid?: string }) {
  return mount(GameItemView, {
    props: { cataData: { cid: props.cid ?? '2', cat_name: '娃娃机' }, tabIndex: props.tabIndex, currentIndex: props.currentIndex },
    global: { stubs: { GameListView: ListStub } },
  })
}

// Starts each test as an ordinary, verified user without VIP level; a test that needs another user
// installs the store again.
beforeEach(async () => {
  vi.useFakeTimers()
  calls.length = 0
  goGameRoom.mockClear()
  toast.mockClear()
  await installMemoryStore({ user_type: 0, is_auth: 1, vip_level: 0 })
})
// The pages listen on a shared event bus, so one left mounted would answer the next test's
// "reloadGame".
enableAutoUnmount(afterEach)
afterEach(() => { vi.useRealTimers() })

describe('gameItemView', () => {
  it('loads its category 5 ms after it comes into view, each time; a page out of view stays quiet', async () => {
    const shown = mountItem({ tabIndex: 0, currentIndex: 0, cid: '7' })
    const hidden = mountItem({ tabIndex: 1, currentIndex: 0 })
    vi.advanceTimersByTime(4)
    expect(roomListCalls()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(roomListCalls().map(c => c.data)).toEqual([{ service: 'Live.GetRoomList', cid: '7', p: 1 }])

    await shown.setProps({ currentIndex: 1 })
    // Both pages follow the same current index: this one comes into view as the other leaves it.
    await hidden.setProps({ currentIndex: 1 })
    vi.advanceTimersByTime(5)
    expect(roomListCalls().map(c => c.data.cid)).toEqual(['7', '2'])
    await shown.setProps({ currentIndex: 0 })
    vi.advanceTimersByTime(5)
    // Coming back loads again, so the first category appears twice.
    expect(roomListCalls().map(c => c.data.cid)).toEqual(['7', '2', '7'])
  })

  it('"reloadGame" reloads only the page in view, with the indicator when asked', async () => {
    mountItem({ tabIndex: 0, currentIndex: 1, cid: 'a' })
    mountItem({ tabIndex: 1, currentIndex: 1, cid: 'b' })
    vi.advanceTimersByTime(5)
    // Forgets the load made on coming into view, leaving only what the event causes.
    calls.length = 0
    events.emit('reloadGame', true)
    expect(roomListCalls().map(c => [c.data.cid, c.showLoading])).toEqual([['b', true]])
    events.emit('reloadGame', false)
    expect(roomListCalls().map(c => [c.data.cid, c.showLoading])).toEqual([['b', true], ['b', false]])
  })

  it('stops listening when it goes', () => {
    // Compared with the count before the mount, so other subscribers on the shared bus don't
    // matter.
    const before = events.count('reloadGame')
    const w = mountItem({ tabIndex: 0, currentIndex: 0 })
    expect(events.count('reloadGame')).toBe(before + 1)
    w.unmount()
    expect(events.count('reloadGame')).toBe(before)
    // No time has passed since the mount, so the 5 ms load was still pending; zero timers shows
    // that the unmount cancelled it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tapped card runs the entry check: playing elsewhere reports the dialog to the page', async () => {
    const w = mountItem({ tabIndex: 0, currentIndex: 0 })
    vi.advanceTimersByTime(5)
    reply(roomListCalls()[0], { list: [{ id: 3, title: '幸运推币', machine: 'pc', level: 0 }] })
    await w.vm.$nextTick()
    await w.find('.card').trigger('click')
    const check = calls.find(c => c.data.service === 'Live.CheckLive')
    // The id came as the number 3 and goes out as text.
    expect(check?.data).toEqual({ service: 'Live.CheckLive', liveuid: '3' })
    // The user taps room 3 while a game is open in room 8, so the dialog must carry room 8, the
    // one to return to.
    reply(check, { roomInfo: { id: 3, machine_status: 1, user_total: 1, refuse_watch_num: 5 }, inGame: { id: 8, title: '财神到', machine: 'caishen' } })
    expect(w.emitted('goGameRoom')?.[0]).toEqual([{ content: '您在财神到房间游戏中，请前往继续游戏', trueText: '前往游戏', roomInfo: { id: 8, title: '财神到', machine: 'caishen' } }])
    expect(goGameRoom).not.toHaveBeenCalled()
  })

  it('an unverified account asks the home page for the identity pop-up; an operator walks straight in', async () => {
    const seen = vi.fn()
    const stop = events.on('showIndentifyView', seen)
    await installMemoryStore({ is_auth: 0 })
    const w = mountItem({ tabIndex: 0, currentIndex: 0 })
    vi.advanceTimersByTime(5)
    reply(roomListCalls()[0], { list: [{ id: 3, title: '幸运推币', machine: 'pc', room_type: 1, sale_status: 0 }] })
    await w.vm.$nextTick()
    await w.find('.card').trigger('click')
    // The pop-up is asked for without a round trip to the server: no entry check has been answered
    // here.
    expect(seen).toHaveBeenCalledOnce()

    // Still unverified, so only `user_type` can be what lets this tap through. The page isn't
    // mounted again, which shows that the account is read at the tap.
    await installMemoryStore({ user_type: 1, is_auth: 0 })
    await w.find('.card').trigger('click')
    expect(goGameRoom).toHaveBeenCalledWith(expect.objectContaining({ id: '3', machine: 'pc', room_type: 1, sale_status: 0 }))
    // Covers both taps: neither the unverified user nor the operator caused an entry check.
    expect(calls.some(c => c.data.service === 'Live.CheckLive')).toBe(false)
    // The automatic unmount doesn't reach this handler, as the test itself put it on the shared
    // bus.
    stop()
  })

  it('a refused "Live.CheckLive" shows the refusal and frees the card for the next tap; a refused list too', async () => {
    const w = mountItem({ tabIndex: 0, currentIndex: 0 })
    vi.advanceTimersByTime(5)
    reply(roomListCalls()[0], { list: [{ id: 3, title: '幸运推币', machine: 'pc', level: 0 }] })
    await w.vm.$nextTick()
    await w.find('.card').trigger('click')
    // A function, because filter returns a snapshot that would miss the request of the second tap.
    const checks = () => calls.filter(c => c.data.service === 'Live.CheckLive')
    checks()[0].fail?.({ code: 1001, msg: '房间不存在或已下线', info: {} })
    expect(toast).toHaveBeenCalledWith({ title: '房间不存在或已下线', duration: 4000 })
    await w.find('.card').trigger('click')
    // A second request can go out only if the refusal released the guard set by the first tap.
    expect(checks()).toHaveLength(2)
    expect(goGameRoom).not.toHaveBeenCalled()

    toast.mockClear()
    events.emit('reloadGame', false)
    // The last list request is the reload; the first one was already answered with a room.
    roomListCalls().at(-1)?.fail?.({ code: 1001, msg: '分类不存在', info: {} })
    expect(toast).toHaveBeenCalledWith({ title: '分类不存在', duration: 4000 })
    // A refused reload keeps the rooms already on screen.
    expect(w.findAll('.card')).toHaveLength(1)
  })

  // The stored VIP level is 0 and the room asks for 3; the toast names the room's level.
  it('a VIP room refused locally shows its toast for 3 seconds', async () => {
    const w = mountItem({ tabIndex: 0, currentIndex: 0 })
    vi.advanceTimersByTime(5)
    reply(roomListCalls()[0], { list: [{ id: 3, title: 'VIP房', level: 3 }] })
    await w.vm.$nextTick()
    await w.find('.card').trigger('click')
    expect(toast).toHaveBeenCalledWith({ title: 'VIP等级大于等于3才能进入VIP房间哦～', duration: 3000 })
  })
})

describe('room card', () => {
  // Goes through the room reader, so the card gets the shape the lobby gives it. The reader may
  // return undefined, hence the assertion; the id and title given here make a readable room.
  const card = (fields: Record<string, unknown>) => mount(RoomCard, { props: { room: readRoomSummary({ id: 1, title: '欢乐抓娃娃', ...fields })! } })

  // Machine status 0 beats the server's text: "空闲中" still shows as offline, in the busy colour.
  it.each([
    ['offline whatever the server text', { machine_status: 0, room_status_format: '空闲中' }, '离线中', 'is-busy'],
    ['idle in green', { machine_status: 1, room_status_format: '空闲中' }, '空闲中', 'is-idle'],
    ['any other text in red', { machine_status: 1, room_status_format: '游戏中' }, '游戏中', 'is-busy'],
  ])('status: %s', (_, fields, label, colour) => {
    const status = card(fields).find('[data-testid="room-status"]')
    expect(status.text()).toBe(label)
    expect(status.classes()).toContain(colour)
  })

  it.each([[10, '/static/tabbar1/10.png'], [1, '/static/tabbar1/1.png'], [7, undefined], [0, undefined]])('multiplier %s badge %s', (scale, src) => {
    const imgs = card({ coin2hard_scale: scale }).findAll('img').map(i => i.attributes('src'))
    // Without a badge for the multiplier, no picture from the badge folder may appear at all, not
    // merely a different one.
    if (src) expect(imgs).toContain(src)
    else expect(imgs.some(s => s?.startsWith('/static/tabbar1/'))).toBe(false)
  })

  it('shows picture lazily with a fixed size, the name and the description', () => {
    const w = card({ thumb: '/dev/thumbs/1.svg', short_desc: '10贝壳/局' })
    const thumb = w.find('img')
    // A fixed width and height keep the picture's place before it loads, so rows don't jump while
    // scrolling.
    expect(thumb.attributes()).toMatchObject({ src: '/dev/thumbs/1.svg', loading: 'lazy', width: '345', height: '345' })
    expect(w.text()).toContain('欢乐抓娃娃')
    expect(w.text()).toContain('10贝壳/局')
  })
})
