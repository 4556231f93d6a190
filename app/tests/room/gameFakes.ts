/**
 * Fakes for the room controller: a connection the test drives, a request channel whose replies the test
 * decides, a vendor engine that records its calls, and the controller wired to the real room socket module.
 */
import { vi } from 'vitest'
import { setSocketFactory, type LinkEvent, type RoomConnection } from '@/platform/socket'
import { roomSocket } from '@/utils/socket'
import type { UiFeedback } from '@/platform/ui'
import type { RequestOptions } from '@/utils/util'
import { dateFormat } from '@/utils/helpers'
import { initialGlobalData } from '@/utils/globalData'
import type { RoomDeps, VideoEngine, VideoEngineClass } from '@/room/roomDeps'
import { sharedStore, sharedUi } from './gameShared'

export { resetShared, sharedStore, sharedUi } from './gameShared'

export { UID } from './gameShared'

export const toastTitles = () => sharedUi.toasts.map(t => t.title)

/**
 * Outgoing data is cast to this shape in emit() without any check, so a message lacking one of
 * these fields is still recorded as it came.
 */
export interface Envelope { method: string; params?: Record<string, unknown>; id: number }

export type FakeConnection = RoomConnection & {
  emitted: Envelope[]
  /**
   * Turns true only through close(); drop() leaves it false, because a dropped link can come back
   * through link().
   */
  isClosed(): boolean
  /** Listeners still attached; the real connection's close() also drops the socket module's own. */
  listenerCount(event?: string): number
  link(): void
  drop(): void
  push(message: unknown): void
}

/** A connection that records what is emitted and lets the test raise link events and messages. */
export function fakeConnection(): FakeConnection {
  // One Set per event, so attaching the same function twice to an event registers it once and
  // fires it once.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  const emitted: Envelope[] = []
  let connected = false
  let closed = false
  const fire = (event: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener may attach or detach others while it runs. One added
    // during the round waits for the next event, and one removed during the round is still called
    // this time.
    for (const fn of [...(listeners.get(event) ?? [])]) fn(...args)
  }
  return {
    // A getter, so readers see the current state; a plain property would stay at the false it had
    // on creation.
    get connected() { return connected },
    on(event: 'message' | LinkEvent, listener: (...args: never[]) => void) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as (...args: unknown[]) => void)
    },
    // Without a listener the whole event is cleared, including functions that other code attached
    // to it.
    off(event: 'message' | LinkEvent, listener?: (...args: never[]) => void) {
      if (listener) listeners.get(event)?.delete(listener as (...args: unknown[]) => void)
      else listeners.delete(event)
    },
    // Only closing stops the recording. Messages emitted before link() or after drop() are still
    // collected, so a test can see what was sent while offline.
    emit(_event: 'message', data: unknown) { if (!closed) emitted.push(data as Envelope) },
    // Fires no event and leaves the listeners attached, so listenerCount() afterwards shows what
    // the code under test failed to detach itself.
    close() { closed = true; connected = false },
    emitted,
    isClosed: () => closed,
    // With two "connect" listeners and one "message" listener, the count is 2 for "connect", 0 for
    // an unknown event and 3 without an argument.
    listenerCount: (event?: string) => event ? listeners.get(event)?.size ?? 0 : [...listeners.values()].reduce((n, s) => n + s.size, 0),
    // The flag changes before the event fires, so a listener that reads `connected` already sees
    // true.
    link() { connected = true; fire('connect') },
    drop() { connected = false; fire('disconnect'); fire('reconnecting') },
    push(message: unknown) { fire('message', message) },
  } as FakeConnection
}

interface PendingCall { data: Record<string, unknown>; success?: (info: unknown) => void; fail?: (d: unknown) => void; done: boolean }

/** The request channel: calls wait until the test answers them, oldest first, by service. */
export function fakeServer(ui: UiFeedback) {
  const calls: PendingCall[] = []
  // Takes the oldest unanswered call for the service and marks it done before any callback runs,
  // so a callback that requests the same service again queues a new call. With two calls waiting,
  // the first two answers go to them in order and a third throws.
  const next = (service: string) => {
    const call = calls.find(c => !c.done && c.data.service === service)
    if (!call) throw new Error(`no pending ${service}`)
    call.done = true
    return call
  }
  return {
    calls,
    request(options: RequestOptions<unknown>) {
      // Nothing is answered here, and entries are never removed; answering only sets `done`.
      calls.push({ data: options.data, success: options.success, fail: options.fail as PendingCall['fail'], done: false })
    },
    reply(service: string, info: unknown) { next(service).success?.(info) },
    /** A refusal as the channel reports it: the caller's fail, or a toast of `msg`. */
    refuse(service: string, msg = '房间不存在', code = 1001) {
      const call = next(service)
      if (call.fail) call.fail({ code, msg, info: {} })
      else ui.toast({ title: msg, duration: 4000 })
    },
    // Includes answered calls, unlike pending(): after two requests and one reply, count is 2 and
    // pending is 1.
    count: (service: string) => calls.filter(c => c.data.service === service).length,
    pending: (service: string) => calls.filter(c => !c.done && c.data.service === service).length,
    // Reverses a copy, since reverse() works in place and would break the oldest-first order
    // next() relies on.
    last: (service: string) => [...calls].reverse().find(c => c.data.service === service),
  }
}

export type FakeEngine = { [K in Exclude<keyof VideoEngine, 'on' | 'off'>]: ReturnType<typeof vi.fn> } & {
  on: ReturnType<typeof vi.fn>
  off: ReturnType<typeof vi.fn>
  listeners: Map<string, (...args: unknown[]) => void>
}

export function fakeVideo() {
  const engines: FakeEngine[] = []
  let resolveCreate: ((e: VideoEngine) => void) | undefined
  let deferred = false
  const make = (): FakeEngine => {
    // Holds one function per event, unlike the connection's sets: a second on() for the same event
    // replaces the first, and off() removes whatever is there.
    const listeners = new Map<string, (...args: unknown[]) => void>()
    const engine = {
      mutePlayStreamVideo: vi.fn(), mutePlayStreamAudio: vi.fn(), loginRoom: vi.fn(async () => true), logoutRoom: vi.fn(),
      startPlayingStream: vi.fn(), stopPlayingStream: vi.fn(), callExperimentalAPI: vi.fn(),
      on: vi.fn((event: string, fn: (...args: unknown[]) => void) => { listeners.set(event, fn) }),
      off: vi.fn((event: string) => { listeners.delete(event) }),
      listeners,
    }
    engines.push(engine)
    return engine
  }
  const cls = {
    createEngineWithProfile: vi.fn((): VideoEngine | Promise<VideoEngine> => {
      if (!deferred) return make() as unknown as VideoEngine
      // Only the latest resolver is kept, so of two overlapping deferred creations just the second
      // can be finished.
      return new Promise<VideoEngine>(r => { resolveCreate = r })
    }),
    destroyEngine: vi.fn(),
    uploadLog: vi.fn(),
  } satisfies VideoEngineClass
  return {
    cls,
    engines,
    get engine(): FakeEngine | undefined { return engines[engines.length - 1] },
    /** From now on creation waits until `finishCreate`. */
    deferCreate() { deferred = true },
    // The engine is built here, so `engines` does not grow while creation is deferred. With no
    // creation waiting, the optional call skips its argument too and no engine is made.
    finishCreate() { resolveCreate?.(make() as unknown as VideoEngine) },
  }
}

export const ROOM_ID = '12'

/**
 * Overrides are spread last and win, but only at the top level: passing `roomCat` replaces the
 * whole object, including its `game_rule`.
 */
export function roomRecord(over: Record<string, unknown> = {}) {
  return {
    zego_playStream_id: 'stream-12', sale_status: 0, machine: 'wawaji', title: '一号机', coin2hard_scale: 10,
    coin: 1000, score: 100, device_num: 1, cid: 3, roomCat: { game_rule: 'https://example.test/rule' }, ...over,
  }
}

export interface RoomFixture {
  deps: RoomDeps
  server: ReturnType<typeof fakeServer>
  video: ReturnType<typeof fakeVideo>
  conns: FakeConnection[]
  conn(): FakeConnection
  /** Methods emitted over every connection, in order. */
  sent(): string[]
  sentEnvelopes(): Envelope[]
  navigateBack: ReturnType<typeof vi.fn>
  openWebView: ReturnType<typeof vi.fn>
  lockOrientation: ReturnType<typeof vi.fn>
  playSound: ReturnType<typeof vi.fn>
  media: { screenshot: ReturnType<typeof vi.fn>; drawPage: ReturnType<typeof vi.fn>; saveToAlbum: ReturnType<typeof vi.fn> }
  requestAndroidPermission: ReturnType<typeof vi.fn>
  setUserInfo: ReturnType<typeof vi.fn>
  whenConfigured: ReturnType<typeof vi.fn>
  /** Raises the app's "paySucc" as a confirmed payment does. */
  paySucc(): void
  /** Listeners on "paySucc" still attached. */
  paySuccListeners(): number
}

/**
 * The controller's collaborators with the real room socket module over fake connections. The test file
 * must mock '@/platform/ui' with `sharedUi` and '@/utils/userinfo' with `sharedStore`.
 */
export function roomFixture(options: { platform?: 'android' | 'ios' } = {}): RoomFixture {
  const conns: FakeConnection[] = []
  setSocketFactory(() => { const c = fakeConnection(); conns.push(c); return c })
  const server = fakeServer(sharedUi)
  const video = fakeVideo()
  const payListeners = new Set<() => void>()
  // The same mocks go into the returned fixture and into `deps`, so a test asserts on exactly what
  // the controller calls. whenConfigured runs its callback at once, as if configuration were
  // already loaded.
  const fx = {
    navigateBack: vi.fn(async () => undefined),
    openWebView: vi.fn(),
    lockOrientation: vi.fn(async () => undefined),
    playSound: vi.fn(),
    media: { screenshot: vi.fn(async () => 'blob:shot-1'), drawPage: vi.fn(async () => 'blob:page'), saveToAlbum: vi.fn(async () => undefined) },
    requestAndroidPermission: vi.fn(async () => 'granted'),
    setUserInfo: vi.fn(),
    whenConfigured: vi.fn((fn: () => void) => fn()),
  }
  return {
    ...fx,
    server,
    video,
    conns,
    paySucc: () => { for (const fn of [...payListeners]) fn() },
    paySuccListeners: () => payListeners.size,
    // The newest connection; call it only after one has been opened, since the list starts empty.
    conn: () => conns[conns.length - 1],
    // Grouped by connection in opening order, not by time: a late message on the first connection
    // is listed before everything from the second.
    sent: () => conns.flatMap(c => c.emitted.map(e => e.method)),
    sentEnvelopes: () => conns.flatMap(c => c.emitted),
    deps: {
      request: server.request,
      socket: roomSocket,
      video: video.cls,
      videoProfile: { appID: 1, appSign: 'sign', scenario: 'General' },
      session: { read: key => sharedStore.values[key] ?? '', setUserInfo: fx.setUserInfo },
      ui: sharedUi,
      navigateBack: fx.navigateBack,
      openWebView: fx.openWebView,
      lockOrientation: fx.lockOrientation,
      playSound: fx.playSound,
      media: fx.media,
      requestAndroidPermission: fx.requestAndroidPermission,
      platform: () => options.platform ?? 'ios',
      config: {
        ...initialGlobalData(), bottomHeight: 34, refuse_one_hour_score: 50,
        wawaji_activity_url: 'https://example.test/wawaji', tuibi_activity_url: 'https://example.test/tuibi',
        tiaotiaoqiu_activity_url: 'https://example.test/ttq', wanshengye_activity_url: 'https://example.test/buyu',
        caishen_activity_url: 'https://example.test/caishen', baoshi_activity_url: '',
      },
      whenConfigured: fx.whenConfigured,
      dateFormat,
      // Returns the unsubscribe function, so paySuccListeners() falls back to 0 once every
      // subscriber has called its own.
      onPaySucc: listener => { payListeners.add(listener); return () => { payListeners.delete(listener) } },
      timers: {
        now: () => Date.now(),
        // The wrappers look up the global timers at call time, so fake timers installed after the
        // fixture was built still take effect.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: id => clearTimeout(id as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: id => clearInterval(id as ReturnType<typeof setInterval>),
        // Runs as a microtask, so settle() flushes it without advancing any timer.
        nextTick: fn => { void Promise.resolve().then(fn) },
      },
      log: { debug: vi.fn() },
    },
  }
}

/** Lets pending promise callbacks run under fake timers. */
export async function settle(): Promise<void> {
  // Each await lets one round of microtasks run, so a promise chain longer than five rounds needs
  // another settle().
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
