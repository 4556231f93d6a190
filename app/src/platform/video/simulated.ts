import { createEventBus } from '../events'
import { drawMachine, drawWaiting } from './draw'
import { socketIoLiveChannel, type LiveChannel, type LiveChannelFactory, type LiveFrame } from './liveChannel'
import { createMachineAudio, soundCues, type MachineAudio } from './audio'
import {
  readRotationCall, type ApiCalledResultListener, type LiveVideoEngine, type LiveVideoEngineClass,
  type PlayerStateUpdateListener, type PlayQualityUpdateListener, type VideoEvents, type VideoProfile, type VideoUser,
} from './types'
import { onViewsChanged, viewsOf, type RemoteView } from './views'

/** The simulated camera draws this often. */
export const FRAME_MS = 1000 / 30
/** Sharper than this is wasted on a phone and costs battery. */
export const MAX_PIXEL_RATIO = 2
/**
 * The picture moves from the previous machine state to the latest over the time between them, but never longer
 * than about one step of the machine: after a quiet spell the previous state is a keep-alive picture up to a second
 * old, and spreading the first movement over that makes the claw glide on long after the stick was let go.
 */
export const MAX_GLIDE_MS = 50
/** Each playing stream's quality is told this often. */
export const QUALITY_REPORT_MS = 1000
/**
 * The game server repeats an unchanged picture every second, so a picture only counts as frozen once that
 * repeat is overdue.
 */
export const LIVE_REPEAT_MS = 1000

export interface SimulatedCameraOptions {
  /** The game server's base address ("ws://host:port"); its "/live" channel carries the pictures. */
  address: () => string
  channel?: LiveChannelFactory
  now?: () => number
  /** Runs `fn` every frame until the returned stop is called. */
  every?: (fn: () => void, ms: number) => () => void
  /** Runs `fn` once in the next frame; a picture that arrives is drawn then rather than on the next beat. */
  nextFrame?: (fn: () => void) => void
  audio?: () => MachineAudio
}

interface StreamSettings { videoMuted: boolean; audioMuted: boolean; rotation: number }

interface Playing {
  channel: LiveChannel
  machine: string
  latest?: LiveFrame
  previous?: LiveFrame
  latestAt: number
  previousAt: number
  state: 'PLAY_REQUESTING' | 'PLAYING'
  audio: MachineAudio
  drawQueued?: boolean
  /** Pictures drawn since the last quality report. */
  drawn: number
}

const defaultNextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 0)
}

const defaultEvery = (fn: () => void, ms: number): (() => void) => {
  // Animation frames pause in a hidden tab, which is what a camera view should do too.
  if (typeof requestAnimationFrame === 'function') {
    let handle = 0
    let last = -Infinity
    const loop = (t: number) => {
      handle = requestAnimationFrame(loop)
      if (t - last < ms - 1) return
      last = t
      fn()
    }
    handle = requestAnimationFrame(loop)
    return () => cancelAnimationFrame(handle)
  }
  const t = setInterval(fn, ms)
  return () => clearInterval(t)
}

export class SimulatedEngine implements LiveVideoEngine {
  private readonly settings = new Map<string, StreamSettings>()
  private readonly playing = new Map<string, Playing>()
  private readonly events = createEventBus<VideoEvents>()
  private stopLoop: (() => void) | undefined
  private readonly stopWatchingViews: () => void
  private room: string | undefined
  private destroyed = false
  private qualityAt = 0

  constructor(private readonly opts: Required<SimulatedCameraOptions>) {
    this.stopWatchingViews = onViewsChanged(streamID => { if (this.playing.has(streamID)) this.drawStream(streamID) })
  }

  private settingsOf(streamID: string): StreamSettings {
    let s = this.settings.get(streamID)
    if (!s) this.settings.set(streamID, (s = { videoMuted: false, audioMuted: false, rotation: 0 }))
    return s
  }

  private reportCall(funcName: string, info = '', errorCode = 0): void {
    // The vendor reports each call after it returns.
    queueMicrotask(() => this.events.emit('apiCalledResult', errorCode, funcName, info))
  }

  private reportState(streamID: string, state: string, errorCode = 0, extendedData: unknown = {}): void {
    this.events.emit('playerStateUpdate', streamID, state, errorCode, extendedData)
  }

  mutePlayStreamVideo(streamID: string, mute: boolean): void {
    if (streamID) {
      this.settingsOf(streamID).videoMuted = mute
      if (this.playing.has(streamID)) this.drawStream(streamID)
    }
    this.reportCall('mutePlayStreamVideo', `streamID=${streamID}, mute=${mute}`)
  }

  mutePlayStreamAudio(streamID: string, mute: boolean): void {
    if (streamID) {
      this.settingsOf(streamID).audioMuted = mute
      this.playing.get(streamID)?.audio.setMuted(mute)
    }
    this.reportCall('mutePlayStreamAudio', `streamID=${streamID}, mute=${mute}`)
  }

  async loginRoom(roomID: string, user: VideoUser): Promise<void> {
    this.room = roomID
    this.reportCall('loginRoom', `roomID=${roomID}, userID=${user.userID}`)
  }

  logoutRoom(roomID: string): void {
    if (this.room === roomID) this.room = undefined
    this.reportCall('logoutRoom', `roomID=${roomID}`)
  }

  startPlayingStream(streamID: string): void {
    if (this.destroyed || !streamID) { this.reportCall('startPlayingStream', 'streamID is empty', 1_000_015); return }
    if (this.playing.has(streamID)) { this.reportCall('startPlayingStream', `streamID=${streamID}`); return }
    const channel = this.opts.channel(this.opts.address())
    const settings = this.settingsOf(streamID)
    const play: Playing = { channel, machine: '', latestAt: 0, previousAt: 0, state: 'PLAY_REQUESTING', audio: this.opts.audio(), drawn: 0 }
    play.audio.setMuted(settings.audioMuted)
    this.playing.set(streamID, play)
    channel.onLink(up => {
      if (!up && play.state === 'PLAYING') { play.state = 'PLAY_REQUESTING'; this.reportState(streamID, 'PLAY_REQUESTING') }
    })
    channel.watch(streamID, frame => this.receive(streamID, play, frame))
    this.reportState(streamID, 'PLAY_REQUESTING')
    this.reportCall('startPlayingStream', `streamID=${streamID}`)
    this.ensureLoop()
  }

  stopPlayingStream(streamID: string): void {
    const play = this.playing.get(streamID)
    if (play) {
      this.playing.delete(streamID)
      play.channel.close()
      play.audio.close()
      for (const v of viewsOf(streamID)) clearView(v)
      this.reportState(streamID, 'NO_PLAY')
    }
    if (this.playing.size === 0) this.endLoop()
    this.reportCall('stopPlayingStream', `streamID=${streamID}`)
  }

  callExperimentalAPI(params: string): void {
    const rotation = readRotationCall(params)
    if (!rotation) { this.reportCall('callExperimentalAPI', params.slice(0, 200), 1_000_001); return }
    this.settingsOf(rotation.streamID).rotation = rotation.rotation
    if (this.playing.has(rotation.streamID)) this.drawStream(rotation.streamID)
    this.reportCall('callExperimentalAPI', params.slice(0, 200))
  }

  on(event: 'apiCalledResult', listener: ApiCalledResultListener): void
  on(event: 'playerStateUpdate', listener: PlayerStateUpdateListener): void
  on(event: 'playQualityUpdate', listener: PlayQualityUpdateListener): void
  on(event: keyof VideoEvents, listener: ApiCalledResultListener | PlayerStateUpdateListener | PlayQualityUpdateListener): void {
    this.events.on(event, listener as never)
  }

  /** Without a listener, every listener of the event goes. */
  off(event: keyof VideoEvents, listener?: (...args: never[]) => void): void {
    this.events.off(event, listener as never)
  }

  /** Everything the engine holds ends here; later calls do nothing visible. */
  destroy(): void {
    if (this.destroyed) return
    for (const id of [...this.playing.keys()]) this.stopPlayingStream(id)
    this.destroyed = true
    this.endLoop()
    this.stopWatchingViews()
    this.events.off('apiCalledResult')
    this.events.off('playerStateUpdate')
    this.events.off('playQualityUpdate')
  }

  /** For the dev page and tests: what a stream shows now. */
  inspect(streamID: string): { state: string; machine: string; videoMuted: boolean; audioMuted: boolean; rotation: number; frames: number } {
    const play = this.playing.get(streamID)
    const s = this.settingsOf(streamID)
    return { state: play?.state ?? 'NO_PLAY', machine: play?.machine ?? '', videoMuted: s.videoMuted, audioMuted: s.audioMuted, rotation: s.rotation, frames: play?.latest ? 1 : 0 }
  }

  private receive(streamID: string, play: Playing, frame: LiveFrame): void {
    if (this.playing.get(streamID) !== play) return
    const cues = soundCues(frame.machine, play.latest?.state, frame.state)
    play.previous = play.latest
    play.previousAt = play.latestAt
    play.latest = frame
    play.latestAt = this.opts.now()
    play.machine = frame.machine
    for (const cue of cues) play.audio.cue(cue)
    if (play.state !== 'PLAYING') {
      play.state = 'PLAYING'
      this.reportState(streamID, 'PLAYING')
    }
    if (!play.drawQueued) {
      play.drawQueued = true
      this.opts.nextFrame(() => {
        play.drawQueued = false
        if (this.playing.get(streamID) === play) this.drawStream(streamID)
      })
    }
  }

  private ensureLoop(): void {
    if (!this.stopLoop) this.stopLoop = this.opts.every(() => this.drawAll(), FRAME_MS)
  }

  private endLoop(): void {
    this.stopLoop?.()
    this.stopLoop = undefined
  }

  private drawAll(): void {
    for (const [id, play] of this.playing) {
      this.drawStream(id)
      play.drawn += 1
    }
    const now = this.opts.now()
    if (this.qualityAt === 0) this.qualityAt = now
    else if (now - this.qualityAt >= QUALITY_REPORT_MS) this.reportQuality(now)
  }

  /** Pictures drawn per second, how long the machine's picture has stood still, and whether it is being got back. */
  private reportQuality(now: number): void {
    const seconds = (now - this.qualityAt) / 1000
    this.qualityAt = now
    for (const [id, play] of this.playing) {
      const videoFPS = Math.round(play.drawn / seconds)
      play.drawn = 0
      const frozenMs = play.latest ? Math.max(0, now - play.latestAt - LIVE_REPEAT_MS) : 0
      const reconnecting = play.state === 'PLAY_REQUESTING' && play.latest !== undefined
      this.events.emit('playQualityUpdate', id, { videoFPS, frozenMs, reconnecting })
    }
  }

  /** One picture of a stream into each of its views. */
  drawStream(streamID: string): void {
    const play = this.playing.get(streamID)
    if (!play) return
    const settings = this.settingsOf(streamID)
    const now = this.opts.now()
    for (const view of viewsOf(streamID)) {
      const surface = prepare(view)
      if (!surface) continue
      const { ctx, w, h } = surface
      ctx.save()
      if (settings.rotation === 180) { ctx.translate(w, h); ctx.rotate(Math.PI) }
      try {
        if (settings.videoMuted) drawWaiting(ctx, w, h, '视频已关闭', now)
        else if (!play.latest) drawWaiting(ctx, w, h, '画面连接中', now)
        else {
          const span = Math.min(MAX_GLIDE_MS, Math.max(1, play.latestAt - play.previousAt))
          const alpha = play.previous ? Math.min(1, Math.max(0, (now - play.latestAt) / span)) : 1
          drawMachine(play.latest.machine, {
            ctx, w, h, state: play.latest.state, previous: play.previous?.state, alpha, now, seats: play.latest.seats,
          })
        }
      } finally {
        ctx.restore()
      }
    }
  }
}

function prepare(view: RemoteView): { ctx: CanvasRenderingContext2D; w: number; h: number } | undefined {
  const canvas = view.canvas
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, globalThis.devicePixelRatio || 1))
  const cssW = Math.max(1, Math.round(view.element.clientWidth || canvas.clientWidth || 360))
  const cssH = Math.max(1, Math.round(view.element.clientHeight || canvas.clientHeight || 640))
  const pw = Math.round(cssW * ratio)
  const ph = Math.round(cssH * ratio)
  if (canvas.width !== pw || canvas.height !== ph) { canvas.width = pw; canvas.height = ph }
  const ctx = canvas.getContext('2d')
  if (!ctx) return undefined
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  return { ctx, w: cssW, h: cssH }
}

function clearView(view: RemoteView): void {
  const ctx = view.canvas.getContext('2d')
  ctx?.clearRect(0, 0, view.canvas.width, view.canvas.height)
}

/** The engine class over the simulated camera: one engine at a time, as with the vendor. */
export function createSimulatedEngineClass(options: SimulatedCameraOptions): LiveVideoEngineClass & { current(): SimulatedEngine | undefined } {
  const opts: Required<SimulatedCameraOptions> = {
    channel: socketIoLiveChannel,
    now: () => Date.now(),
    every: defaultEvery,
    nextFrame: defaultNextFrame,
    audio: createMachineAudio,
    ...options,
  }
  let engine: SimulatedEngine | undefined
  return {
    async createEngineWithProfile(_profile: VideoProfile) {
      engine?.destroy()
      engine = new SimulatedEngine(opts)
      return engine
    },
    destroyEngine() {
      engine?.destroy()
      engine = undefined
    },
    uploadLog() {
      // The simulated camera keeps no log of its own; nothing leaves the phone.
    },
    current: () => engine,
  }
}
