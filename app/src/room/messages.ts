import type { RoomConnection, RoomMessage } from '../utils/socket'
import { text, type AnyRecord } from '../utils/records'
import { AUTO_INSERT_AT_S, REMIND_FROM_S, TEXT } from './constants'
import type { RoomContext } from './context'
import type { RoomControls } from './controls'
import { flagOf, numberOf, readPlayer, readSpectators, sameUser } from './records'
import type { RoomClock } from './roomClock'

/** Sender name of the server's own messages in the room chat. */
const SYSTEM_SENDER = '系统消息'

export interface RoomMessagesDeps {
  enterRoom(): void
  /** A departure the controller starts, with what to do once on the way. */
  leave(after?: () => void): void
  controls: Pick<RoomControls, 'startInsertCoinTimer' | 'clearInsertCoinTimer' | 'insertCoin' | 'clearLongFire'>
  clock: Pick<RoomClock, 'addEarnCoins' | 'clearAnimationTimer' | 'clearTimer'>
  clearRefuseEndTimer(): void
}

export type RoomMessages = ReturnType<typeof createRoomMessages>

/** The room socket: its connection for this visit and what each message it brings does to the room. */
export function createRoomMessages(ctx: RoomContext, room: RoomMessagesDeps) {
  const { state, deps } = ctx
  const { socket, ui, timers } = deps
  let connection: RoomConnection | undefined
  let detachMessages: (() => void) | undefined
  let detachLink: (() => void) | undefined
  // Every join of the socket (each show, each reconnection) brings the room's greeting again; one a visit.
  let greetingDue = false
  let greeting: string | undefined

  function initSocket(): void {
    if (ctx.left) return
    dropConnection()
    connection = socket.initSocket(state.roomId, conn => {
      if (ctx.left) return
      detachMessages = socket.listenRoomMessages(conn, handleMessage)
      // Later connects are reconnections. Messages sent while the link was down are gone: a new turn
      // may be offered and the balances may have moved, so take the room record again.
      const onReconnect = () => {
        if (ctx.left) return
        ctx.startSent = false
        room.enterRoom()
      }
      conn.on('connect', onReconnect)
      detachLink = () => conn.off('connect', onReconnect)
    })
  }

  /**
   * Detaches this room's listeners and closes its own connection (never another room's). After departure
   * commands the close waits a moment: the game server takes a command on the tick after it arrives and drops it
   * when the same read also brings the disconnect, so a quit sent together with the close would be lost.
   */
  function dropConnection(lingerMs = 0): void {
    detachMessages?.()
    detachLink?.()
    detachMessages = undefined
    detachLink = undefined
    const leaving = connection
    connection = undefined
    if (!leaving) return
    if (lingerMs > 0) timers.setTimeout(() => leaving.close(), lingerMs)
    else leaving.close()
  }

  function handleMessage(message: RoomMessage): void {
    if (ctx.left) return
    const p = message.params
    switch (message.method) {
      case 'join_room':
        greetingDue = true
        onGameStarted(p)
        break
      case 'in_game':
      case 'on_online_room_player_changed':
        onGameStarted(p)
        break
      case 'on_game_start':
        state.earn_scores = 0
        onGameStarted(p, true)
        if (state.isInGame) room.controls.startInsertCoinTimer()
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
        if (sameUser(p.user_id, state.user_id)) room.leave()
        break
      case 'on_room_user_amount_changed':
        state.roomUsers = readSpectators(p.users)
        break
      case 'on_msg_notify':
        state.groupId = text(p.group_id)
        if (isRepeatedGreeting(p)) break
        state.newMsgs = { ...p }
        break
      case 'on_marquee_msg_notify':
        state.danmuMsgs = { ...p }
        break
      case 'stay_machine':
        room.leave(() => timers.nextTick(() => ui.toast({ title: TEXT.stayed, icon: 'none' })))
        break
      case 'on_repair':
        room.leave(() => ui.toast({ title: TEXT.fault, icon: 'none' }))
        break
      case 'refuse_watch':
      case 'can_watch':
        ui.toast({ title: TEXT.settingSaved, icon: 'none' })
        room.enterRoom()
        break
      case 'on_refuse_watch':
        // Meant for the spectators: the player who refused stays in the game.
        if (!state.isInGame) room.leave(() => ui.toast({ title: TEXT.refused, icon: 'none' }))
        break
      default:
        break
    }
  }

  /** The system message that follows a join, when this visit has shown the same one already. */
  function isRepeatedGreeting(p: AnyRecord): boolean {
    if (!greetingDue) return false
    greetingDue = false
    if (text(p.from_user_nickname) !== SYSTEM_SENDER) return false
    const body = JSON.stringify(p.msg_body ?? null)
    if (greeting === body) return true
    greeting ??= body
    return false
  }

  /** Who plays now. `gameStart` marks "on_game_start", after which the balances have moved. */
  function onGameStarted(raw?: unknown, gameStart = false): void {
    const wasInGame = state.isInGame
    const player = readPlayer(raw)
    state.playerInfo = player
    const mine = sameUser(player.user_id, state.user_id)
    state.isInGame = mine
    if (mine) {
      ctx.startSent = false
      state.sale_status = 1
      if (!wasInGame || gameStart) room.enterRoom()
    } else if (wasInGame) {
      endOwnGame()
      room.enterRoom()
    }
  }

  /** The turn has come: the machine's start command, once per turn. */
  function onGameReady(): void {
    if (state.isInGame || ctx.startSent) return
    ctx.startSent = true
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
      room.clock.addEarnCoins()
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
      if (ctx.rules().autoInsertAt30) {
        state.firstInsertCoin = true
        room.controls.insertCoin()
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
    room.controls.clearLongFire()
    room.controls.clearInsertCoinTimer()
    ui.hideLoading()
  }

  function onGameOver(): void {
    endOwnGame()
    state.isInGame = false
    state.position = -1
    state.playerInfo = {}
    ctx.startSent = false
    room.clearRefuseEndTimer()
    room.clock.clearAnimationTimer()
    room.clock.clearTimer()
    room.enterRoom()
  }

  return { initSocket, dropConnection, handleMessage, onGameStarted, onGameReady, onGameOver }
}
