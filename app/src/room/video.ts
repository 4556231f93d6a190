/*
 * Runs the video engine from its creation to its end and plays the room's stream on it. Playing
 * needs both an engine and a stream id, and either may arrive last: `createEngine` starts the
 * stream if the id is known, otherwise the room record's handler does so once it has one. Both log
 * in first, then schedule the stream, then set the sound. Vendor failures are logged or swallowed,
 * so the room goes on without video.
 */
import { ROTATED_SEATS_FROM, STORAGE_PERMISSION, STREAM_START_DELAY_MS } from './constants'
import type { RoomContext } from './context'
import type { VideoEngine } from './roomDeps'
import type { TimerId } from './timers'

export type RoomVideo = ReturnType<typeof createRoomVideo>

/** The machine's live video: the engine's life, the room login and the stream, muted as the user chose. */
export function createRoomVideo(ctx: RoomContext) {
  const { state, deps } = ctx
  const { timers, log } = deps
  let engine: VideoEngine | undefined
  // Set before the first await, so a second `setup` during the permission prompt makes no second
  // engine. It is not reset, so `setup` does not retry a failed creation.
  let engineRequested = false
  let streamTimer: TimerId | undefined

  async function setup(): Promise<void> {
    if (ctx.left || engineRequested) return
    engineRequested = true
    if (deps.platform() === 'android') {
      // A refused permission is swallowed and the engine is still created.
      await deps.requestAndroidPermission(STORAGE_PERMISSION).catch(() => undefined)
    }
    await createEngine()
  }

  async function createEngine(): Promise<void> {
    // The page may have been left while the permission prompt was open.
    if (ctx.left) return
    let created: VideoEngine
    try {
      created = await deps.video.createEngineWithProfile(deps.videoProfile)
    } catch (err) {
      log.debug('video engine unavailable', String(err))
      return
    }
    // The page may have gone while the engine was being made: it must not outlive the page.
    if (ctx.left) { call(() => deps.video.destroyEngine()); return }
    engine = created
    state.defaultVideo = true
    enablePlayVideo()
    addListeners()
    // Covers a room record that came before the engine; with no id yet, `applyRoomRecord` takes
    // these same steps later.
    if (state.playStreamID) { loginRoom(); startPlayingStream(); enablePlayAudio() }
  }

  function addListeners(): void {
    engine?.on('apiCalledResult', (errorCode, funcName, info) => {
      log.debug(errorCode === 0 ? `[${funcName}]: ${info}` : `[${errorCode}][${funcName}]: ${info}`)
    })
    engine?.on('playerStateUpdate', (streamID, playerState, errorCode, extendedData) => {
      log.debug(`playerStateUpdate:streamID:${streamID}, state:${playerState}, errorCode:${errorCode}, extendedData:${safeJson(extendedData)}`)
    })
  }

  function enablePlayVideo(): void {
    if (engine) call(() => engine!.mutePlayStreamVideo(state.playStreamID, false))
  }

  function enablePlayAudio(): void {
    // Applies the user's own choice, so calling it after `muteAudio` brings sound back only if the
    // user has not muted.
    if (engine && state.playStreamID) call(() => engine!.mutePlayStreamAudio(state.playStreamID, state.mute))
  }

  /** Silences the stream while the page is hidden. */
  function muteAudio(): void {
    if (engine && state.playStreamID) call(() => engine!.mutePlayStreamAudio(state.playStreamID, true))
  }

  function loginRoom(): void {
    if (engine) call(() => engine!.loginRoom(state.roomId, { userID: state.user_id, userName: state.user_name }))
  }

  function logoutRoom(): void {
    if (engine) call(() => engine!.logoutRoom(state.roomId))
  }

  function startPlayingStream(): void {
    // A repeated call replaces the pending start, so two calls within the delay start the stream
    // once.
    timers.clearTimeout(streamTimer)
    streamTimer = timers.setTimeout(() => {
      streamTimer = undefined
      if (!engine || ctx.left) return
      const streamID = state.playStreamID
      call(() => engine!.startPlayingStream(streamID))
      // Read when the timer fires: `applyRoomRecord` schedules the stream before it stores
      // `machine` and `device_num`, so checking them at the call would see old values.
      if (state.machine === 'caishen' && state.device_num >= ROTATED_SEATS_FROM) {
        const params = JSON.stringify({ method: 'express.video.set_remote_view_rotation', params: { rotation: 180, stream_id: streamID } })
        call(() => engine!.callExperimentalAPI(params))
      }
    }, STREAM_START_DELAY_MS)
  }

  function stopPlayingStream(): void {
    if (engine && state.playStreamID) call(() => engine!.stopPlayingStream(state.playStreamID))
  }

  function destroyEngine(): void {
    if (!engine) return
    const e = engine
    // Cleared before the vendor calls, so a second call returns early; `e` keeps the object for
    // removing its listeners.
    engine = undefined
    call(() => e.off?.('apiCalledResult'))
    call(() => e.off?.('playerStateUpdate'))
    call(() => deps.video.destroyEngine())
    call(() => deps.video.uploadLog())
  }

  /** Ends the video when the room is left: the stream, the room login and the engine. */
  function dispose(): void {
    // The pending start goes first. Stopping and logging out must precede `destroyEngine`, because
    // both do nothing once `engine` is cleared.
    timers.clearTimeout(streamTimer)
    streamTimer = undefined
    stopPlayingStream()
    logoutRoom()
    destroyEngine()
  }

  /** Vendor calls may throw or reject; neither may stop the room. */
  function call(fn: () => unknown): void {
    try {
      // The catch below sees only synchronous throws; a returned promise is left to `ctx.settle`.
      void ctx.settle(fn())
    } catch (err) {
      log.debug('video call failed', String(err))
    }
  }

  return {
    setup, createEngine, addListeners, enablePlayVideo, enablePlayAudio, muteAudio, loginRoom, logoutRoom,
    startPlayingStream, stopPlayingStream, destroyEngine, dispose,
    /** The engine while it lives. */
    engine: () => engine,
  }
}

/**
 * `undefined` gives an empty string, and a value that JSON cannot write, such as a circular one,
 * falls back to `String`.
 */
function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? '' } catch { return String(v) }
}
