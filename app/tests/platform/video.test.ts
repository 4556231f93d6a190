/*
 * Exercises the live picture of a machine from end to end: frames arriving on a channel, the
 * simulated engine that draws them and cues sound, the engine that wraps a vendor SDK, and the
 * parsing of rotation calls and raw frames. The engine tests run on fakes for canvas, channel,
 * audio, SDK and clock, so time moves only when a test moves it. Views are found by stream name,
 * so a test registers its view before pictures are drawn and unregisters it at the end. The live
 * channel test is the exception and talks to a real local socket server.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server } from 'socket.io'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawMachine } from '@/platform/video/draw'
import { readFrame, socketIoLiveChannel, type LiveChannel, type LiveFrame } from '@/platform/video/liveChannel'
import { createSimulatedEngineClass, MAX_GLIDE_MS } from '@/platform/video/simulated'
import { readRotationCall } from '@/platform/video/types'
import { registerView } from '@/platform/video/views'
import { createZegoEngineClass, type ZegoWebEngine, type ZegoWebModule } from '@/platform/video/zego'
import { soundCues, type MachineAudio } from '@/platform/video/audio'

/** A 2D context that records what is drawn; enough of the API for every machine picture. */
function recordingContext() {
  // One ordered log for the whole context: method calls are stored under their name and property
  // writes as `set:name`. Tests empty it with `calls.length = 0`, which keeps the same array that
  // the proxy writes to.
  const calls: Array<[string, unknown[]]> = []
  const gradient = { addColorStop: () => undefined }
  const target: Record<string, unknown> = {
    measureText: (t: string) => ({ width: t.length * 6 }),
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
  }
  // A name found on `target` is returned as it is, so measuring text and making gradients work but
  // are not logged. Another name yields a function that logs its arguments and returns undefined.
  // Drawing code that needs a return value from a further context method must therefore have that
  // method added to `target`.
  const ctx = new Proxy(target, {
    get(t, key: string) {
      if (key in t) return t[key]
      return (...args: unknown[]) => { calls.push([key, args]) }
    },
    // The value is stored as well as logged, so reading a property back after setting it gives the
    // value and not a recording function. Returning true is required, because a falsy result from
    // a proxy's `set` trap throws in strict mode.
    set(t, key: string, value) { t[key] = value; calls.push([`set:${key}`, [value]]); return true },
  })
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
}

/**
 * Registers a view under the stream name and hands back its drawing log. The registration outlives
 * the engine, so the caller must run `unregister`, or a later test that uses the same stream name
 * could meet this canvas. The canvas starts with a 0 by 0 bitmap but a laid-out size of 360 by
 * 640.
 */
function fakeView(streamID: string) {
  const rec = recordingContext()
  const canvas = { width: 0, height: 0, clientWidth: 360, clientHeight: 640, getContext: () => rec.ctx } as unknown as HTMLCanvasElement
  const element = { clientWidth: 360, clientHeight: 640, style: {} as CSSStyleDeclaration, querySelectorAll: () => [] } as unknown as HTMLElement
  const unregister = registerView({ streamID, element, canvas })
  return { ...rec, element, unregister }
}

function fakeChannel() {
  // One record for each channel the engine opens, in order. `onFrame` and `link` stay unset until
  // the engine calls `watch` and `onLink`, which is why tests use `!` on them after starting a
  // stream. Calling them plays the part of the server.
  const made: Array<{ address: string; watching?: string; onFrame?: (f: LiveFrame) => void; link?: (up: boolean) => void; closed: boolean }> = []
  const factory = (address: string): LiveChannel => {
    const c: (typeof made)[number] = { address, closed: false }
    made.push(c)
    return {
      watch(id, onFrame) { c.watching = id; c.onFrame = onFrame },
      unwatch() { c.watching = undefined },
      onLink(fn) { c.link = fn },
      close() { c.closed = true },
    }
  }
  return { made, factory }
}

function fakeAudio() {
  const audios: Array<{ muted: boolean; cues: string[]; closed: boolean }> = []
  const make = (): MachineAudio => {
    const a = { muted: false, cues: [] as string[], closed: false }
    audios.push(a)
    // The returned object writes through to the record `a`, so a test can see the mute state, the
    // cues and the closing without producing sound.
    return { setMuted: m => { a.muted = m }, isMuted: () => a.muted, cue: k => { a.cues.push(k) }, close: () => { a.closed = true } }
  }
  return { audios, make }
}

/**
 * Builds a simulated engine class with the clock, the repeating draw loop and the next-frame queue
 * under the test's control. `frame()` runs one loop step, `nextFrame()` runs what was queued, and
 * `advance()` moves the clock without drawing. A test that wants to see movement must therefore
 * advance first and draw afterwards.
 */
function simulated() {
  const channel = fakeChannel()
  const audio = fakeAudio()
  let tick: (() => void) | undefined
  let queued: Array<() => void> = []
  let now = 1000
  const cls = createSimulatedEngineClass({
    address: () => 'ws://10.0.0.9:4000',
    channel: channel.factory,
    audio: audio.make,
    now: () => now,
    // The cancel function clears `tick`, so `looping()` tells whether the engine has stopped its
    // loop, and `frame()` then does nothing.
    every: fn => { tick = fn; return () => { tick = undefined } },
    nextFrame: fn => { queued.push(fn) },
  })
  /** Runs what was asked for the next frame, as the browser's next animation frame would. */
  const nextFrame = () => { const fns = queued; queued = []; for (const fn of fns) fn() }
  return { cls, channel, audio, frame: () => tick?.(), nextFrame, queuedFrames: () => queued.length, looping: () => tick !== undefined, advance: (ms: number) => { now += ms } }
}

/**
 * A full picture in which only the claw's sideways place and the status vary, so a difference
 * between two drawings comes from the claw.
 */
const clawFrame = (x: number, status = 1): LiveFrame => ({
  streamId: 's1', machine: 'wawaji', t: 0, seats: [{ seat: 1, occupied: true }],
  state: { status, claw: { x, y: 0.5, z: 0, open: 1 }, dolls: [{ id: 1, x: 0.3, y: 0.4, c: '#f00', held: false }] },
})

afterEach(() => { vi.restoreAllMocks() })

describe('rotation call', () => {
  // The turn is brought into the range of a full circle: the text '-90' becomes the number 270,
  // since -90 + 360 = 270. Calls that cannot be used give undefined instead of throwing, including
  // text that is not JSON.
  it.each([
    ['the room\'s call', JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: 180, stream_id: 's' } }), { streamID: 's', rotation: 180 }],
    ['a turn given as text', JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: '-90', stream_id: 's' } }), { streamID: 's', rotation: 270 }],
    ['another method', JSON.stringify({ method: 'express.other', params: {} }), undefined],
    ['no stream', JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: 180 } }), undefined],
    ['not JSON', '{oops', undefined],
  ])('%s', (_, json, expected) => expect(readRotationCall(json)).toEqual(expected))
})

describe('simulated camera', () => {
  it('follows the stream on the game server and reports the player states the vendor reports', async () => {
    const s = simulated()
    const engine = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    const states: string[] = []
    const calls: string[] = []
    engine.on('playerStateUpdate', (id, state) => states.push(`${id}:${state}`))
    engine.on('apiCalledResult', (code, fn) => calls.push(`${code}:${fn}`))
    engine.mutePlayStreamVideo('', false)
    await engine.loginRoom('12', { userID: '7', userName: '小明' })
    engine.startPlayingStream('s1')
    expect(s.channel.made).toHaveLength(1)
    expect(s.channel.made[0]).toMatchObject({ address: 'ws://10.0.0.9:4000', watching: 's1' })
    s.channel.made[0].onFrame!(clawFrame(0.5))
    // Losing the link takes a playing stream back to requesting and does not end it. This is the
    // third of the four states expected below; the stop then gives the fourth.
    s.channel.made[0].link!(false)
    engine.stopPlayingStream('s1')
    // Lets one round of microtasks pass, so results that are reported just after the call returns
    // are counted too.
    await Promise.resolve()
    expect(states).toEqual(['s1:PLAY_REQUESTING', 's1:PLAYING', 's1:PLAY_REQUESTING', 's1:NO_PLAY'])
    expect(calls).toEqual(['0:mutePlayStreamVideo', '0:loginRoom', '0:startPlayingStream', '0:stopPlayingStream'])
    expect(s.channel.made[0].closed).toBe(true)
    expect(s.looping()).toBe(false)
  })

  it('draws the machine into the view of its stream and moves it between two pictures', async () => {
    const s = simulated()
    const view = fakeView('s1')
    const other = fakeView('s2')
    const engine = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    engine.startPlayingStream('s1')
    s.channel.made[0].onFrame!(clawFrame(0.2))
    // The pictures arrive at 1000 and 1050 on the fake clock. The first drawing happens at 1050
    // and the second at 1075, which is 25 ms into the move from 0.2 to 0.8, so the rope must be
    // drawn somewhere else.
    s.advance(50)
    s.channel.made[0].onFrame!(clawFrame(0.8))
    view.calls.length = 0
    s.frame()
    // The points where lines start stand in for the claw's place, because its rope is drawn with
    // `moveTo`. Comparing them avoids tying the test to exact coordinates.
    const ropeAt = () => view.calls.filter(([k]) => k === 'moveTo').map(([, a]) => a as number[])
    const first = ropeAt()
    s.advance(25)
    view.calls.length = 0
    s.frame()
    expect(ropeAt()).not.toEqual(first)
    expect(view.calls.length).toBeGreaterThan(20)
    // The view of a stream that is not being played must stay untouched, even though it is
    // registered at the same time.
    expect(other.calls).toHaveLength(0)
    view.unregister(); other.unregister()
    s.cls.destroyEngine()
  })

  it('draws a picture in the frame after it arrives, once however many arrive together', async () => {
    const s = simulated()
    const view = fakeView('s1')
    const engine = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    engine.startPlayingStream('s1')
    s.channel.made[0].onFrame!(clawFrame(0.2))
    s.channel.made[0].onFrame!(clawFrame(0.3))
    // Two pictures came in before the browser could draw, and they share one request. Without this
    // a burst of pictures would cause a full redraw for each of them within the same frame.
    expect(s.queuedFrames()).toBe(1)
    view.calls.length = 0
    s.nextFrame()
    expect(view.calls.length).toBeGreaterThan(20)
    // A picture that arrives for a stream stopped since is not drawn.
    s.channel.made[0].onFrame!(clawFrame(0.4))
    engine.stopPlayingStream('s1')
    // Emptied after the stop, so that only what the still queued callback draws is counted. That
    // callback has to notice for itself that the stream has gone.
    view.calls.length = 0
    s.nextFrame()
    expect(view.calls).toHaveLength(0)
    view.unregister()
    s.cls.destroyEngine()
  })

  it('after a quiet second the claw reaches its new place within one machine step, not a second later', async () => {
    const s = simulated()
    const view = fakeView('s1')
    const engine = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    engine.startPlayingStream('s1')
    // Draws one step at the current clock time and returns only the line starts of that step, so
    // each call stands for a single moment.
    const ropeAt = () => { view.calls.length = 0; s.frame(); return view.calls.filter(([k]) => k === 'moveTo').map(([, a]) => a as number[]) }
    // Settled picture of the claw at 0.8, then a keep-alive second, then the first move to 0.2.
    s.channel.made[0].onFrame!(clawFrame(0.8))
    s.advance(50)
    s.channel.made[0].onFrame!(clawFrame(0.8))
    // The clock goes from 1050 to 2050 with no new picture. If the next move were spread over the
    // gap between pictures, it would take 1000 ms, and the claw would still be travelling when it
    // is compared below.
    const settledAtEnd = (() => { s.advance(1000); return ropeAt() })()
    s.channel.made[0].onFrame!(clawFrame(0.2))
    s.advance(MAX_GLIDE_MS)
    const arrived = ropeAt()
    s.advance(500)
    // Drawing again 500 ms later must give the same rope, which shows that the glide was already
    // over after `MAX_GLIDE_MS` and not merely under way.
    expect(ropeAt()).toEqual(arrived)
    expect(arrived).not.toEqual(settledAtEnd)
    view.unregister()
    s.cls.destroyEngine()
  })

  it('turns the picture upside down, blanks it when video is muted, and mutes sound at once', async () => {
    const s = simulated()
    const view = fakeView('s1')
    const engine = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    engine.mutePlayStreamAudio('s1', true)      // before playing, as the room does
    engine.startPlayingStream('s1')
    // The mute was requested before the stream had any sound object, so the engine has to remember
    // it by stream and apply it when the sound is made.
    expect(s.audio.audios[0].muted).toBe(true)
    s.channel.made[0].onFrame!(clawFrame(0.5))
    engine.callExperimentalAPI(JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: 180, stream_id: 's1' } }))
    // 180 degrees reaches the canvas as pi radians. No loop step or queued frame runs between the
    // call and this check, so the engine redraws within the call itself.
    expect(view.calls).toContainEqual(['rotate', [Math.PI]])
    engine.mutePlayStreamAudio('s1', false)
    expect(s.audio.audios[0].muted).toBe(false)
    view.calls.length = 0
    engine.mutePlayStreamVideo('s1', true)
    // Muting the video also takes effect without a loop step: a notice is drawn over the view
    // straight away. Only the start of the text is compared, so words may follow it.
    expect(view.calls.find(([k, a]) => k === 'fillText' && String(a[0]).startsWith('视频已关闭'))).toBeTruthy()
    s.cls.destroyEngine()
    expect(s.audio.audios[0].closed).toBe(true)
    view.unregister()
  })

  it('creates one engine at a time and ignores a call with an empty stream', async () => {
    const s = simulated()
    const a = await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    a.startPlayingStream('s1')
    await s.cls.createEngineWithProfile({ appID: 0, appSign: '', scenario: 'General' })
    // Making a second engine shuts down the first, including the channel of the stream it was
    // playing. Without this the old stream would keep running with nobody holding its engine.
    expect(s.channel.made[0].closed).toBe(true)
    const codes: number[] = []
    const b = s.cls.current()!
    b.on('apiCalledResult', code => codes.push(code))
    b.startPlayingStream('')
    await Promise.resolve()
    expect(codes).toEqual([1_000_015])
    // Still the one channel of the first engine: the refused start reported an error code to the
    // listener and opened nothing.
    expect(s.channel.made).toHaveLength(1)
  })
})

describe('machine pictures', () => {
  // One sample state for each machine, keyed by the name that `drawMachine` takes. The test below
  // runs over these keys, so a new entry here brings its own test case.
  const states: Record<string, Record<string, unknown>> = {
    wawaji: clawFrame(0.5).state,
    pc: { plate: 0.2, wiper: 0.5, scoring: 0.3, coins: [[0.5, 0.5], [0.2, 0.9]], tray: 3, auto: 4 },
    ttq: { rows: 8, holes: [8, 4, 2, 1, 0, 1, 2, 4, 8], balls: [{ id: 1, x: 0.5, y: 0.3 }], win: 12, lastHole: 2 },
    buyu: { fish: [{ id: 1, k: 2, x: 0.5, y: 0.5, r: 0.05, d: 1, dying: false }], bullets: [{ s: 1, x: 0.3, y: 0.8 }], cannons: [{ seat: 3, angle: 0.2, power: 2, credit: 40, firing: true }] },
    caishen: { phase: 'result', angle: 12.5, result: 3, segments: [0, 1, 2, 3], symbols: [2, 3, 4, 5, 8, 10, 20, 40], seats: [{ seat: 2, cursor: 7, credit: 9, bet: 1, auto: true, lastWin: 4 }] },
    baoshi: { phase: 'dealing', progress: 0.4, board: [[0, 1, 2, 3, 4], [0, 0, 0, 1, 2], [4, 4, 4, 4, 4]], next: [[1, 1, 1, 1, 1], [0, 1, 2, 3, 4], [2, 2, 2, 0, 1]], lines: [1], credit: 30, win: 0, stake: 2, double: true, auto: false },
  }
  it.each(Object.keys(states))('%s draws a sample, an empty and a broken picture without throwing', machine => {
    // The empty state leaves out every field, and the last one gives fields the wrong type: text
    // for a list, a number for an object, and null inside lists. Drawing code must check a field
    // before using it, because one exception would cost the whole picture.
    for (const state of [states[machine], {}, { coins: 'x', fish: [null, 3], claw: 7, board: [[null]] }]) {
      const { ctx, calls } = recordingContext()
      expect(() => drawMachine(machine, { ctx, w: 360, h: 640, state, previous: state, alpha: 0.5, now: 5000, seats: [] })).not.toThrow()
      // Even with nothing usable in the state some drawing must happen, so the viewer does not
      // face a blank canvas.
      expect(calls.length).toBeGreaterThan(5)
    }
  })

  // Cues come from comparing two pictures, not from a single one. A tray going from 1 to 2 gives
  // 'coin', while 2 to 2 gives nothing. With no earlier picture there is no change to hear, so
  // joining a machine that is already running stays silent.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>, string[]]>([
    ['a caught doll', { status: 5, dolls: [{ held: true }] }, { status: 6, dolls: [] }, ['win']],
    ['the claw starting', { status: 0 }, { status: 1 }, ['move']],
    ['a coin in the tray', { tray: 1, coins: [] }, { tray: 2, coins: [] }, ['coin']],
    ['nothing new', { tray: 2, coins: [1] }, { tray: 2, coins: [1] }, []],
    ['the first picture', undefined, { status: 1 }, []],
  ])('sound for %s', (_, before, after, expected) => {
    const machine = 'tray' in after ? 'pc' : 'wawaji'
    expect(soundCues(machine, before, after)).toEqual(expected)
  })
})

describe('vendor engine', () => {
  // An SDK double that logs its calls in order, hands out one known media stream, and lets the
  // test raise player states through `emitState`. Muting audio rejects with code 1103, to show
  // that an SDK failure ends up as a reported result and not as an exception.
  function fakeSdk() {
    const log: string[] = []
    let stateListener: ((r: unknown) => void) | undefined
    const stream = { id: 'media' } as unknown as MediaStream
    const played: unknown[] = []
    const sdk: ZegoWebEngine = {
      loginRoom: async (room, token, user) => { log.push(`login ${room} ${token} ${user.userID}`); return true },
      logoutRoom: room => { log.push(`logout ${room}`) },
      startPlayingStream: async id => { log.push(`play ${id}`); return stream },
      stopPlayingStream: id => { log.push(`stop ${id}`) },
      mutePlayStreamVideo: async (id, m) => { log.push(`video ${id} ${m}`); return true },
      mutePlayStreamAudio: async () => { throw Object.assign(new Error('no'), { code: 1103 }) },
      createRemoteStreamView: s => ({ play: target => { played.push([s, target]) } }),
      on: (event, fn) => { if (event === 'playerStateUpdate') stateListener = fn as (r: unknown) => void },
      destroyEngine: () => { log.push('destroy') },
      uploadLog: async () => { log.push('upload'); return { errorCode: 0 } },
    }
    // A plain `function` is needed here because the engine class is called with `new`, which an
    // arrow function does not allow. As the constructor returns an object, `new` yields `sdk`
    // itself.
    const load = vi.fn(async (): Promise<ZegoWebModule> => ({ ZegoExpressEngine: vi.fn(function () { return sdk }) as unknown as ZegoWebModule['ZegoExpressEngine'] }))
    return { sdk, log, played, stream, load, emitState: (r: unknown) => stateListener?.(r) }
  }

  it('loads the vendor only when an engine is made, plays into the view and reports failures without throwing', async () => {
    const f = fakeSdk()
    const cls = createZegoEngineClass({ server: 'wss://vendor.example/ws', load: f.load })
    expect(f.load).not.toHaveBeenCalled()
    const engine = await cls.createEngineWithProfile({ appID: 42, appSign: 'room-token', scenario: 'General' })
    expect(f.load).toHaveBeenCalledTimes(1)
    const results: string[] = []
    const states: string[] = []
    engine.on('apiCalledResult', (code, fn) => results.push(`${code}:${fn}`))
    engine.on('playerStateUpdate', (id, state, code) => states.push(`${id}:${state}:${code}`))
    const view = fakeView('s9')
    await engine.loginRoom('3', { userID: '7', userName: 'x' })
    engine.mutePlayStreamAudio('s9', true)
    engine.startPlayingStream('s9')
    // Starting a stream involves several promises: the SDK answers first and the media is attached
    // afterwards. A zero timer runs after those microtasks, so the played list is complete when it
    // is read.
    await new Promise(r => setTimeout(r, 0))
    expect(f.played).toEqual([[f.stream, view.element]])
    f.emitState({ streamID: 's9', state: 'PLAYING', errorCode: 0, extendedData: '{}' })
    engine.callExperimentalAPI(JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: 180, stream_id: 's9' } }))
    // The vendor plays into the page element and not onto our canvas, so the turn is made with a
    // CSS transform.
    expect(view.element.style.transform).toBe('rotate(180deg)')
    engine.stopPlayingStream('s9')
    engine.logoutRoom('3')
    cls.destroyEngine()
    cls.uploadLog()
    await new Promise(r => setTimeout(r, 0))
    // The exact order matters here. The profile's `appSign` is passed on as the login token, and
    // the log upload still works after the engine has been destroyed. The failed audio mute is
    // absent because the double throws before logging.
    expect(f.log).toEqual(['login 3 room-token 7', 'play s9', 'stop s9', 'logout 3', 'destroy', 'upload'])
    // Results arrive as their promises settle, so the check asks for their presence and not for an
    // order.
    expect(results).toEqual(expect.arrayContaining(['0:loginRoom', '1103:mutePlayStreamAudio', '0:startPlayingStream', '0:callExperimentalAPI']))
    expect(states).toEqual(['s9:PLAYING:0'])
    view.unregister()
  })
})

describe('live channel', () => {
  it('watches the stream on the game server and watches again after the link comes back', async () => {
    const http = createServer()
    const io = new Server(http)
    const watched: string[] = []
    io.of('/live').on('connection', s => {
      s.on('watch', (id: string) => {
        watched.push(id)
        // A frame for a different stream is sent first on purpose. The channel must drop it, or it
        // would be the first entry in `frames` and the check on `streamId` would fail.
        s.emit('frame', { streamId: 'other', machine: 'pc', t: 1, seats: [], state: {} })
        s.emit('frame', { streamId: id, machine: 'pc', t: 2, seats: [{ seat: 1, occupied: false }], state: { tray: 1 } })
      })
    })
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>(r => http.listen(0, '127.0.0.1', () => r()))
    const channel = socketIoLiveChannel(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`)
    const frames: LiveFrame[] = []
    channel.watch('s1', f => frames.push(f))
    // Polls every 10 ms for up to about 3 seconds and then returns without failing, so the
    // `expect` after it reports what is wrong. Two such waits fit within the test's limit of 10
    // seconds.
    const until = async (check: () => boolean) => { for (let i = 0; i < 300 && !check(); i++) await new Promise(r => setTimeout(r, 10)) }
    await until(() => frames.length === 1)
    expect(frames[0]).toMatchObject({ streamId: 's1', machine: 'pc', state: { tray: 1 } })
    // Cuts the connection from the server's side, beneath the socket layer, so the client treats
    // it as a lost link and reconnects. The server knows nothing of the earlier watch, so the
    // channel must send it again; hence 's1' twice.
    io.of('/live').sockets.forEach(s => s.conn.close())
    await until(() => frames.length === 2)
    expect(watched).toEqual(['s1', 's1'])
    channel.close()
    await new Promise<void>(r => { void io.close(() => r()) })
  }, 10000)

  // Malformed input gives undefined, so the caller can skip it with one check. A list needs its
  // own case because `typeof` calls it an object too.
  it.each([
    ['no stream id', { machine: 'pc', state: {} }],
    ['a state that is a list', { streamId: 's', machine: 'pc', state: [] }],
    ['not a record', 'frame'],
  ])('drops a frame with %s', (_, raw) => expect(readFrame(raw)).toBeUndefined())
})
