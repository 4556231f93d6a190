/*
 * Guards the player's taps before they become machine commands, sent through the socket directly
 * or through the current machine's rules. Timers for the coin lock, the long press and the ball
 * drop later write flags back into the shared room state, and those flags decide what the next tap
 * does. Some actions open a dialog, whose confirm button can call back into queueing or stopping
 * fire.
 */
import { isRecord, whole } from '../utils/records'
import type { OwnAlert } from './alert'
import { COIN_LOCK_MS, DROP_BALL_LOCK_MS, JOYSTICK_OPTIONS, LONG_FIRE_MS, TEXT } from './constants'
import type { RoomContext } from './context'
import { numberOf } from './records'
import type { TimerId } from './timers'

export interface RoomControlsDeps {
  openAlert(type: OwnAlert): void
  /** The back key's rule: true = stay on the page. */
  onBackPress(): boolean
  /** Applies the user's mute choice to the live stream. */
  enablePlayAudio(): void
  hasEngine(): boolean
}

export type RoomControls = ReturnType<typeof createRoomControls>

/** What the screens' buttons do: queue, coins, fire, the joysticks, the ball drop, settle and leave the machine. */
export function createRoomControls(ctx: RoomContext, room: RoomControlsDeps) {
  const { state, deps } = ctx
  const { socket, ui, timers } = deps
  const { openAlert } = room
  let coinLockTimer: TimerId | undefined
  let longFireTimer: TimerId | undefined
  let dropBallTimer: TimerId | undefined

  function startQueue(): void {
    if (ctx.left || state.isInGame) return
    // Status 4 needs the player's consent first. Confirming the dialog calls queue directly, so
    // this check is not met a second time.
    if (state.sale_status === 4) { openAlert('liujizhong'); return }
    queue()
  }

  function queue(): void {
    state.position = -1
    // A new turn must be able to send its own start command; left true, the flag would block it.
    ctx.startSent = false
    socket.startQueue()
  }

  function insertCoin(): void {
    if (ctx.left) return
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    // The coin goes out before the first-time notice opens, so the notice does not hold it back.
    ctx.rules().insertCoin?.()
    if (!state.firstInsertCoin) openAlert('insertCoin')
    state.firstInsertCoin = true
    startInsertCoinTimer()
  }

  function startInsertCoinTimer(): void {
    if (!ctx.rules().coinLock) return
    // A repeated call restarts the lock: called at 0 s and again at 3 s, it ends at 10 s, not at 7
    // s.
    timers.clearTimeout(coinLockTimer)
    state.onInsertCoining = true
    coinLockTimer = timers.setTimeout(() => { coinLockTimer = undefined; state.onInsertCoining = false }, COIN_LOCK_MS)
  }

  function clearInsertCoinTimer(): void {
    timers.clearTimeout(coinLockTimer)
    coinLockTimer = undefined
    state.onInsertCoining = false
  }

  // A press released after 0.5 s stops firing through fireEnd; held for 2 s it becomes a long fire
  // that outlasts the release. Pressing again during a long fire sends no new fire command but
  // restarts the 2 s count, so a short second press ends it.
  function fire(): void {
    if (ctx.left || !ctx.rules().fire) return
    if (!state.onFire) onFired()
    state.onLongFire = false
    timers.clearTimeout(longFireTimer)
    longFireTimer = timers.setTimeout(() => {
      longFireTimer = undefined
      if (state.onFire) state.onLongFire = true
    }, LONG_FIRE_MS)
  }

  function onFired(): void {
    const r = ctx.rules()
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
    ctx.rules().stopFire?.()
    state.onFire = false
    state.onLongFire = false
    clearLongFire()
  }

  function clearLongFire(): void {
    timers.clearTimeout(longFireTimer)
    longFireTimer = undefined
  }

  function checkOut(): void {
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    // Turned off before the question opens, so cancelling the dialog does not bring it back.
    state.isAutoInsertCoin = false
    openAlert('checkOut')
  }

  function downGame(): void {
    state.isAutoInsertCoin = false
    openAlert('quitGame')
  }

  function backTap(): void {
    if (state.onInsertCoining) { ui.toast({ title: TEXT.inserting, icon: 'none' }); return }
    // True means the page has dealt with the press, by the exit dialog or a departure under way;
    // only false navigates back from here.
    if (!room.onBackPress()) void ctx.settle(deps.navigateBack())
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
    if (ctx.left || state.downballing) return
    socket.ttqDownBall()
    state.downballing = true
    dropBallTimer = timers.setTimeout(() => { dropBallTimer = undefined; state.downballing = false }, DROP_BALL_LOCK_MS)
  }

  function joystickOption(direction: unknown) {
    // Diagonals count as sideways: 2 gives 'right' and 8 gives 'left'. 0 has no entry, so the
    // callers send nothing.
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
    // Without an engine only the flag changes; the page's onShow applies it once there is one.
    if (room.hasEngine()) room.enablePlayAudio()
  }

  function duihuanSucc(reply: unknown): void {
    const r = isRecord(reply) ? reply : {}
    // Each balance is replaced only when a number arrived for it, so a partial reply keeps the
    // other one.
    const coins = numberOf(r.coins)
    if (coins !== undefined) state.user_coins = coins
    const scores = numberOf(r.scores)
    if (scores !== undefined) state.user_scores = scores
  }

  function autoInsertSucc(count: unknown): void {
    state.wait_coins = whole(count)
    state.isAutoCoin = true
  }

  /** Stops the coin lock, the long-fire and the ball-drop timers when the room is left. */
  function dispose(): void {
    clearInsertCoinTimer()
    clearLongFire()
    timers.clearTimeout(dropBallTimer)
    dropBallTimer = undefined
  }

  return {
    startQueue, queue, insertCoin, startInsertCoinTimer, clearInsertCoinTimer, fire, onFired, fireEnd, stopFire, clearLongFire,
    checkOut, downGame, backTap, bsStake, ttqDownBall, byRemote, byCloseRemote, csRemote, csCloseRemote, byControl,
    setVoice, duihuanSucc, autoInsertSucc, dispose,
  }
}
