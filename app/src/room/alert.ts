/*
 * Shows the room's questions and carries out the answers. Opening one writes its type, texts and
 * visibility into the shared room state, and a later tap reads the type back from there to pick
 * the action. The two spectator questions are opened elsewhere, yet their confirmations are
 * handled here too.
 */
import { DIALOG, TEXT, type AlertType } from './constants'
import type { RoomContext } from './context'
import type { SideActions } from './sideActions'

/** The dialogs the controller opens itself; the spectator ones come from the side actions. */
export type OwnAlert = Exclude<AlertType, '' | 'refuseWatch' | 'canWatch'>

export interface RoomAlertActions {
  leave(): void
  queue(): void
  stopFire(): void
  sides: Pick<SideActions, 'refuseWatchConfirmed' | 'canWatchConfirmed'>
}

export type RoomAlert = ReturnType<typeof createRoomAlert>

/** The room dialog: what it says for each question and what its two buttons do. */
export function createRoomAlert(ctx: RoomContext, actions: RoomAlertActions) {
  const { state, deps } = ctx
  const { socket, ui } = deps

  function openAlert(type: OwnAlert): void {
    const gems = ctx.rules().gemsText
    // Built on each call because two texts depend on the current machine's rules: with a gems
    // text, both exitRoom and checkOut show DIALOG.gems.
    const dialogs: Record<OwnAlert, [string, string, string]> = {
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
    if (state.alertType === 'liujizhong') actions.leave()
  }

  function trueTap(): void {
    state.alertShow = false
    // The room may have been left while the question was showing; the tap then only hides it.
    if (ctx.left) return
    switch (state.alertType) {
      case 'exitRoom':
        actions.leave()
        break
      case 'liujizhong':
        actions.queue()
        break
      case 'checkOut':
        // The game can end while the question is open; then nothing is sent and no loading message
        // appears.
        if (!state.isInGame) break
        state.isAutoInsertCoin = false
        actions.stopFire()
        ui.showLoading(TEXT.settling, true)
        socket.quitGame(0)
        break
      case 'quitGame':
        if (!state.isInGame) break
        ui.showLoading(TEXT.settling, true)
        socket.quitGame(1)
        break
      case 'refuseWatch':
        actions.sides.refuseWatchConfirmed()
        break
      case 'canWatch':
        actions.sides.canWatchConfirmed()
        break
      // insertCoin and strong are plain notices, so confirming them only hides the dialog.
      default:
        break
    }
  }

  return { openAlert, falseTap, trueTap }
}
