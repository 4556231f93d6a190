import { createEventBus } from '../events'
import {
  readRotationCall, type ApiCalledResultListener, type LiveVideoEngine, type LiveVideoEngineClass,
  type PlayerStateUpdateListener, type PlayQualityUpdateListener, type VideoEvents, type VideoProfile, type VideoUser,
} from './types'
import { onViewsChanged, viewsOf } from './views'

/** The part of the vendor's web SDK ("zego-express-engine-webrtc") that the room uses. */
export interface ZegoWebStreamView {
  play(target: HTMLElement | string, options?: { objectFit?: 'cover' | 'contain' | 'fill' }): unknown
  stop?(): void
}

export interface ZegoWebEngine {
  loginRoom(roomID: string, token: string, user: { userID: string; userName: string }, config?: Record<string, unknown>): Promise<unknown>
  logoutRoom(roomID?: string): unknown
  startPlayingStream(streamID: string, options?: Record<string, unknown>): Promise<MediaStream>
  stopPlayingStream(streamID: string): unknown
  mutePlayStreamVideo(streamID: string, mute: boolean): unknown
  mutePlayStreamAudio(streamID: string, mute: boolean): unknown
  createRemoteStreamView?(stream: MediaStream): ZegoWebStreamView
  on(event: string, listener: (...args: never[]) => void): unknown
  off?(event: string, listener?: (...args: never[]) => void): unknown
  setLogConfig?(config: Record<string, unknown>): unknown
  destroyEngine?(): unknown
  uploadLog?(): unknown
}

export interface ZegoWebModule {
  ZegoExpressEngine: new (appID: number, server: string) => ZegoWebEngine
}

export interface ZegoOptions {
  /** The vendor's access server ("wss://..."), from the build settings. */
  server: string
  /** Loads the SDK; the default fetches the vendor's package only when a room first needs video. */
  load?: () => Promise<ZegoWebModule>
}

interface Played { stream?: MediaStream; view?: ZegoWebStreamView; attachedTo?: HTMLElement }

/** What the room reads of the vendor's per-stream statistics ("playQualityUpdate"). */
interface VendorPlayStats { video?: { videoFPS?: unknown; videoRenderFPS?: unknown } }

/** The vendor's last word on each stream: when its picture last moved and whether it is being got back. */
interface StreamHealth { movedAt: number; playing: boolean; reconnecting: boolean }

/** The vendor engine in the room's call shape; the picture plays into the `ZegoRemoteView` of its stream. */
export class ZegoEngine implements LiveVideoEngine {
  private readonly events = createEventBus<VideoEvents>()
  private readonly played = new Map<string, Played>()
  private readonly rotations = new Map<string, number>()
  private readonly stopWatchingViews: () => void
  private readonly health = new Map<string, StreamHealth>()

  constructor(readonly sdk: ZegoWebEngine, private readonly profile: VideoProfile, private readonly now: () => number = () => Date.now()) {
    sdk.on('playerStateUpdate', ((result: { streamID?: string; state?: string; errorCode?: number; extendedData?: unknown }) => {
      const streamID = String(result?.streamID ?? '')
      const state = String(result?.state ?? '')
      this.noteState(streamID, state)
      this.events.emit('playerStateUpdate', streamID, state, Number(result?.errorCode ?? 0), result?.extendedData)
    }) as (...args: never[]) => void)
    sdk.on('playQualityUpdate', ((streamID: unknown, stats: VendorPlayStats) => this.noteQuality(String(streamID ?? ''), stats)) as (...args: never[]) => void)
    this.stopWatchingViews = onViewsChanged(streamID => this.attach(streamID))
  }

  private healthOf(streamID: string): StreamHealth {
    let h = this.health.get(streamID)
    if (!h) this.health.set(streamID, (h = { movedAt: this.now(), playing: false, reconnecting: false }))
    return h
  }

  /** A stream that falls back to requesting after it played is being got back. */
  private noteState(streamID: string, state: string): void {
    if (!streamID) return
    const h = this.healthOf(streamID)
    if (state === 'PLAYING') { h.playing = true; h.reconnecting = false; h.movedAt = this.now() }
    else if (state === 'PLAY_REQUESTING') h.reconnecting = h.playing
    else { h.playing = false; h.reconnecting = false }
  }

  /** The vendor's statistics come every few seconds; a rendering rate of 0 means the picture stands still. */
  private noteQuality(streamID: string, stats: VendorPlayStats): void {
    if (!streamID) return
    const h = this.healthOf(streamID)
    const rate = Number(stats?.video?.videoRenderFPS ?? stats?.video?.videoFPS)
    const videoFPS = Number.isFinite(rate) && rate > 0 ? Math.round(rate) : 0
    const now = this.now()
    if (videoFPS > 0) h.movedAt = now
    this.events.emit('playQualityUpdate', streamID, { videoFPS, frozenMs: videoFPS > 0 ? 0 : now - h.movedAt, reconnecting: h.reconnecting })
  }

  private report(funcName: string, errorCode: number, info: string): void {
    this.events.emit('apiCalledResult', errorCode, funcName, info)
  }

  /** Runs one SDK call; a failure is reported to the listeners, never thrown at the room. */
  private call(funcName: string, info: string, run: () => unknown): void {
    try {
      const result = run()
      if (result instanceof Promise) {
        result.then(() => this.report(funcName, 0, info), (err: unknown) => this.report(funcName, errorCodeOf(err), info))
      } else this.report(funcName, 0, info)
    } catch (err) {
      this.report(funcName, errorCodeOf(err), info)
    }
  }

  mutePlayStreamVideo(streamID: string, mute: boolean): void {
    if (!streamID) { this.report('mutePlayStreamVideo', 0, 'streamID is empty'); return }
    this.call('mutePlayStreamVideo', `streamID=${streamID}, mute=${mute}`, () => this.sdk.mutePlayStreamVideo(streamID, mute))
  }

  mutePlayStreamAudio(streamID: string, mute: boolean): void {
    if (!streamID) { this.report('mutePlayStreamAudio', 0, 'streamID is empty'); return }
    this.call('mutePlayStreamAudio', `streamID=${streamID}, mute=${mute}`, () => this.sdk.mutePlayStreamAudio(streamID, mute))
  }

  async loginRoom(roomID: string, user: VideoUser): Promise<void> {
    // On the web the vendor signs a room login with a token; the build's sign setting carries it.
    this.call('loginRoom', `roomID=${roomID}`, () => this.sdk.loginRoom(roomID, this.profile.appSign, { userID: user.userID, userName: user.userName }))
  }

  logoutRoom(roomID: string): void {
    this.call('logoutRoom', `roomID=${roomID}`, () => this.sdk.logoutRoom(roomID))
  }

  startPlayingStream(streamID: string): void {
    if (!streamID || this.played.has(streamID)) return
    const entry: Played = {}
    this.played.set(streamID, entry)
    this.call('startPlayingStream', `streamID=${streamID}`, () => this.sdk.startPlayingStream(streamID).then(stream => {
      if (this.played.get(streamID) !== entry) return
      entry.stream = stream
      this.attach(streamID)
    }))
  }

  stopPlayingStream(streamID: string): void {
    const entry = this.played.get(streamID)
    this.played.delete(streamID)
    this.health.delete(streamID)
    entry?.view?.stop?.()
    for (const el of entry?.attachedTo ? [entry.attachedTo] : []) el.querySelectorAll('video').forEach(v => v.remove())
    this.call('stopPlayingStream', `streamID=${streamID}`, () => this.sdk.stopPlayingStream(streamID))
  }

  callExperimentalAPI(params: string): void {
    const rotation = readRotationCall(params)
    if (!rotation) { this.report('callExperimentalAPI', 1_000_001, params.slice(0, 200)); return }
    this.rotations.set(rotation.streamID, rotation.rotation)
    this.applyRotation(rotation.streamID)
    this.report('callExperimentalAPI', 0, params.slice(0, 200))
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

  destroy(): void {
    for (const id of [...this.played.keys()]) this.stopPlayingStream(id)
    this.stopWatchingViews()
    try { this.sdk.destroyEngine?.() } catch { /* already gone */ }
  }

  /** Plays a stream into its view once both exist. */
  private attach(streamID: string): void {
    const entry = this.played.get(streamID)
    const view = viewsOf(streamID)[0]
    if (!entry?.stream || !view || entry.attachedTo === view.element) return
    entry.view?.stop?.()
    if (this.sdk.createRemoteStreamView) {
      entry.view = this.sdk.createRemoteStreamView(entry.stream)
      entry.view.play(view.element, { objectFit: 'cover' })
    } else {
      const video = document.createElement('video')
      video.autoplay = true
      video.playsInline = true
      video.srcObject = entry.stream
      view.element.appendChild(video)
    }
    entry.attachedTo = view.element
    this.applyRotation(streamID)
  }

  /** The web SDK has no view rotation of its own; turning the view's box gives the same picture. */
  private applyRotation(streamID: string): void {
    const turn = this.rotations.get(streamID) ?? 0
    for (const v of viewsOf(streamID)) v.element.style.transform = turn ? `rotate(${turn}deg)` : ''
  }
}

function errorCodeOf(err: unknown): number {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown; errorCode?: unknown }).code ?? (err as { errorCode?: unknown }).errorCode : undefined
  return typeof code === 'number' ? code : -1
}

// Only a build made for the vendor carries its SDK; the simulated build leaves the 2 MB chunk out.
const loadVendor = (): Promise<ZegoWebModule> =>
  import.meta.env.VITE_VIDEO_ENGINE === 'zego'
    ? (import('zego-express-engine-webrtc') as unknown as Promise<ZegoWebModule>)
    : Promise.reject(new Error('this build has no vendor video engine'))

export function createZegoEngineClass(options: ZegoOptions): LiveVideoEngineClass & { current(): ZegoEngine | undefined } {
  const load = options.load ?? loadVendor
  let engine: ZegoEngine | undefined
  // The room uploads the log right after destroying the engine, so the last SDK instance is kept for it.
  let lastSdk: ZegoWebEngine | undefined
  return {
    async createEngineWithProfile(profile: VideoProfile) {
      const { ZegoExpressEngine } = await load()
      engine?.destroy()
      const sdk = new ZegoExpressEngine(profile.appID, options.server)
      // Keep the vendor's own log off the console and local; "uploadLog" sends it on leaving.
      sdk.setLogConfig?.({ logLevel: 'error', remoteLogLevel: 'disable' })
      engine = new ZegoEngine(sdk, profile)
      lastSdk = sdk
      return engine
    },
    destroyEngine() {
      engine?.destroy()
      engine = undefined
    },
    uploadLog() {
      try {
        const sent = (engine?.sdk ?? lastSdk)?.uploadLog?.()
        if (sent instanceof Promise) sent.catch(() => undefined)
      } catch { /* the log upload is best effort */ }
    },
    current: () => engine,
  }
}
