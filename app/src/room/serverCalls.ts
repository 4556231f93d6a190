import { isRecord, text, whole, type AnyRecord } from '../utils/records'
import type { RoomContext } from './context'
import type { SideActions } from './sideActions'
import type { RoomState } from './state'
import type { RoomVideo } from './video'

export type RoomServerCalls = ReturnType<typeof createRoomServerCalls>

/** How long the room waits for its record before it says it could not enter and offers a retry. */
export const ENTRY_WAIT_MS = 10_000
export const TEXT_ENTRY_FAILED = '进入房间失败，请检查网络后重试'

/** The room record and the user's profile over HTTP, applied so that no late reply undoes a newer change. */
export function createRoomServerCalls(ctx: RoomContext, video: RoomVideo, sides: Pick<SideActions, 'getFeedbackList' | 'checkRefuseEndTime'>) {
  const { state, deps } = ctx
  const { log, timers } = deps
  let faultListLoaded = false
  let entryTimer: ReturnType<typeof timers.setTimeout> | undefined

  // A reply reflects the server when the request went out. A balance or status that changed on screen
  // since then (socket message, exchange, fault report) is newer, so the reply leaves it alone.
  type Shared = Pick<RoomState, 'user_coins' | 'user_scores' | 'saleStatus'>
  const snapshot = (): Shared => ({ user_coins: state.user_coins, user_scores: state.user_scores, saleStatus: state.saleStatus })
  /** What the last applied reply wrote: a change made by a reply is no local change. */
  const fromReply: Partial<Shared> = {}
  let enterSeq = 0
  let appliedEnterSeq = 0

  /** Until the first record came, a refusal or no answer in time is shown as a failed entry. */
  function entryFailed(seq: number, msg: string): void {
    if (ctx.left || state.entry === 'ready' || seq !== enterSeq) return
    state.entry = 'failed'
    state.entryError = msg || TEXT_ENTRY_FAILED
  }

  function enterRoom(): void {
    if (ctx.left) return
    const seq = ++enterSeq
    const sentAt = snapshot()
    if (state.entry !== 'ready') {
      state.entry = 'loading'
      timers.clearTimeout(entryTimer)
      entryTimer = timers.setTimeout(() => { entryTimer = undefined; entryFailed(seq, TEXT_ENTRY_FAILED) }, ENTRY_WAIT_MS)
    }
    deps.request({
      data: { service: 'Live.EnterRoom', roomId: state.roomId },
      success(info) {
        if (ctx.left || seq < appliedEnterSeq) return
        if (!isRecord(info)) { log.debug('room record is not a record'); entryFailed(seq, TEXT_ENTRY_FAILED); return }
        appliedEnterSeq = seq
        timers.clearTimeout(entryTimer)
        entryTimer = undefined
        state.entry = 'ready'
        applyRoomRecord(info, sentAt)
      },
      fail(data) { entryFailed(seq, data.msg) },
    })
  }

  function applyRoomRecord(r: AnyRecord, sentAt: Shared): void {
    state.roomInfo = r
    const streamID = text(r.zego_playStream_id)
    if (!state.playStreamID && streamID) {
      state.playStreamID = streamID
      if (video.engine()) { video.loginRoom(); video.startPlayingStream(); video.enablePlayAudio() }
    }
    if (!faultListLoaded) { faultListLoaded = true; sides.getFeedbackList() }
    const take = (field: keyof Shared, value: unknown) => {
      // Object.is: an amount not known yet (NaN) is the same unknown as before.
      if (!Object.is(state[field], sentAt[field]) && !Object.is(state[field], fromReply[field])) return
      state[field] = whole(value, state[field])
      fromReply[field] = state[field]
    }
    take('saleStatus', r.sale_status)
    if (text(r.machine)) state.machine = text(r.machine)
    state.refuseWatchEndTime = 1000 * whole(r.refuse_end_time)
    if (r.title !== undefined) state.live_title = text(r.title)
    state.live_coin = whole(r.coin2hard_scale, state.live_coin)
    take('user_coins', r.coin)
    take('user_scores', r.score)
    state.device_num = whole(r.device_num, state.device_num)
    sides.checkRefuseEndTime()
  }

  function getUserInfo(): void {
    deps.request({
      data: { service: 'User.GetBaseInfo', version_ios: '1.0' },
      success(info) {
        // A broken reply must not wipe the stored profile.
        if (!isRecord(info)) return
        deps.session.setUserInfo(info)
        if (!ctx.left) state.vipInfo = isRecord(info.vipInfo) ? info.vipInfo : {}
      },
    })
  }

  function dispose(): void {
    timers.clearTimeout(entryTimer)
    entryTimer = undefined
  }

  return { enterRoom, getUserInfo, dispose }
}
