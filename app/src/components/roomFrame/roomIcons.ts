/**
 * The room controls' pictures with their Chinese accessible names and their drawn size in design units
 * (the pictures are drawn at three times phone size: 156 px is 52 pt, which is 104 units).
 * A screen places a control with `<RoomIconButton v-bind="ROOM_ICONS.wallet" @tap="..." />`.
 */
export interface RoomIcon {
  src: string
  label: string
  /** Width in design units; the height follows the picture. */
  size: number
  /** Height ÷ width of the picture, when it is not square. */
  aspect?: number
}

const icon = (name: string, label: string, size: number, aspect?: number, dir = 'tabbar0'): RoomIcon =>
  aspect === undefined ? { src: `/static/${dir}/${name}.png`, label, size } : { src: `/static/${dir}/${name}.png`, label, size, aspect }

export const ROOM_ICONS = {
  // Corner and top-bar icons.
  exit: icon('tuichu', '退出房间', 64),
  service: icon('kefu', '客服', 64),
  soundOn: icon('jingyin', '关闭声音', 64),
  soundOff: icon('jingyin2', '打开声音', 64),
  repair: icon('xiuli', '报修', 64),
  rule: icon('youxishuoming', '游戏说明', 64),
  activity: icon('game_mark', '活动', 64),
  // Spectators.
  refuseWatch: icon('weiguan', '拒绝围观', 156, 81 / 234),
  allowWatch: icon('yunxuweiguan', '允许围观', 156, 81 / 234),
  // Buttons every screen has.
  chat: icon('liaotian', '聊天', 104),
  wallet: icon('qianbao', '钱包', 104),
  start: icon('kaishi', '开始', 200),
  // In-game column.
  settle: icon('jiesuan', '结算', 96),
  leave: icon('xiaji', '下机', 96),
  stay: icon('liuji', '留机', 96),
  screenshot: icon('jietu', '截图', 96),
  wiper: icon('yushua', '雨刷', 96, undefined, 'tabbar1'),
  // Claw machine.
  clawStart: icon('qidong', '启动', 136),
  clawStartGrey: icon('qidonghui', '启动', 136),
  up: icon('up_btn', '前', 100),
  left: icon('left_btn', '左', 100),
  right: icon('right_btn', '右', 100),
  down: icon('down_btn', '后', 100),
  grab: icon('zhuaqu', '抓取', 160),
  grabGrey: icon('zhuaquhui', '抓取', 160),
  // Coin pusher.
  insert: icon('toubi', '投币', 150),
  insertGrey: icon('toubihui', '投币', 150),
  autoInsert: icon('zidongtoubi', '自动投币', 150),
  stopAutoInsert: icon('tingzhitoubi', '停止自动投币', 150),
  // Jumping ball.
  score: icon('defen', '得分', 150),
  dropBall: icon('xiaqiu', '下球', 168),
  dropBallGrey: icon('xiaqiuhui', '下球', 168),
  // Landscape machines.
  fire: icon('fashe', '发射', 200),
  power: icon('jiaqiang', '加强', 150),
  go: icon('go', 'GO', 180),
  cancelAuto: icon('quxiaozidong', '取消自动', 180),
} as const satisfies Record<string, RoomIcon>

export type RoomIconName = keyof typeof ROOM_ICONS
