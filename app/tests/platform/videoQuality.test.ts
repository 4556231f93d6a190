/*
 * Checks that two kinds of video engine report play quality in the same shape: pictures a second,
 * frozen time and whether the stream is reconnecting. For the simulated camera the test supplies
 * pictures, link changes and a hand-driven clock, and the engine works the figures out in its draw
 * loop. For the vendor engine the test calls the SDK listeners directly and compares what comes
 * out. Reports are collected in order, and the checks mostly look at the last one.
 */
import { describe, expect, it } from 'vitest'
import type { LiveChannel, LiveFrame } from '@/platform/video/liveChannel'
import { createSimulatedEngineClass, LIVE_REPEAT_MS, QUALITY_REPORT_MS } from '@/platform/video/simulated'
import type { PlayQuality } from '@/platform/video/types'
import { createZegoEngineClass, type ZegoWebEngine, type ZegoWebModule } from '@/platform/video/zego'

const PROFILE = { appID: 1, appSign: '', scenario: 'General' as const }
const frame = (x: number): LiveFrame => ({ streamId: 's1', machine: 'wawaji', t: 0, seats: [], state: { claw: { x, y: 0.5 } } })

/**
 * Keeps the callbacks the engine hands over, so the test can act as server, link and draw loop. It
 * holds one callback of each kind, which is enough for one stream at a time.
 */
function simulated() {
  let now = 10_000
  let tick: (() => void) | undefined
  let onFrame: ((f: LiveFrame) => void) | undefined
  let link: ((up: boolean) => void) | undefined
  const channel = (): LiveChannel => ({
    watch: (_id, fn) => { onFrame = fn }, unwatch: () => undefined, onLink: fn => { link = fn }, close: () => undefined,
  })
  const cls = createSimulatedEngineClass({
    address: () => 'ws://127.0.0.1:1', channel, now: () => now,
    every: fn => { tick = fn; return () => { tick = undefined } },
    // Requests for a single extra drawing are dropped, so the pictures counted for the rate come
    // from the loop steps in `run` alone.
    nextFrame: () => undefined,
    audio: () => ({ setMuted: () => undefined, isMuted: () => false, cue: () => undefined, close: () => undefined }),
  })
  /** Runs the draw loop at 30 pictures a second for `ms`. */
  const run = (ms: number) => { for (let t = 0; t < ms; t += 1000 / 30) { now += 1000 / 30; tick?.() } }
  return { cls, run, frame: (f: LiveFrame) => onFrame?.(f), link: (up: boolean) => link?.(up), advance: (ms: number) => { now += ms } }
}

describe('video quality reports', () => {
  it('simulated camera: pictures a second, a picture overdue past the server\'s repeat as frozen, a lost channel as reconnecting', async () => {
    const s = simulated()
    const engine = await s.cls.createEngineWithProfile(PROFILE)
    const reports: PlayQuality[] = []
    engine.on('playQualityUpdate', (id, q) => { if (id === 's1') reports.push(q) })
    engine.startPlayingStream('s1')
    s.frame(frame(0.1))
    s.run(QUALITY_REPORT_MS / 2)
    s.frame(frame(0.15))
    // Half a report period plus 0.6 of one makes 1.1 periods, so at least one report is due by
    // now. The picture sent in between keeps the stream from looking overdue.
    s.run(QUALITY_REPORT_MS * 0.6)
    expect(reports.at(-1)).toMatchObject({ frozenMs: 0, reconnecting: false })
    expect(Math.abs(reports.at(-1)!.videoFPS - 30)).toBeLessThanOrEqual(1)

    // No picture from the server for longer than its repeat: the picture stands still.
    s.run(LIVE_REPEAT_MS + 600)
    // Waiting up to the server's repeat time is normal and does not count as frozen. The run goes
    // 600 ms beyond it, so more than 500 ms of standstill must show up.
    expect(reports.at(-1)!.frozenMs).toBeGreaterThan(500)
    s.frame(frame(0.2))
    s.run(QUALITY_REPORT_MS)
    expect(reports.at(-1)!.frozenMs).toBe(0)

    s.link(false)
    s.run(QUALITY_REPORT_MS)
    expect(reports.at(-1)!.reconnecting).toBe(true)
    // The link is never reported as up again here. A new picture is proof enough that the stream
    // is back, and it alone ends the reconnecting state.
    s.frame(frame(0.3))
    s.run(QUALITY_REPORT_MS)
    expect(reports.at(-1)!.reconnecting).toBe(false)
    s.cls.destroyEngine()
  })

  it('simulated camera: a stream still waiting for its first picture is neither frozen nor reconnecting', async () => {
    const s = simulated()
    const engine = await s.cls.createEngineWithProfile(PROFILE)
    const reports: PlayQuality[] = []
    engine.on('playQualityUpdate', (_id, q) => reports.push(q))
    engine.startPlayingStream('s1')
    s.run(QUALITY_REPORT_MS * 3)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(reports.length).toBeGreaterThan(0)
    for (const r of reports) expect(r).toMatchObject({ frozenMs: 0, reconnecting: false })
  })

  it('vendor engine: its statistics become the same report, a rendering rate of 0 freezes from the last moving picture', async () => {
    const listeners = new Map<string, (...args: unknown[]) => void>()
    const sdk = {
      loginRoom: async () => true, logoutRoom: () => undefined, startPlayingStream: async () => ({}) as MediaStream,
      stopPlayingStream: () => undefined, mutePlayStreamVideo: () => undefined, mutePlayStreamAudio: () => undefined,
      on: (event: string, fn: (...args: never[]) => void) => { listeners.set(event, fn as (...args: unknown[]) => void) },
    } as unknown as ZegoWebEngine
    const load = async (): Promise<ZegoWebModule> => ({ ZegoExpressEngine: function () { return sdk } as unknown as ZegoWebModule['ZegoExpressEngine'] })
    const cls = createZegoEngineClass({ server: 'wss://vendor.example', load })
    const engine = await cls.createEngineWithProfile(PROFILE)
    const reports: Array<[string, PlayQuality]> = []
    engine.on('playQualityUpdate', (id, q) => reports.push([id, q]))
    const state = (s: string) => listeners.get('playerStateUpdate')!({ streamID: 's9', state: s, errorCode: 0 })
    // The SDK passes the stream name and its statistics as two arguments, whereas a player state
    // comes as one record. `fps` is unknown so that a value of the wrong type can be sent as well.
    const stats = (fps: unknown) => listeners.get('playQualityUpdate')!('s9', { video: { videoRenderFPS: fps } })
    state('PLAYING')
    stats(24.6)
    // The rate is rounded to a whole number: 24.6 becomes 25.
    expect(reports.at(-1)).toEqual(['s9', { videoFPS: 25, frozenMs: 0, reconnecting: false }])
    stats(0)
    // `frozenMs` is left out of this comparison because no clock is injected here, so the time
    // since the last moving picture depends on how fast the test runs.
    expect(reports.at(-1)![1]).toMatchObject({ videoFPS: 0, reconnecting: false })
    state('PLAY_REQUESTING')
    stats('garbage')
    // A rate that is not a number counts as 0 and does not reach the report as text or NaN. The
    // reconnecting flag comes from the player state, not from the statistics.
    expect(reports.at(-1)![1]).toMatchObject({ videoFPS: 0, reconnecting: true })
    state('PLAYING')
    stats(30)
    expect(reports.at(-1)![1]).toEqual({ videoFPS: 30, frozenMs: 0, reconnecting: false })
    cls.destroyEngine()
  })
})
