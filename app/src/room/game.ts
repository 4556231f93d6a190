/**
 * The room controller: the one logic of all six room screens. It enters the room over HTTP, plays the
 * machine's live video, opens the room socket and turns what arrives into the room's state; it sends the
 * machine's commands, guards coins and firing with timers, owns the room dialog and leaves cleanly.
 *
 * A player pays for every game, so the ordering rules here are strict: a late HTTP reply never overwrites
 * a balance the socket reported after the request went out, nothing runs after the page has gone, and
 * a message that arrives twice cannot send a command twice.
 */
import { reactive } from 'vue'
import { isRecord, list, text, whole, type AnyRecord } from '../utils/records'
import type { RoomConnection, RoomMessage } from '../utils/socket'
import { createSideActions, type FaultRecord } from './sideActions'
import type { RoomDeps, TimerId, VideoEngine } from './roomDeps'

// ---------------------------------------------------------------------------------------------
// Periods, limits and texts

export const SOCKET_OPEN_DELAY_MS = 30
export const CLOCK_TICK_MS = 1000
export const WIN_STEP_MS = 8
export const WIN_STEP_UNITS = 2
export const WIN_START_UNITS = 200
export const WIN_END_UNITS = 350
export const COIN_LOCK_MS = 7000
export const LONG_FIRE_MS = 2000
export const DROP_BALL_LOCK_MS = 2000
export const STREAM_START_DELAY_MS = 100
/** Seconds left at which an armed automatic insert puts one coin in. */
export const AUTO_INSERT_AT_S = 30
/** From this many seconds left down to 1 every countdown reminds the player to insert coins. */
export const REMIND_FROM_S = 19
export const COIN_SOUND = '/static/yingbi.mp3'
export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'
export const ROTATED_SEATS_FROM = 3

export const TEXT = {
  queued: (position: number) => `排队中，你是第${position}位`,
  inserting: '投币中',
  settling: '结算中',
  insertToReset: '请投币重置游戏时间，时间到会结算下机',
  stayed: '留机成功',
  fault: '机器故障',
  refused: '玩家想一个人静一静~',
  settingSaved: '设置成功',
  winGain: (gain: number) => `+ ${gain}`,
} as const

export const DIALOG = {
  exitRoom: '确定退出房间吗',
  gems: '请玩家结算/下机前停止自动模式，确认WIN为0（按GO得分）',
  liujizhong: '当前房间留机中，是否解除留机状态继续游戏，提前解除不返还珍珠',
  checkOut: '确定结算吗？结算后为正常上机状态可继续游戏，若下机请点击左上角离开房间按钮。',
  quitGame: '确定下机吗',
  insertCoin: '长按开启自动投币，当游戏剩余时间为30秒时自动投币50枚，并重置游戏时间。熄屏/切出游戏界面会导致自动投币模式失效！',
  strong: '请注意，加倍只在win0分时有效，加倍会中断自动模式。',
} as const

export type AlertType = '' | 'exitRoom' | 'liujizhong' | 'checkOut' | 'quitGame' | 'refuseWatch' | 'canWatch' | 'insertCoin' | 'strong'

const DATE_ONLY = 'YYYY/mm/dd'
const DATE_TIME = 'YYYY/mm/dd HH:MM:SS'

/** Joystick directions 1 to 8, clockwise from up, to the option the machine understands. */
export const JOYSTICK_OPTIONS: Readonly<Record<number, 'up' | 'right' | 'down' | 'left'>> = {
  1: 'up', 2: 'right', 3: 'right', 4: 'right', 5: 'down', 6: 'left', 7: 'left', 8: 'left',
}

// ---------------------------------------------------------------------------------------------
// Records

export interface PlayerRecord {
  user_id?: string | number
  avatar?: string
  user_name?: string
  show_level?: number
  vip_level?: number
  [key: string]: unknown
}

export interface SpectatorRecord {
  avatar: string
  show_level: number
  vip_level: number
  [key: string]: unknown
}


/** A player record as the screens read it; an empty record means nobody plays. */
export function readPlayer(raw: unknown): PlayerRecord {
  if (!isRecord(raw) || Object.keys(raw).length === 0) return {}
  const id = raw.user_id
  return {
    ...raw,
    user_id: typeof id === 'number' || typeof id === 'string' ? id : '',
    avatar: text(raw.avatar),
    user_name: text(raw.user_name),
    show_level: whole(raw.show_level),
    vip_level: whole(raw.vip_level),
  }
}

export function readSpectators(raw: unknown): SpectatorRecord[] {
  return list(raw).filter(isRecord).map(r => ({
    ...r, avatar: text(r.avatar), show_level: whole(r.show_level), vip_level: whole(r.vip_level),
  }))
}

/** Ids are compared loosely: the server sends 7 and "7" alike. An empty id never matches. */
export function sameUser(a: unknown, b: unknown): boolean {
  const x = typeof a === 'number' || typeof a === 'string' ? String(a).trim() : ''
  const y = typeof b === 'number' || typeof b === 'string' ? String(b).trim() : ''
  return x !== '' && x === y
}

/** A stored flag counts as set unless it reads as nothing. */
function flagOf(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined && v !== false && v !== 0 && v !== '0' && v !== 'false'
}

/** A finite number from a message member, or undefined when the member is missing or broken. */
function numberOf(v: unknown): number | undefined {
  const n = whole(v, NaN)
  return Number.isNaN(n) ? undefined : n
}


// ---------------------------------------------------------------------------------------------
// State

export interface RoomState {
  bottom: number
  playStreamID: string
  defaultVideo: boolean
  user_id: string
  user_name: string
  roomId: string
  roomInfo: AnyRecord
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
  user_coins: number
  user_scores: number
  earn_scores: number
  wait_coins: number
  addscorenum: string
  styleAddScore: string
  timeLeft: number | ''
  isAutoCoin: boolean
  malfunctionList: FaultRecord[]
  closePage: boolean
  vipInfo: AnyRecord
  mute: boolean
  coin_voice: boolean
  showDuihuanView: boolean
  showAutoInsertCoinsView: boolean
  showTextareaView: boolean
  showStayMachineView: boolean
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
    user_coins: 0,
    user_scores: 0,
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
  return `bottom: calc(${units} * var(--rpx))`
}

// ---------------------------------------------------------------------------------------------
// Machine behaviour

interface MachineRules {
  landscape: boolean
  clockPattern: string
  /** One coin from the coin button; machines without one send nothing. */
  insertCoin?: () => void
  coinLock: boolean
  autoInsertAt30: boolean
  fire?: () => void
  stopFire?: () => void
  fireHint: string
  gemsText: boolean
}

function machineRules(machine: string, socket: RoomDeps['socket']): MachineRules {
  const portrait: MachineRules = { landscape: false, clockPattern: DATE_ONLY, coinLock: false, autoInsertAt30: false, fireHint: '', gemsText: false }
  switch (machine) {
    case 'buyu':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.byInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.byFire, stopFire: socket.byStopFire, fireHint: '长按可以自动发炮哦', gemsText: false,
      }
    case 'caishen':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.csInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.csFire, stopFire: socket.csStopFire, fireHint: '长按可以自动选票开票哦', gemsText: false,
      }
    case 'baoshi':
      return {
        landscape: true, clockPattern: DATE_TIME, insertCoin: socket.bsInsertCoin, coinLock: true, autoInsertAt30: true,
        fire: socket.bsFire, stopFire: socket.bsStopFire, fireHint: '长按可以自动模式哦', gemsText: true,
      }
    default:
      return portrait
  }
}

export type RoomQuery = Record<string, unknown>

// ---------------------------------------------------------------------------------------------
// The controller

export function createRoomController(deps: RoomDeps) {
  const { socket, ui, timers, log } = deps
  const state: RoomState = reactive(initialRoomState(deps)) as RoomState

  const rules = () => machineRules(state.machine, socket)

  // Handles that are not state: the engine, the connection and every timer.
  let engine: VideoEngine | undefined
  let connection: RoomConnection | undefined
  let detachMessages: (() => void) | undefined
  let detachLink: (() => void) | undefined
  let openTimer: TimerId | undefined
  let clockTimer: TimerId | undefined
  let animationTimer: TimerId | undefined
  let coinLockTimer: TimerId | undefined
  let longFireTimer: TimerId | undefined
  let dropBallTimer: TimerId | undefined
  let streamTimer: TimerId | undefined

  /** Set once the room is left: replies, messages and timers that come later change nothing. */
  let left = false
  let departing = false
  let engineRequested = false
  let faultListLoaded = false
  /** The start command has been sent for this turn; a repeated "game_ready" must not send another. */
  let startSent = false
  let showCount = 0

  // Spectator refusal, fault reports, screenshot and the rule and activity pages work on this state.
  const sides = createSideActions(state, {
    request: deps.request,
    ui,
    socket,
    read: key => deps.session.read(key),
    media: deps.media,
    goWebView: address => deps.openWebView(address),
    config: deps.config,
    timers,
    log: message => log.debug(message),
  })

  // A reply reflects the server when the request went out. A balance or status that changed on screen
  // since then (socket message, exchange, fault report) is newer, so the reply leaves it alone.
  type Shared = Pick<RoomState, 'user_coins' | 'user_scores' | 'saleStatus'>
  const snapshot = (): Shared => ({ user_coins: state.user_coins, user_scores: state.user_scores, saleStatus: state.saleStatus })
  /** What the last applied reply wrote: a change made by a reply is no local change. */
  const fromReply: Partial<Shared> = {}
  let enterSeq = 0
  let appliedEnterSeq = 0

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  function onLoad(query: RoomQuery): void {
    state.roomId = text(query.roomId)
    state.sale_status = whole(query.sale_status)
    state.machine = text(query.machine)
    state.device_num = whole(query.device_num)
    enterRoom()
  }

  async function onMounted(): Promise<void> {
    await setup()
  }

  function onShow(): void {
    if (left) return
    timers.clearTimeout(openTimer)
    const show = ++showCount
    openTimer = timers.setTimeout(() => {
      openTimer = undefined
      // The game server's host comes with the configuration; only the latest show opens the socket.
      deps.whenConfigured(() => { if (show === showCount) initSocket() })
    }, SOCKET_OPEN_DELAY_MS)
    getUserInfo()
    getTime()
    if (engine) enablePlayAudio()
    if (rules().landscape) void settle(deps.lockOrientation('landscape-primary'))
  }

  function onHide(): void {
    if (engine && state.playStreamID) call(() => engine!.mutePlayStreamAudio(state.playStreamID, true))
    // The first-coin notice promises that leaving the game screen ends the automatic insert.
    state.isAutoInsertCoin = false
    void settle(deps.lockOrientation('portrait-primary'))
  }

  /** The back key, or a back navigation the code starts. true = stay on the page. */
  function onBackPress(): boolean {
    // A departure the controller started is already on its way back: another back would pop the page below.
    if (departing) { quitRoom(); return true }
    if (!state.closePage) {
      state.isAutoInsertCoin = false
      openAlert('exitRoom')
      return true
    }
    quitRoom()
    return false
  }

  function onUnload(): void {
    quitRoom()
  }

  // -------------------------------------------------------------------------------------------
  // Server calls

  function enterRoom(): void {
    if (left) return
    const seq = ++enterSeq
    const sentAt = snapshot()
    deps.request({
      data: { service: 'Live.EnterRoom', roomId: state.roomId },
      success(info) {
        if (left || seq < appliedEnterSeq) return
        if (!isRecord(info)) { log.debug('room record is not a record'); return }
        appliedEnterSeq = seq
        applyRoomRecord(info, sentAt)
      },
    })
  }

  function applyRoomRecord(r: AnyRecord, sentAt: Shared): void {
    state.roomInfo = r
    const streamID = text(r.zego_playStream_id)
    if (!state.playStreamID && streamID) {
      state.playStreamID = streamID
      if (engine) { loginRoom(); startPlayingStream(); enablePlayAudio() }
    }
    if (!faultListLoaded) { faultListLoaded = true; sides.getFeedbackList() }
    const take = (field: keyof Shared, value: unknown) => {
      if (state[field] !== sentAt[field] && state[field] !== fromReply[field]) return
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
        if (!left) state.vipInfo = isRecord(info.vipInfo) ? info.vipInfo : {}
      },
    })
  }

  // -------------------------------------------------------------------------------------------
  // Socket

  function initSocket(): void {
    if (left) return
    dropConnection()
    connection = socket.initSocket(state.roomId, conn => {
      if (left) return
      detachMessages = socket.listenRoomMessages(conn, handleMessage)
      // Later connects are reconnections. Messages sent while the link was down are gone: a new turn
      // may be offered and the balances may have moved, so take the room record again.
      const onReconnect = () => {
        if (left) return
        startSent = false
        enterRoom()
      }
      conn.on('connect', onReconnect)
      detachLink = () => conn.off('connect', onReconnect)
    })
  }

  /** Detaches this room's listeners and closes its own connection (never another room's). */
  function dropConnection(): void {
    detachMessages?.()
    detachLink?.()
    detachMessages = undefined
    detachLink = undefined
    connection?.close()
    connection = undefined
  }

  function handleMessage(message: RoomMessage): void {
    if (left) return
    const p = message.params
    switch (message.method) {
      case 'join_room':
      case 'in_game':
      case 'on_online_room_player_changed':
        onGameStarted(p)
        break
      case 'on_game_start':
        state.earn_scores = 0
        onGameStarted(p, true)
        if (state.isInGame) startInsertCoinTimer()
        break
      case 'room_queue_status': {
        const position = numberOf(p.position)
        if (position === undefined || position < 1 || position === state.position) break
        state.position = position
        ui.toast({ title: TEXT.queued(position), icon: 'none' })
        break
      }
      case 'game_ready':
        onGameReady()
        break
      case 'on_wwj_game_status': {
        const status = numberOf(p.game_status)
        if (status !== undefined) state.wawaji_start_game = status !== 0 && status !== 6
        break
      }
      case 'on_insert_coins': {
        const coins = numberOf(p.user_coins)
        if (coins !== undefined) state.user_coins = coins
        const waiting = numberOf(p.waitingInsertCoins)
        if (waiting !== undefined) state.wait_coins = waiting
        break
      }
      case 'on_earn_coins':
        onEarnCoins(p)
        break
      case 'on_game_result':
        onGameResult(p)
        break
      case 'on_game_countdown':
        onCountdown(p)
        break
      case 'on_game_over':
        onGameOver()
        break
      case 'room_queue_kick_off':
        if (sameUser(p.user_id, state.user_id)) leave()
        break
      case 'on_room_user_amount_changed':
        state.roomUsers = readSpectators(p.users)
        break
      case 'on_msg_notify':
        state.groupId = text(p.group_id)
        state.newMsgs = { ...p }
        break
      case 'on_marquee_msg_notify':
        state.danmuMsgs = { ...p }
        break
      case 'stay_machine':
        leave(() => timers.nextTick(() => ui.toast({ title: TEXT.stayed, icon: 'none' })))
        break
      case 'on_repair':
        leave(() => ui.toast({ title: TEXT.fault, icon: 'none' }))
        break
      case 'refuse_watch':
      case 'can_watch':
        ui.toast({ title: TEXT.settingSaved, icon: 'none' })
        enterRoom()
        break
      case 'on_refuse_watch':
        // Meant for the spectators: the player who refused stays in the game.
        if (!state.isInGame) leave(() => ui.toast({ title: TEXT.refused, icon: 'none' }))
        break
      default:
        break
    }
  }

  /** Who plays now. `gameStart` marks "on_game_start", after which the balances have moved. */
  function onGameStarted(raw?: unknown, gameStart = false): void {
    const wasInGame = state.isInGame
    const player = readPlayer(raw)
    state.playerInfo = player
    const mine = sameUser(player.user_id, state.user_id)
    state.isInGame = mine
    if (mine) {
      startSent = false
      state.sale_status = 1
      if (!wasInGame || gameStart) enterRoom()
    } else if (wasInGame) {
      endOwnGame()
      enterRoom()
    }
  }

  /** The turn has come: the machine's start command, once per turn. */
  function onGameReady(): void {
    if (state.isInGame || startSent) return
    startSent = true
    socket.startGameFor(state.machine)
  }

  function onEarnCoins(p: AnyRecord): void {
    const scores = numberOf(p.user_scores)
    if (scores !== undefined && scores > state.user_scores) {
      state.saleStatus = 1
      state.addscorenum = TEXT.winGain(scores - state.user_scores)
      const earned = numberOf(p.earn_scores)
      if (earned !== undefined) state.earn_scores = earned
      state.user_scores = scores
      addEarnCoins()
    }
    ui.hideLoading()
  }

  function onGameResult(p: AnyRecord): void {
    const earned = numberOf(p.earn_scores)
    if (earned !== undefined && earned !== 0) state.earn_scores = earned
    const coins = numberOf(p.user_coins)
    if (coins !== undefined) state.user_coins = coins
    const scores = numberOf(p.user_scores)
    if (scores !== undefined) state.user_scores = scores
  }

  function onCountdown(p: AnyRecord): void {
    const seconds = numberOf(p.time_left)
    if (seconds === undefined) return
    state.timeLeft = seconds
    state.isAutoCoin = flagOf(p.auto_insert_coins)
    // The reminders, the automatic coin and the settling mask belong to the player only.
    if (!state.isInGame) return
    if (seconds === 0) {
      ui.showLoading(TEXT.settling, true)
    } else if (seconds === AUTO_INSERT_AT_S && state.isAutoInsertCoin) {
      if (rules().autoInsertAt30) {
        state.firstInsertCoin = true
        insertCoin()
      }
    } else if (seconds >= 1 && seconds <= REMIND_FROM_S) {
      ui.toast({ title: TEXT.insertToReset, icon: 'none' })
    }
  }

  /** Everything the running game of this user leaves on screen, put back for watching. */
  function endOwnGame(): void {
    // A settle or leave-machine question about a game that has ended has nothing left to settle.
    if (state.alertShow && (state.alertType === 'checkOut' || state.alertType === 'quitGame')) state.alertShow = false
    state.isAutoCoin = false
    state.timeLeft = ''
    state.wait_coins = 0
    state.isAutoInsertCoin = false
    state.onFire = false
    state.onLongFire = false
    timers.clearTimeout(longFireTimer)
    longFireTimer = undefined
    clearInsertCoinTimer()
    ui.hideLoading()
  }

  function onGameOver(): void {
    endOwnGame()
    state.isInGame = false
    state.position = -1
    state.playerInfo = {}
    startSent = false
    sides.clearRefuseEndTimer()
    clearAnimationTimer()
    clearTimer()
    enterRoom()
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  function startQueue(): void {
    if (left || state.isInGame) return
    if (state.sale_status === 4) { openAlert('liujizhong'); return }
    queue()
  }

  function queue(): void {
    state.position = -1
    startSent = false
    socket.startQueue()
  }

  function insertCoin(): void {
    if (left) return
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    rules().insertCoin?.()
    if (!state.firstInsertCoin) openAlert('insertCoin')
    state.firstInsertCoin = true
    startInsertCoinTimer()
  }

  function startInsertCoinTimer(): void {
    if (!rules().coinLock) return
    timers.clearTimeout(coinLockTimer)
    state.onInsertCoining = true
    coinLockTimer = timers.setTimeout(() => { coinLockTimer = undefined; state.onInsertCoining = false }, COIN_LOCK_MS)
  }

  function clearInsertCoinTimer(): void {
    timers.clearTimeout(coinLockTimer)
    coinLockTimer = undefined
    state.onInsertCoining = false
  }

  function fire(): void {
    if (left || !rules().fire) return
    if (!state.onFire) onFired()
    state.onLongFire = false
    timers.clearTimeout(longFireTimer)
    longFireTimer = timers.setTimeout(() => {
      longFireTimer = undefined
      if (state.onFire) state.onLongFire = true
    }, LONG_FIRE_MS)
  }

  function onFired(): void {
    const r = rules()
    r.fire?.()
    if (!state.firstTapGun) {
      if (r.fireHint) ui.toast({ title: r.fireHint, icon: 'none' })
      state.firstTapGun = true
    }
    state.onFire = true
  }

  function fireEnd(): void {
    if (state.onFire && !state.onLongFire) stopFire()
  }

  function stopFire(): void {
    rules().stopFire?.()
    state.onFire = false
    state.onLongFire = false
    timers.clearTimeout(longFireTimer)
    longFireTimer = undefined
  }

  function checkOut(): void {
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    state.isAutoInsertCoin = false
    openAlert('checkOut')
  }

  function downGame(): void {
    state.isAutoInsertCoin = false
    openAlert('quitGame')
  }

  function backTap(): void {
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    if (!onBackPress()) void settle(deps.navigateBack())
  }

  function bsStake(): void {
    if (!state.firstStrong) {
      state.firstStrong = true
      openAlert('strong')
    }
    socket.bsStake()
    stopFire()
  }

  function ttqDownBall(): void {
    if (left || state.downballing) return
    socket.ttqDownBall()
    state.downballing = true
    dropBallTimer = timers.setTimeout(() => { dropBallTimer = undefined; state.downballing = false }, DROP_BALL_LOCK_MS)
  }

  function joystickOption(direction: unknown) {
    return JOYSTICK_OPTIONS[whole(direction)]
  }

  function byRemote(direction: unknown): void {
    const option = joystickOption(direction)
    if (option) socket.byControl(option)
  }

  function byCloseRemote(): void {
    socket.byControl('close')
  }

  function csRemote(direction: unknown): void {
    const option = joystickOption(direction)
    if (!option) return
    socket.csControl(option)
    stopFire()
  }

  function csCloseRemote(): void {
    socket.csControl('close')
    stopFire()
  }

  function byControl(option: 'up' | 'right' | 'down' | 'left' | 'close' | 'strong'): void {
    socket.byControl(option)
  }

  function setVoice(): void {
    state.mute = !state.mute
    if (engine) enablePlayAudio()
  }

  function duihuanSucc(reply: unknown): void {
    const r = isRecord(reply) ? reply : {}
    const coins = numberOf(r.coins)
    if (coins !== undefined) state.user_coins = coins
    const scores = numberOf(r.scores)
    if (scores !== undefined) state.user_scores = scores
  }

  function autoInsertSucc(count: unknown): void {
    state.wait_coins = whole(count)
    state.isAutoCoin = true
  }

  // -------------------------------------------------------------------------------------------
  // The room dialog

  /** The dialogs the controller opens itself; the spectator ones come from the side actions. */
  function openAlert(type: Exclude<AlertType, '' | 'refuseWatch' | 'canWatch'>): void {
    const gems = rules().gemsText
    const dialogs: Record<Exclude<AlertType, '' | 'refuseWatch' | 'canWatch'>, [string, string, string]> = {
      exitRoom: [gems ? DIALOG.gems : DIALOG.exitRoom, '取消', '确定'],
      liujizhong: [DIALOG.liujizhong, '继续留机', '开始游戏'],
      checkOut: [gems ? DIALOG.gems : DIALOG.checkOut, '取消', '确定'],
      quitGame: [DIALOG.quitGame, '取消', '确定'],
      insertCoin: [DIALOG.insertCoin, '', '知道了'],
      strong: [DIALOG.strong, '', '知道了'],
    }
    const [content, falseText, trueText] = dialogs[type]
    state.alertType = type
    state.alertContent = content
    state.alertFalseText = falseText
    state.alertTrueText = trueText
    state.alertShow = true
  }

  function falseTap(): void {
    state.alertShow = false
    // Keep holding: leave the room, the hold stays.
    if (state.alertType === 'liujizhong') leave()
  }

  function trueTap(): void {
    state.alertShow = false
    if (left) return
    switch (state.alertType) {
      case 'exitRoom':
        leave()
        break
      case 'liujizhong':
        queue()
        break
      case 'checkOut':
        if (!state.isInGame) break
        state.isAutoInsertCoin = false
        stopFire()
        ui.showLoading(TEXT.settling, true)
        socket.quitGame(0)
        break
      case 'quitGame':
        if (!state.isInGame) break
        ui.showLoading(TEXT.settling, true)
        socket.quitGame(1)
        break
      case 'refuseWatch':
        sides.refuseWatchConfirmed()
        break
      case 'canWatch':
        sides.canWatchConfirmed()
        break
      default:
        break
    }
  }

  // -------------------------------------------------------------------------------------------
  // Leaving

  /** A departure the controller starts: once, whatever asks for it again. */
  function leave(after?: () => void): void {
    if (departing || left) return
    departing = true
    state.closePage = true
    quitRoom()
    void settle(deps.navigateBack())
    after?.()
  }

  function quitRoom(): void {
    if (left) return
    left = true
    // A user whose start command went out may already be seated: settle rather than hold the machine.
    if (state.isInGame || startSent) {
      socket.quitGame(1)
      socket.cancelQueue()
    }
    dropConnection()
    ui.hideLoading()
    sides.dispose()
    clearAnimationTimer()
    clearInsertCoinTimer()
    clearTimer()
    for (const id of [openTimer, longFireTimer, dropBallTimer, streamTimer]) timers.clearTimeout(id)
    openTimer = longFireTimer = dropBallTimer = streamTimer = undefined
    stopPlayingStream()
    logoutRoom()
    destroyEngine()
  }

  // -------------------------------------------------------------------------------------------
  // Clock, win animation, sound

  function getTime(): void {
    clearTimer()
    clockTimer = timers.setInterval(() => {
      state.time = deps.dateFormat(rules().clockPattern, timers.now())
    }, CLOCK_TICK_MS)
  }

  function clearTimer(): void {
    timers.clearInterval(clockTimer)
    clockTimer = undefined
  }

  function addEarnCoins(): void {
    clearAnimationTimer()
    let units = WIN_START_UNITS
    state.styleAddScore = winTextStyle(units)
    animationTimer = timers.setInterval(() => {
      units += WIN_STEP_UNITS
      state.styleAddScore = winTextStyle(units)
      if (units >= WIN_END_UNITS) {
        state.addscorenum = ''
        clearAnimationTimer()
      }
    }, WIN_STEP_MS)
    playAudio()
  }

  function clearAnimationTimer(): void {
    if (animationTimer === undefined) return
    timers.clearInterval(animationTimer)
    animationTimer = undefined
    state.styleAddScore = winTextStyle(WIN_START_UNITS)
  }

  function playAudio(): void {
    if (!state.coin_voice) deps.playSound(COIN_SOUND)
  }

  // -------------------------------------------------------------------------------------------
  // Live video

  async function setup(): Promise<void> {
    if (left || engineRequested) return
    engineRequested = true
    if (deps.platform() === 'android') {
      await deps.requestAndroidPermission(STORAGE_PERMISSION).catch(() => undefined)
    }
    await createEngine()
  }

  async function createEngine(): Promise<void> {
    if (left) return
    let created: VideoEngine
    try {
      created = await deps.video.createEngineWithProfile(deps.videoProfile)
    } catch (err) {
      log.debug('video engine unavailable', String(err))
      return
    }
    // The page may have gone while the engine was being made: it must not outlive the page.
    if (left) { call(() => deps.video.destroyEngine()); return }
    engine = created
    state.defaultVideo = true
    enablePlayVideo()
    addListeners()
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
    if (engine && state.playStreamID) call(() => engine!.mutePlayStreamAudio(state.playStreamID, state.mute))
  }

  function loginRoom(): void {
    if (engine) call(() => engine!.loginRoom(state.roomId, { userID: state.user_id, userName: state.user_name }))
  }

  function logoutRoom(): void {
    if (engine) call(() => engine!.logoutRoom(state.roomId))
  }

  function startPlayingStream(): void {
    timers.clearTimeout(streamTimer)
    streamTimer = timers.setTimeout(() => {
      streamTimer = undefined
      if (!engine || left) return
      const streamID = state.playStreamID
      call(() => engine!.startPlayingStream(streamID))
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
    engine = undefined
    call(() => e.off?.('apiCalledResult'))
    call(() => e.off?.('playerStateUpdate'))
    call(() => deps.video.destroyEngine())
    call(() => deps.video.uploadLog())
  }

  /** Vendor calls may throw or reject; neither may stop the room. */
  function call(fn: () => unknown): void {
    try {
      void settle(fn())
    } catch (err) {
      log.debug('video call failed', String(err))
    }
  }

  function settle(result: unknown): Promise<void> {
    return Promise.resolve(result).then(() => undefined, err => { log.debug('call failed', String(err)) })
  }

  return {
    state,
    /** The room socket module, for the widgets that take it as a property and the screens' direct controls. */
    socket,
    // lifecycle
    onLoad, onMounted, onShow, onHide, onBackPress, onUnload,
    // controls
    backTap, startQueue, insertCoin, fire, fireEnd, stopFire, checkOut, downGame, bsStake, ttqDownBall,
    byRemote, byCloseRemote, csRemote, csCloseRemote, byControl, setVoice, falseTap, trueTap, duihuanSucc, autoInsertSucc,
    // side actions
    refuseWatchTap: sides.refuseWatchTap, canWatchTap: sides.canWatchTap, checkRefuseEndTime: sides.checkRefuseEndTime,
    clearRefuseEndTimer: sides.clearRefuseEndTimer, getFeedbackList: sides.getFeedbackList, feedbackTap: sides.feedbackTap,
    addFeedback: sides.addFeedback, optFeedback: sides.optFeedback, jietu: sides.jietu, gameRule: sides.gameRule,
    gameMark: sides.gameMark,
    // internal steps, exposed for the screens' tests and the dev screen
    getUserInfo, enterRoom, initSocket, handleMessage, onGameReady, onGameStarted, onGameOver, quitRoom, getTime, clearTimer,
    addEarnCoins, clearAnimationTimer, playAudio, startInsertCoinTimer, clearInsertCoinTimer, onFired,
    setup, createEngine, destroyEngine, loginRoom, logoutRoom, startPlayingStream, stopPlayingStream, enablePlayVideo,
    enablePlayAudio, addListeners,
    /** True once the room has been left; nothing it receives afterwards has an effect. */
    isLeft: () => left,
    /** The engine while it lives. */
    engine: () => engine,
  }
}

export type RoomController = ReturnType<typeof createRoomController>

function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? '' } catch { return String(v) }
}
