/** The room's periods, limits, texts and dialog texts. */

export const SOCKET_OPEN_DELAY_MS = 30
/** How long a room's connection stays open after its departure commands, so that they are taken before it closes. */
export const DEPARTURE_LINGER_MS = 1000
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

/** Joystick directions 1 to 8, clockwise from up, to the option the machine understands. */
export const JOYSTICK_OPTIONS: Readonly<Record<number, 'up' | 'right' | 'down' | 'left'>> = {
  1: 'up', 2: 'right', 3: 'right', 4: 'right', 5: 'down', 6: 'left', 7: 'left', 8: 'left',
}
