/**
 * The room controller: the one logic of all six room screens. It enters the room over HTTP, plays the
 * machine's live video, opens the room socket and turns what arrives into the room's state; it sends the
 * machine's commands, guards coins and firing with timers, owns the room dialog and leaves cleanly.
 *
 * A player pays for every game, so the ordering rules here are strict: a late HTTP reply never overwrites
 * a balance the socket reported after the request went out, nothing runs after the page has gone, and
 * a message that arrives twice cannot send a command twice.
 *
 * Its sections live beside it, each over the same context: server calls, incoming messages, controls,
 * the room dialog, the clock and the live video. This file holds the page's lifecycle and the leaving.
 */
import { reactive } from 'vue'
import { text, whole } from '../utils/records'
import { createRoomAlert } from './alert'
import { DEPARTURE_LINGER_MS, SOCKET_OPEN_DELAY_MS } from './constants'
import { createRoomContext } from './context'
import { createRoomControls } from './controls'
import { createRoomMessages } from './messages'
import { createRoomClock } from './roomClock'
import type { RoomDeps } from './roomDeps'
import type { TimerId } from './timers'
import { createRoomServerCalls } from './serverCalls'
import { createSideActions } from './sideActions'
import { initialRoomState, type RoomState } from './state'
import { createRoomVideo } from './video'

export type RoomQuery = Record<string, unknown>

export function createRoomController(deps: RoomDeps) {
  const { socket, ui, timers, log } = deps
  const state: RoomState = reactive(initialRoomState(deps)) as RoomState
  const ctx = createRoomContext(state, deps)

  let openTimer: TimerId | undefined
  let departing = false
  let showCount = 0
  let stopPaySucc: (() => void) | undefined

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
  const video = createRoomVideo(ctx)
  const clock = createRoomClock(ctx)
  const calls = createRoomServerCalls(ctx, video, sides)
  // The dialog and the controls answer each other (a dialog button queues, a control opens a dialog).
  const alert = createRoomAlert(ctx, { leave: () => leave(), queue: () => controls.queue(), stopFire: () => controls.stopFire(), sides })
  const controls = createRoomControls(ctx, {
    openAlert: alert.openAlert,
    onBackPress: () => onBackPress(),
    enablePlayAudio: video.enablePlayAudio,
    hasEngine: () => video.engine() !== undefined,
  })
  const messages = createRoomMessages(ctx, {
    enterRoom: calls.enterRoom,
    leave: after => leave(after),
    controls,
    clock,
    clearRefuseEndTimer: sides.clearRefuseEndTimer,
  })

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  function onLoad(query: RoomQuery): void {
    state.roomId = text(query.roomId)
    state.sale_status = whole(query.sale_status)
    state.machine = text(query.machine)
    state.device_num = whole(query.device_num)
    calls.enterRoom()
    // A payment made from the room (its "继续充值" leads to the recharge page) changes the balances shown
    // here; a stale balance would invite the user to pay again.
    stopPaySucc?.()
    stopPaySucc = deps.onPaySucc(() => { if (!ctx.left) calls.enterRoom() })
  }

  async function onMounted(): Promise<void> {
    await video.setup()
  }

  function onShow(): void {
    if (ctx.left) return
    timers.clearTimeout(openTimer)
    const show = ++showCount
    // Shown again (back from the recharge page, the bill, the app in the background): the balances may
    // have moved elsewhere, so the room record is asked for again. The first show has its record on the way.
    if (show > 1) calls.enterRoom()
    openTimer = timers.setTimeout(() => {
      openTimer = undefined
      // The game server's host comes with the configuration; only the latest show opens the socket.
      deps.whenConfigured(() => { if (show === showCount) messages.initSocket() })
    }, SOCKET_OPEN_DELAY_MS)
    calls.getUserInfo()
    clock.getTime()
    if (video.engine()) video.enablePlayAudio()
    if (ctx.rules().landscape) void ctx.settle(deps.lockOrientation('landscape-primary'))
  }

  function onHide(): void {
    video.muteAudio()
    // The first-coin notice promises that leaving the game screen ends the automatic insert.
    state.isAutoInsertCoin = false
    void ctx.settle(deps.lockOrientation('portrait-primary'))
  }

  /** The back key, or a back navigation the code starts. true = stay on the page. */
  function onBackPress(): boolean {
    // A departure the controller started is already on its way back: another back would pop the page below.
    if (departing) { quitRoom(); return true }
    if (!state.closePage) {
      state.isAutoInsertCoin = false
      alert.openAlert('exitRoom')
      return true
    }
    quitRoom()
    return false
  }

  function onUnload(): void {
    quitRoom()
  }

  // -------------------------------------------------------------------------------------------
  // Leaving

  /** A departure the controller starts: once, whatever asks for it again. */
  function leave(after?: () => void): void {
    if (departing || ctx.left) return
    departing = true
    state.closePage = true
    quitRoom()
    void ctx.settle(deps.navigateBack())
    after?.()
  }

  function quitRoom(): void {
    if (ctx.left) return
    ctx.left = true
    // A user whose start command went out may already be seated: settle rather than hold the machine.
    const quits = state.isInGame || ctx.startSent
    if (quits) {
      socket.quitGame(1)
      socket.cancelQueue()
    }
    messages.dropConnection(quits ? DEPARTURE_LINGER_MS : 0)
    ui.hideLoading()
    stopPaySucc?.()
    stopPaySucc = undefined
    sides.dispose()
    calls.dispose()
    clock.clearAnimationTimer()
    controls.dispose()
    clock.clearTimer()
    timers.clearTimeout(openTimer)
    openTimer = undefined
    video.dispose()
  }

  return {
    state,
    /** The room socket module, for the widgets that take it as a property and the screens' direct controls. */
    socket,
    // lifecycle
    onLoad, onMounted, onShow, onHide, onBackPress, onUnload,
    // controls
    backTap: controls.backTap, startQueue: controls.startQueue, insertCoin: controls.insertCoin, fire: controls.fire,
    fireEnd: controls.fireEnd, stopFire: controls.stopFire, checkOut: controls.checkOut, downGame: controls.downGame,
    bsStake: controls.bsStake, ttqDownBall: controls.ttqDownBall, byRemote: controls.byRemote,
    byCloseRemote: controls.byCloseRemote, csRemote: controls.csRemote, csCloseRemote: controls.csCloseRemote,
    byControl: controls.byControl, setVoice: controls.setVoice, falseTap: alert.falseTap, trueTap: alert.trueTap,
    duihuanSucc: controls.duihuanSucc, autoInsertSucc: controls.autoInsertSucc,
    // side actions
    refuseWatchTap: sides.refuseWatchTap, canRefuseWatch: sides.canRefuseWatch, canWatchTap: sides.canWatchTap, checkRefuseEndTime: sides.checkRefuseEndTime,
    clearRefuseEndTimer: sides.clearRefuseEndTimer, getFeedbackList: sides.getFeedbackList, feedbackTap: sides.feedbackTap,
    addFeedback: sides.addFeedback, optFeedback: sides.optFeedback, jietu: sides.jietu, gameRule: sides.gameRule,
    gameMark: sides.gameMark,
    // internal steps, exposed for the screens' tests and the dev screen
    getUserInfo: calls.getUserInfo, enterRoom: calls.enterRoom, initSocket: messages.initSocket,
    handleMessage: messages.handleMessage, onGameReady: messages.onGameReady, onGameStarted: messages.onGameStarted,
    onGameOver: messages.onGameOver, quitRoom, getTime: clock.getTime, clearTimer: clock.clearTimer,
    addEarnCoins: clock.addEarnCoins, clearAnimationTimer: clock.clearAnimationTimer, playAudio: clock.playAudio,
    startInsertCoinTimer: controls.startInsertCoinTimer, clearInsertCoinTimer: controls.clearInsertCoinTimer,
    onFired: controls.onFired, setup: video.setup, createEngine: video.createEngine, destroyEngine: video.destroyEngine,
    loginRoom: video.loginRoom, logoutRoom: video.logoutRoom, startPlayingStream: video.startPlayingStream,
    stopPlayingStream: video.stopPlayingStream, enablePlayVideo: video.enablePlayVideo,
    enablePlayAudio: video.enablePlayAudio, addListeners: video.addListeners,
    /** True once the room has been left; nothing it receives afterwards has an effect. */
    isLeft: () => ctx.left,
    /** The engine while it lives. */
    engine: video.engine,
  }
}

export type RoomController = ReturnType<typeof createRoomController>
