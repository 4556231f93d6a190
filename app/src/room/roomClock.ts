/*
 * Runs two independent intervals that write into the shared room state: one refreshes the clock
 * text, the other moves the win text until it ends itself. Starting either first cancels its
 * predecessor, so neither runs twice.
 */
import { CLOCK_TICK_MS, COIN_SOUND, WIN_END_UNITS, WIN_START_UNITS, WIN_STEP_MS, WIN_STEP_UNITS } from './constants'
import type { RoomContext } from './context'
import type { TimerId } from './timers'
import { winTextStyle } from './state'

export type RoomClock = ReturnType<typeof createRoomClock>

/** The room's clock, the floating win text and the coin sound. */
export function createRoomClock(ctx: RoomContext) {
  const { state, deps } = ctx
  const { timers } = deps
  let clockTimer: TimerId | undefined
  let animationTimer: TimerId | undefined

  function getTime(): void {
    clearTimer()
    // The first text appears one CLOCK_TICK_MS after the call; the pattern is read anew on each
    // tick.
    clockTimer = timers.setInterval(() => {
      state.time = deps.dateFormat(ctx.rules().clockPattern, timers.now())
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

  // Leaves addscorenum alone: onEarnCoins writes the new gain before addEarnCoins comes through
  // here, and clearing it would blank that gain.
  function clearAnimationTimer(): void {
    if (animationTimer === undefined) return
    timers.clearInterval(animationTimer)
    animationTimer = undefined
    state.styleAddScore = winTextStyle(WIN_START_UNITS)
  }

  function playAudio(): void {
    if (!state.coin_voice) deps.playSound(COIN_SOUND)
  }

  return { getTime, clearTimer, addEarnCoins, clearAnimationTimer, playAudio }
}
