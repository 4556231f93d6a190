/**
 * The room screens over a real room controller with fake collaborators (gameFakes): the test drives the
 * room socket and the request channel, the screen is mounted as the user sees it.
 * A test file must mock '@/platform/ui', '@/utils/userinfo', '@/platform/haptics' and '@/room/useRoom'
 * (with `currentRoom`), as mocks are hoisted per file: `vi.mock('@/room/useRoom', async () =>
 * ({ useRoom: (await import('../room/roomScreen')).currentRoom }))`.
 */
import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createRoomController, type RoomController } from '@/room/game'
import { ROOM_ID, UID, resetShared, roomFixture, roomRecord, type RoomFixture } from './gameFakes'

export { UID, toastTitles, sharedUi } from './gameFakes'

export const harness: { fx?: RoomFixture; room?: RoomController } = {}

/** What the mocked useRoom hands the screen. */
export function currentRoom(): RoomController {
  if (!harness.room) throw new Error('open a room before mounting the screen')
  return harness.room
}

export const me = { user_id: UID, avatar: '/static/logo.png', user_name: '小明', show_level: 0, vip_level: 0 }
export const someoneElse = { user_id: '99', avatar: '/static/logo.png', user_name: '路人', show_level: 1, vip_level: 3 }

const PageStub = defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'ion-page' }, slots.default?.()) })

export interface OpenedRoom {
  fx: RoomFixture
  room: RoomController
  w: VueWrapper
  push(method: string, params?: Record<string, unknown>): Promise<void>
  /** Commands sent since the last call, as [method] or [method, params]. */
  sentSince(mark: number): Array<[string] | [string, Record<string, unknown>]>
  mark(): number
  settle(): Promise<void>
  /** The element of `data-testid` `id`. */
  find(id: string): ReturnType<VueWrapper['find']>
}

export interface OpenRoomOptions {
  /** Mount into the document, so that hit tests and teleported dialogs see the screen (default true). */
  attach?: boolean
  /** The profile reply of the visit, or null to leave it unanswered (default: may refuse spectators). */
  baseInfo?: Record<string, unknown> | null
}

/** Opens a room of `machine` with the screen `screen` mounted, the socket linked and the room record in. */
export async function openRoom(screen: Component, machine: string, record: Record<string, unknown> = {}, options: OpenRoomOptions = {}): Promise<OpenedRoom> {
  const { attach = true, baseInfo = { vipInfo: { can_refuse_watch: 1 } } } = options
  resetShared()
  const fx = roomFixture()
  const room = createRoomController(fx.deps)
  harness.fx = fx
  harness.room = room
  room.onLoad({ roomId: ROOM_ID, room_type: '1', sale_status: '0', machine })
  fx.server.reply('Live.EnterRoom', roomRecord({ machine, ...record }))
  const w = mount(screen, { ...(attach ? { attachTo: document.body } : {}), global: { stubs: { IonPage: PageStub } } })
  await room.onMounted()
  room.onShow()
  vi.advanceTimersByTime(30)
  fx.conn().link()
  if (baseInfo) fx.server.reply('User.GetBaseInfo', baseInfo)
  await nextTick()
  const opened: OpenedRoom = {
    fx, room, w,
    async push(method, params = {}) { fx.conn().push({ method, params }); await nextTick() },
    mark: () => fx.sentEnvelopes().length,
    sentSince: n => fx.sentEnvelopes().slice(n).map(e => (e.params ? [e.method, e.params] : [e.method]) as [string] | [string, Record<string, unknown>]),
    async settle() { await nextTick(); await nextTick() },
    find: id => w.find(`[data-testid="${id}"]`),
  }
  return opened
}

/** The portrait screens: mounted on their own, the profile reply left out. */
export const PORTRAIT: OpenRoomOptions = { attach: false, baseInfo: null }

/** Makes this user the player, as the server does on the turn; the coin lock of the game start has run out. */
export async function seatMe(r: OpenedRoom, record: Record<string, unknown> = {}): Promise<void> {
  await r.push('on_game_start', me)
  r.fx.server.reply('Live.EnterRoom', roomRecord({ machine: r.room.state.machine, ...record }))
  await r.push('on_game_countdown', { time_left: 120, auto_insert_coins: false })
  vi.advanceTimersByTime(7000)
  await nextTick()
}

export function closeRoom(r?: OpenedRoom): void {
  r?.w.unmount()
  harness.room?.onUnload()
  harness.room = undefined
  harness.fx = undefined
}

export const pointer = (type: string, init: PointerEventInit = {}) =>
  new PointerEvent(type, { pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true, clientX: 10, clientY: 10, button: 0, ...init })

/** A finger on the control for `ms`, then lifted (with the click the browser sends after a short tap). */
export async function press(el: Element, ms = 80, pointerId = 1): Promise<void> {
  el.dispatchEvent(pointer('pointerdown', { pointerId }))
  await nextTick()
  vi.advanceTimersByTime(ms)
  el.dispatchEvent(pointer('pointerup', { pointerId }))
  el.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true }))
  await nextTick()
}

/** A tap as the browser delivers it: down, up, click. */
export const tap = (el: Element) => press(el, 0)

/** Every control the portrait frame hit-tests is a 20-pixel square at the origin. */
export function squareControls(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 20, bottom: 20, width: 20, height: 20, x: 0, y: 0, toJSON: () => ({}) } as DOMRect)
}

export { ROOM_ID, roomRecord }
