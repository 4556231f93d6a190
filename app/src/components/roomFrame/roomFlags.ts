import type { RoomState } from '../../room/state'

/** The controller fields a screen itself may write: whether each room widget is open. */
export type WidgetFlag = 'showDuihuanView' | 'showTextareaView' | 'showStayMachineView' | 'showScreenView' | 'showAutoInsertCoinsView'

export function setWidget(state: RoomState, flag: WidgetFlag, open: boolean): void {
  state[flag] = open
}
