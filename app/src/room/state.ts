/*
 * Defines the reactive data a room screen shows and the values it starts with, plus the inline
 * style that places the floating win text. Two collaborators feed the start: the config supplies
 * the bottom height and the refusal score, the session supplies the user's id, name and two sound
 * flags. The other fields start empty, zero, false or unknown, apart from `defaultVideo` and the
 * 'loading' entry.
 */
import { text, whole, type AnyRecord } from '../utils/records'
import type { AlertType } from './constants'
import { flagOf, type PlayerRecord, type SpectatorRecord } from './records'
import type { RoomDeps } from './roomDeps'
import type { FaultRecord } from './sideActions'

/** A balance the server has not told yet. */
export const UNKNOWN_AMOUNT = Number.NaN

/**
 * No field is optional, so a field added here fails type checking until `initialRoomState` gives
 * it a start value.
 */
export interface RoomState {
  bottom: number
  playStreamID: string
  defaultVideo: boolean
  user_id: string
  user_name: string
  roomId: string
  roomInfo: AnyRecord
  /**
   * Separate from `saleStatus` below: both start at 0, and writing one leaves the other as it was.
   */
  sale_status: number
  saleStatus: number
  machine: string
  groupId: string
  playerInfo: PlayerRecord
  isInGame: boolean
  position: number
  roomUsers: SpectatorRecord[]
  time: string
  live_title: string
  live_coin: number
  /** NaN until the server has told them (`UNKNOWN_AMOUNT`): shown as unknown, never as 0. */
  user_coins: number
  /**
   * NaN never equals itself, so `=== UNKNOWN_AMOUNT` is always false; test with `Number.isNaN`.
   */
  user_scores: number
  /** The room record: asked for, got, or not got (an error with a retry on screen). */
  entry: 'loading' | 'ready' | 'failed'
  entryError: string
  earn_scores: number
  wait_coins: number
  addscorenum: string
  styleAddScore: string
  /**
   * '' is the start value and differs from 0, but both are falsy, so a plain truth test cannot
   * tell them apart.
   */
  timeLeft: number | ''
  isAutoCoin: boolean
  malfunctionList: FaultRecord[]
  closePage: boolean
  vipInfo: AnyRecord
  mute: boolean
  /**
   * Runs against its name: the settings page stores false under "coinVoice" when the coin sound is
   * switched on, so true means silent.
   */
  coin_voice: boolean
  showDuihuanView: boolean
  showAutoInsertCoinsView: boolean
  showTextareaView: boolean
  showStayMachineView: boolean
  /**
   * Taken from the config unconverted. If it arrives as text, `+` joins instead of adding: '5' + 1
   * gives '51'.
   */
  refuseWatchScore: number | string
  refuseWatchEndTime: number
  refuseWatchEndTimeStr: string
  newMsgs: AnyRecord | null
  danmuMsgs: AnyRecord | null
  alertShow: boolean
  alertContent: string
  alertType: AlertType
  alertFalseText: string
  alertTrueText: string
  onFire: boolean
  onLongFire: boolean
  onInsertCoining: boolean
  downballing: boolean
  wawaji_start_game: boolean
  device_num: number
  firstTapGun: boolean
  firstInsertCoin: boolean
  firstStrong: boolean
  isAutoInsertCoin: boolean
  showScreenView: boolean
  img_url: string
}

/**
 * Reads the session once, so a flag stored later does not reach a state already built. Each call
 * makes new arrays and records, so two rooms never share a list.
 */
export function initialRoomState(deps: Pick<RoomDeps, 'config' | 'session'>): RoomState {
  const { config, session } = deps
  return {
    bottom: whole(config.bottomHeight),
    playStreamID: '',
    defaultVideo: true,
    user_id: text(session.read('uid')),
    user_name: text(session.read('nick_name')),
    roomId: '',
    roomInfo: {},
    sale_status: 0,
    saleStatus: 0,
    machine: '',
    groupId: '',
    playerInfo: {},
    isInGame: false,
    position: 0,
    roomUsers: [],
    time: '',
    live_title: '',
    live_coin: 0,
    user_coins: UNKNOWN_AMOUNT,
    user_scores: UNKNOWN_AMOUNT,
    entry: 'loading',
    entryError: '',
    earn_scores: 0,
    wait_coins: 0,
    addscorenum: '',
    styleAddScore: '',
    timeLeft: '',
    isAutoCoin: false,
    malfunctionList: [],
    closePage: false,
    vipInfo: {},
    mute: flagOf(session.read('mute')),
    coin_voice: flagOf(session.read('coinVoice')),
    showDuihuanView: false,
    showAutoInsertCoinsView: false,
    showTextareaView: false,
    showStayMachineView: false,
    refuseWatchScore: config.refuse_one_hour_score,
    refuseWatchEndTime: 0,
    refuseWatchEndTimeStr: '',
    newMsgs: null,
    danmuMsgs: null,
    alertShow: false,
    alertContent: '',
    alertType: '',
    alertFalseText: '',
    alertTrueText: '',
    onFire: false,
    onLongFire: false,
    onInsertCoining: false,
    downballing: false,
    wawaji_start_game: false,
    device_num: 0,
    firstTapGun: false,
    firstInsertCoin: false,
    firstStrong: false,
    isAutoInsertCoin: false,
    showScreenView: false,
    img_url: '',
  }
}

/** The floating win text's place: its distance from the bottom of its area, in design units. */
export function winTextStyle(units: number): string {
  // 120 gives `bottom: calc(120 * var(--rpx))`. `--rpx` must be a CSS length in scope on the
  // element, or the declaration has no effect.
  return `bottom: calc(${units} * var(--rpx))`
}
