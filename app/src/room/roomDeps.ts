/**
 * The room controller's collaborators. The controller (game.ts) only sees these interfaces, so tests can
 * hand in fakes and fake timers; `productionRoomDeps()` at the end of this file wires the app's real ones
 * (game.ts imports only the types, so its tests never load the platform).
 */
import type { RequestOptions } from '../utils/util'
import type { RoomSocket } from '../utils/socket'
import type { UiFeedback } from '../platform/ui'
import type { Orientation } from '../platform/orientation'
import type { StoredValue } from '../platform/storage'
import type { MediaService } from '../platform/media'
import type { GlobalData } from '../utils/globalData'
import type { PlayQuality } from '../platform/video/types'
import { browserTimers, type RoomTimers } from './timers'
import { request, getConfig, goWebView, hallDateFormat } from '../utils/util'
import { roomSocket } from '../utils/socket'
import { read, setUserInfo } from '../utils/userinfo'
import { ui } from '../platform/ui'
import { navigation } from '../platform/navigation'
import { orientation } from '../platform/orientation'
import { sound } from '../platform/sound'
import { media } from '../platform/media'
import { permissions } from '../platform/notifications'
import { buildSettings, platformName } from '../platform/env'
import { log } from '../platform/log'
import { globalData } from '../utils/globalData'
import { events } from '../platform/events'
import { ZegoExpressEngine } from '../platform/video'

/** The session store, reduced to what the room reads and writes. */
export interface RoomSession {
  read(key: string): StoredValue
  setUserInfo(info: unknown): void
}

/** The vendor engine instance, in the vendor's call shape. Calls may return promises; none is awaited. */
export interface VideoEngine {
  mutePlayStreamVideo(streamID: string, mute: boolean): unknown
  mutePlayStreamAudio(streamID: string, mute: boolean): unknown
  loginRoom(roomID: string, user: { userID: string; userName: string }): unknown
  logoutRoom(roomID: string): unknown
  startPlayingStream(streamID: string): unknown
  stopPlayingStream(streamID: string): unknown
  callExperimentalAPI(params: string): unknown
  on(event: 'apiCalledResult', listener: (errorCode: number, funcName: string, info: string) => void): void
  on(event: 'playerStateUpdate', listener: (streamID: string, state: string, errorCode: number, extendedData: unknown) => void): void
  on(event: 'playQualityUpdate', listener: (streamID: string, quality: PlayQuality) => void): void
  off?(event: 'apiCalledResult' | 'playerStateUpdate'): void
}

export interface VideoProfile {
  appID: number
  appSign: string
  scenario: 'General'
}

/** The engine class: creation, destruction and the log upload are class-level calls. */
export interface VideoEngineClass {
  createEngineWithProfile(profile: VideoProfile): VideoEngine | Promise<VideoEngine>
  destroyEngine(): unknown
  uploadLog(): unknown
}

export interface RoomLog {
  debug(message: string, ...details: unknown[]): void
}

export interface RoomDeps {
  /** The request channel: every failure is already reported by it. */
  request(options: RequestOptions<unknown>): void
  /** The room socket module (utils/socket): connection plus one operation per command. */
  socket: RoomSocket
  video: VideoEngineClass
  /** `appID` and `appSign` of the video vendor, from the build settings. */
  videoProfile: VideoProfile
  session: RoomSession
  ui: UiFeedback
  navigateBack(): unknown
  openWebView(address: string): void
  lockOrientation(orientation: Orientation): unknown
  playSound(src: string): void
  /** Screenshot (the platform's own), page drawing and saving to the album. */
  media: Pick<MediaService, 'screenshot' | 'drawPage' | 'saveToAlbum'>
  /** Android runtime permission request; the answer is not used, only waited for. */
  requestAndroidPermission(name: string): Promise<unknown>
  platform(): 'android' | 'ios'
  /** `globalData`: the bottom inset, the refusal price and the activity page addresses are read. */
  config: GlobalData
  /** Runs `fn` once the configuration (with the game server's host) is known, fetching it when it is not. */
  whenConfigured(fn: () => void): void
  dateFormat(pattern: string, date: Date | number): string
  /** Subscribes to confirmed payments (the app's "paySucc"); returns the unsubscribe. */
  onPaySucc(listener: () => void): () => void
  timers: RoomTimers
  log: RoomLog
}

// ---------------------------------------------------------------------------------------------
// Production wiring

export const videoProfile = (): VideoProfile => ({
  appID: Number(buildSettings.zegoAppId) || 0,
  appSign: buildSettings.zegoAppSign,
  scenario: 'General',
})

export function productionRoomDeps(video: VideoEngineClass): RoomDeps {
  return {
    request: options => request(options),
    socket: roomSocket,
    video,
    videoProfile: videoProfile(),
    session: { read, setUserInfo },
    ui,
    navigateBack: () => navigation().navigateBack(),
    openWebView: address => goWebView(address),
    lockOrientation: o => orientation.lock(o),
    playSound: src => sound.play(src),
    media,
    requestAndroidPermission: name => permissions.requestAndroidPermission(name),
    platform: platformName,
    config: globalData,
    whenConfigured: fn => { if (globalData.site_ip) fn(); else getConfig(() => fn()) },
    // The room clock shows the hall's time, as the bill and the messages do.
    dateFormat: hallDateFormat,
    onPaySucc: listener => events.on('paySucc', listener),
    timers: browserTimers,
    log,
  }
}

/** The video engine class the build selects (simulated camera or the vendor's SDK). */
export function roomVideoEngine(): VideoEngineClass {
  return ZegoExpressEngine
}
