import type { RequestOptions } from '../utils/util'
import type { UiFeedback } from '../platform/ui'
import type { MediaService } from '../platform/media'
import type { AppConfig } from '../utils/globalData'
import { isRecord, list, text, whole, type AnyRecord } from '../utils/records'
import { browserTimers, type RoomTimers } from './timers'

/**
 * The room's side actions: refusing and allowing spectators with the refusal countdown, fault reports,
 * the screenshot for a reward, and the rule and activity pages. They work on the room controller's own
 * fields (passed in as `room`) and its collaborators, so the controller exposes them under these names.
 */

export const VIP_REFUSED_TEXT = '当前VIP等级不能使用此功能'
export const VIP_REFUSED_TOAST_MS = 4000
export const REPAIR_NEEDS_SEAT_TEXT = '上机后才能报修'
export const REPAIR_NEEDS_SEAT_TOAST_MS = 4000
export const HANDLED_TITLE = '已处理'
export const REPORTED_TEXT = '报修成功'
export const HANDLED_TEXT = '处理完成'
export const SCREENSHOT_FAILED_TEXT = '截屏失败'
export const CAN_WATCH_TEXT = '确定允许观众围观吗？'
export const REFUSE_COUNTDOWN_TICK_MS = 1000
export const OPERATOR_USER_TYPE = 1
export const SALE_STATUS_REPAIR = 2

export const refuseWatchText = (score: unknown) =>
  `${text(score)}珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。`

export type ActivityUrlField =
  | 'wawaji_activity_url' | 'wanshengye_activity_url' | 'tiaotiaoqiu_activity_url'
  | 'tuibi_activity_url' | 'baoshi_activity_url' | 'caishen_activity_url'

/** Activity page of each machine kind: the configuration field that holds its address. */
export const ACTIVITY_URL_FIELD: Readonly<Record<string, ActivityUrlField>> = {
  wawaji: 'wawaji_activity_url',
  buyu: 'wanshengye_activity_url',
  ttq: 'tiaotiaoqiu_activity_url',
  pc: 'tuibi_activity_url',
  baoshi: 'baoshi_activity_url',
  caishen: 'caishen_activity_url',
}

export interface FaultRecord { title: string }

/** The controller fields the side actions read and write. */
export interface SideActionRoom {
  roomId: string
  roomInfo: AnyRecord
  machine: string
  isInGame: boolean
  saleStatus: number
  vipInfo: AnyRecord
  refuseWatchScore: number | string
  /** Milliseconds since the epoch; 0 = no refusal. */
  refuseWatchEndTime: number
  /** "静一静倒计时: mm:ss" while a refusal runs, else "". */
  refuseWatchEndTimeStr: string
  malfunctionList: FaultRecord[]
  img_url: string
  showScreenView: boolean
  alertShow: boolean
  alertContent: string
  alertType: string
  alertFalseText: string
  alertTrueText: string
}

export type SideActionTimers = Pick<RoomTimers, 'now' | 'setInterval' | 'clearInterval'>

export interface SideActionDeps {
  request(options: RequestOptions<unknown>): void
  ui: Pick<UiFeedback, 'toast' | 'actionSheet'>
  socket: { repair(): void; refuseWatch(hours?: number): void; canWatch(): void }
  /** Reads the session store ("user_type"). */
  read(key: string): unknown
  media: Pick<MediaService, 'screenshot' | 'drawPage' | 'saveToAlbum'>
  goWebView(url: string): void
  /** The configuration record (`globalData`), read when a page or the refusal dialog is opened. */
  config: Pick<AppConfig, ActivityUrlField> & Partial<Pick<AppConfig, 'refuse_one_hour_score'>>
  timers?: SideActionTimers
  log?(message: string): void
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The countdown text for `remainingMs` left: minutes are taken modulo 60, hours are not shown. */
export function refuseCountdownText(remainingMs: number): string {
  const minutes = Math.floor(remainingMs / 60000) % 60
  const seconds = Math.floor(remainingMs / 1000) % 60
  return `静一静倒计时: ${twoDigits(minutes)}:${twoDigits(seconds)}`
}

/** The fault list of "Feedback.malfunctionList": records with a non-empty title, whatever else arrives. */
export function readFaultList(info: unknown): FaultRecord[] {
  const items = Array.isArray(info) ? info : isRecord(info) ? list(info.list) : []
  return items
    .map(item => (isRecord(item) ? text(item.title) : ''))
    .filter(title => title !== '')
    .map(title => ({ title }))
}

export const isOperator = (read: (key: string) => unknown) => whole(read('user_type')) === OPERATOR_USER_TYPE

export type SideActions = ReturnType<typeof createSideActions>

export function createSideActions(room: SideActionRoom, deps: SideActionDeps) {
  const timers = deps.timers ?? browserTimers
  const log = deps.log ?? (() => undefined)
  let refuseWatchTimer: unknown
  let faultListLoaded = false
  let sheetOpen = false
  let screenshotRunning = false
  let disposed = false

  function openDialog(type: string, content: string, falseText: string, trueText: string) {
    room.alertType = type
    room.alertContent = content
    room.alertFalseText = falseText
    room.alertTrueText = trueText
    room.alertShow = true
  }

  // Spectators -----------------------------------------------------------------------------------

  /** The VIP record grants the refusal; an unknown record grants nothing. */
  function canRefuseWatch(): boolean {
    return whole(room.vipInfo?.can_refuse_watch) === 1
  }

  function refuseWatchTap() {
    // Refused before the price is asked, not after the user has agreed to pay it.
    if (!canRefuseWatch()) { deps.ui.toast({ title: VIP_REFUSED_TEXT, duration: VIP_REFUSED_TOAST_MS }); return }
    // A room opened before the configuration arrived (a link, a reload) holds the starting 0, while the
    // server charges the configured price: once the configuration names one, the dialog shows it.
    const configured = deps.config.refuse_one_hour_score
    if (configured !== undefined && whole(configured) > 0) room.refuseWatchScore = configured
    openDialog('refuseWatch', refuseWatchText(room.refuseWatchScore), '取消', '拒绝围观')
  }

  function canWatchTap() {
    openDialog('canWatch', CAN_WATCH_TEXT, '取消', '确定')
  }

  /** The right button of "refuseWatch": only a VIP record with `can_refuse_watch` 1 may send it. */
  function refuseWatchConfirmed() {
    if (canRefuseWatch()) deps.socket.refuseWatch(1)
    else deps.ui.toast({ title: VIP_REFUSED_TEXT, duration: VIP_REFUSED_TOAST_MS })
  }

  /** The right button of "canWatch". */
  function canWatchConfirmed() {
    deps.socket.canWatch()
  }

  function clearRefuseEndTimer() {
    room.refuseWatchEndTimeStr = ''
    if (refuseWatchTimer !== undefined) timers.clearInterval(refuseWatchTimer)
    refuseWatchTimer = undefined
  }

  /** Restarts the countdown from `refuseWatchEndTime`; the text first shows one tick after the start. */
  function checkRefuseEndTime() {
    clearRefuseEndTimer()
    if (disposed || !(room.refuseWatchEndTime > timers.now())) return
    refuseWatchTimer = timers.setInterval(() => {
      const remaining = room.refuseWatchEndTime - timers.now()
      if (remaining <= 0) clearRefuseEndTimer()
      else room.refuseWatchEndTimeStr = refuseCountdownText(remaining)
    }, REFUSE_COUNTDOWN_TICK_MS)
  }

  // Fault reports --------------------------------------------------------------------------------

  /** Loads the fault list once per screen; a failed load is tried again at the next call. */
  function getFeedbackList(then?: () => void) {
    if (faultListLoaded || disposed) return
    deps.request({
      data: { service: 'Feedback.malfunctionList', cid: text(room.roomInfo?.cid) },
      success(info) {
        if (disposed) return
        const first = !faultListLoaded
        faultListLoaded = true
        if (first) {
          const faults = readFaultList(info)
          if (isOperator(deps.read)) faults.push({ title: HANDLED_TITLE })
          room.malfunctionList = faults
        }
        then?.()
      },
    })
  }

  async function feedbackTap() {
    if (!room.isInGame && !isOperator(deps.read)) {
      deps.ui.toast({ title: REPAIR_NEEDS_SEAT_TEXT, duration: REPAIR_NEEDS_SEAT_TOAST_MS })
      return
    }
    // The list is normally loaded with the room; if that load failed, load it now and offer it then.
    if (!faultListLoaded) {
      getFeedbackList(() => { void feedbackTap() })
      return
    }
    if (sheetOpen) return
    sheetOpen = true
    let index: number | undefined
    try {
      index = await deps.ui.actionSheet(room.malfunctionList.map(f => f.title))
    } catch (err) {
      log(`fault sheet failed: ${String(err)}`)
    } finally {
      sheetOpen = false
    }
    if (disposed || index === undefined) return
    const chosen = room.malfunctionList[index]
    if (!chosen) return
    if (chosen.title === HANDLED_TITLE) {
      optFeedback()
      return
    }
    addFeedback(chosen.title)
    // The machine goes under repair at once, whatever the report's reply.
    deps.socket.repair()
    room.saleStatus = SALE_STATUS_REPAIR
  }

  function addFeedback(content: string) {
    deps.request({
      data: { service: 'Live.FeedbackAdd', content, room_id: room.roomId },
      success() { deps.ui.toast({ title: REPORTED_TEXT }) },
    })
  }

  function optFeedback() {
    deps.request({
      data: { service: 'Live.FeedbackOpt', room_id: room.roomId },
      success() { deps.ui.toast({ title: HANDLED_TEXT }) },
    })
  }

  // Screenshot -----------------------------------------------------------------------------------

  /** Draws the page and saves it as "{milliseconds}drawScreen.jpg"; rejects with "截屏失败,请重试". */
  function screenshot(): Promise<string> {
    return deps.media.drawPage()
  }

  async function jietu() {
    if (screenshotRunning) return
    screenshotRunning = true
    let path: string
    try {
      // The platform's own: the screenshot plugin on Android, the page drawing on iOS.
      path = await deps.media.screenshot()
    } catch (err) {
      log(`screenshot failed: ${String(err)}`)
      if (!disposed) deps.ui.toast({ title: SCREENSHOT_FAILED_TEXT })
      return
    } finally {
      screenshotRunning = false
    }
    if (disposed || !path) return
    room.img_url = path
    room.showScreenView = true
    try {
      await deps.media.saveToAlbum(path)
    } catch (err) {
      // The picture is still offered for the reward; only keeping it on the phone failed.
      deps.ui.toast({ title: err instanceof Error && err.message ? err.message : '保存到相册失败' })
    }
  }

  // Pages ----------------------------------------------------------------------------------------

  function gameRule() {
    const cat = isRecord(room.roomInfo?.roomCat) ? room.roomInfo.roomCat : {}
    deps.goWebView(text(cat.game_rule))
  }

  function gameMark() {
    const field = ACTIVITY_URL_FIELD[room.machine] ?? ACTIVITY_URL_FIELD.wawaji
    deps.goWebView(text(deps.config[field]))
  }

  /** Stops the countdown and drops late results: the room is going. */
  function dispose() {
    clearRefuseEndTimer()
    disposed = true
  }

  return {
    refuseWatchTap, canRefuseWatch, canWatchTap, refuseWatchConfirmed, canWatchConfirmed,
    checkRefuseEndTime, clearRefuseEndTimer,
    getFeedbackList: () => getFeedbackList(), feedbackTap, addFeedback, optFeedback,
    jietu, screenshot,
    gameRule, gameMark,
    dispose,
  }
}
