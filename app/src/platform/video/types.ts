/**
 * The live video engine in the vendor's call shape (ZEGO Express): the class creates and destroys the one
 * engine and uploads its log; the engine logs in to a video room and plays streams into the remote views.
 */
export interface VideoProfile {
  appID: number
  appSign: string
  scenario: 'General'
}

export interface VideoUser {
  userID: string
  userName: string
}

/** "NO_PLAY", "PLAY_REQUESTING" or "PLAYING", as the vendor names them. */
export type PlayerState = string

export type ApiCalledResultListener = (errorCode: number, funcName: string, info: string) => void
export type PlayerStateUpdateListener = (streamID: string, state: PlayerState, errorCode: number, extendedData: unknown) => void

/** How a playing stream fares, told about once a second while it plays. */
export interface PlayQuality {
  /** Pictures shown in the last second. */
  videoFPS: number
  /** How long the picture has stood still, in milliseconds; 0 while it moves. */
  frozenMs: number
  /** The stream lost its source and the engine is getting it back. */
  reconnecting: boolean
}
export type PlayQualityUpdateListener = (streamID: string, quality: PlayQuality) => void

/** The engine's two events, each with its listeners' arguments. */
export interface VideoEvents {
  apiCalledResult: Parameters<ApiCalledResultListener>
  playerStateUpdate: Parameters<PlayerStateUpdateListener>
  playQualityUpdate: Parameters<PlayQualityUpdateListener>
}

export interface LiveVideoEngine {
  mutePlayStreamVideo(streamID: string, mute: boolean): void
  mutePlayStreamAudio(streamID: string, mute: boolean): void
  loginRoom(roomID: string, user: VideoUser): Promise<void>
  logoutRoom(roomID: string): void
  startPlayingStream(streamID: string): void
  stopPlayingStream(streamID: string): void
  /** A JSON text `{ method, params }`; "express.video.set_remote_view_rotation" turns the picture. */
  callExperimentalAPI(params: string): void
  on(event: 'apiCalledResult', listener: ApiCalledResultListener): void
  on(event: 'playerStateUpdate', listener: PlayerStateUpdateListener): void
  on(event: 'playQualityUpdate', listener: PlayQualityUpdateListener): void
  off(event: 'apiCalledResult' | 'playerStateUpdate' | 'playQualityUpdate', listener?: (...args: never[]) => void): void
}

export interface LiveVideoEngineClass {
  createEngineWithProfile(profile: VideoProfile): Promise<LiveVideoEngine>
  destroyEngine(): void
  uploadLog(): void
}

export const ROTATION_API = 'express.video.set_remote_view_rotation'

/** Reads an experimental call; anything else than the rotation call yields undefined. */
export function readRotationCall(json: string): { streamID: string; rotation: number } | undefined {
  let parsed: unknown
  try { parsed = JSON.parse(json) } catch { return undefined }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const { method, params } = parsed as { method?: unknown; params?: unknown }
  if (method !== ROTATION_API || typeof params !== 'object' || params === null) return undefined
  const p = params as { rotation?: unknown; stream_id?: unknown }
  const rotation = Number(p.rotation)
  if (typeof p.stream_id !== 'string' || !Number.isFinite(rotation)) return undefined
  return { streamID: p.stream_id, rotation: ((Math.round(rotation / 90) * 90) % 360 + 360) % 360 }
}
