// Every picture and sound the app ships under app/public/static, with its layout size in
// design units (750 units span the screen width). The renderer draws each entry at
// UNIT_PX pixels per unit, i.e. for a 3x phone that is 1170 px wide.

export const DESIGN_WIDTH = 750
/**
 * At 3 pixels per layout point this is a screen 390 points wide. Raising it makes every listed
 * picture larger in pixels and in bytes, so the size limits below have to be kept in mind along
 * with it.
 */
export const PHONE_WIDTH_PX = 1170
/**
 * Derived, so the scale follows when either width changes. A full-width banner of 750 units comes
 * out at exactly 1170 pixels and a 100 unit button at 156, but most other sizes give fractions,
 * which pixelSize rounds. After a change here the pictures must be rendered again, because the
 * tests compare the real size of each PNG with the new result.
 */
export const UNIT_PX = PHONE_WIDTH_PX / DESIGN_WIDTH // 1.56

/** VIP frames exist for these levels ("/static/tabbar0/v{vip_level}.png"). */
export const VIP_LEVELS = [1, 2, 3, 4, 5, 6]
/** Room multiplier badges exist for these scales ("/static/tabbar1/{coin2hard_scale}.png"). */
export const BADGE_SCALES = [1, 2, 3, 4, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50]

/** Largest file the app may ship for one picture, in bytes. */
export const MAX_PICTURE_BYTES = 100 * 1024
/** Largest the whole static folder may grow, in bytes. */
export const MAX_STATIC_BYTES = 1.5 * 1024 * 1024

/**
 * @typedef {{ path: string, w: number, h: number, desc: string, family: string }} PictureEntry
 * `path` is the URL the app uses; the file is app/public{path}.
 */

const p = (path, w, h, family, desc) => ({ path, w, h, family, desc })

/** @type {PictureEntry[]} */
export const pictures = [
  // Tab bar (custom qbTabbar). Normal icons grey, selected ones in the brand gradient.
  p('/static/Icon/tabbar0_nol.png', 56, 56, 'tab', 'tab 大厅 (lobby), normal: claw cabinet outline, grey'),
  p('/static/Icon/tabbar0_sel.png', 56, 56, 'tab', 'tab 大厅 (lobby), selected: claw cabinet filled with the brand gradient'),
  p('/static/Icon/tabbar1_nol.png', 56, 56, 'tab', 'tab 大神榜 (ranking), normal: trophy outline'),
  p('/static/Icon/tabbar1_sel.png', 56, 56, 'tab', 'tab 大神榜 (ranking), selected: trophy filled'),
  p('/static/Icon/tabbar2_nol.png', 110, 110, 'tab', 'centre tab 充值 (recharge), 110 units tall and raised above the bar: brand disc with a shell and the word 充值'),
  p('/static/Icon/tabbar2_sel.png', 110, 110, 'tab', 'same picture as tabbar2_nol (the centre tab looks the same in both states); completes the platform tab icon range'),
  p('/static/Icon/tabbar3_nol.png', 56, 56, 'tab', 'tab 活动中心 (activity centre), normal: gift box outline'),
  p('/static/Icon/tabbar3_sel.png', 56, 56, 'tab', 'tab 活动中心 (activity centre), selected: gift box filled'),
  p('/static/Icon/tabbar4_nol.png', 56, 56, 'tab', 'tab 我的 (me), normal: person outline'),
  p('/static/Icon/tabbar4_sel.png', 56, 56, 'tab', 'tab 我的 (me), selected: person filled'),

  // Shared pictures
  p('/static/back.png', 48, 48, 'bar', 'navigation bar back button: white chevron, on the purple bar'),
  p('/static/delete_img.png', 48, 48, 'bar', 'navigation bar right button on the address form: white bin, on the purple bar'),
  p('/static/close.png', 44, 44, 'line', 'close button of the payment dialog: grey cross on a pale disc, on the white card'),
  p('/static/arrow.png', 32, 32, 'line', 'row arrow of menus and the delivery section: grey chevron right, on white'),
  p('/static/arrow_down.png', 64, 36, 'room', 'room message list toggle while the list is shown (tap hides it): chevron down on a dark tab'),
  p('/static/arrow_up.png', 64, 36, 'room', 'room message list toggle while the list is hidden (tap shows it): chevron up on a dark tab'),
  p('/static/button_nol.png', 40, 40, 'line', 'tick box / payment method, not chosen: grey ring'),
  p('/static/button_sel.png', 40, 40, 'line', 'tick box / payment method, chosen: brand disc with a white tick'),
  p('/static/beike.png', 48, 48, 'currency', '贝壳 (shell) currency mark: gold scallop shell'),
  p('/static/zhenzhu.png', 48, 48, 'currency', '珍珠 (pearl) currency mark: pearl white-blue sphere'),
  p('/static/index_3.png', 100, 100, 'currency', 'daily sign-in reward tile picture: a heap of shells with a pearl'),
  p('/static/zhongxin.png', 120, 120, 'room', 'joystick knob, 120 units: domed brand knob with a clear white rim'),
  p('/static/icon.png', 200, 200, 'brand', 'app icon, full bleed (the about page rounds its corners; also the WeChat share picture)'),
  p('/static/logo.png', 160, 160, 'brand', 'logo on the purple login header: the app mark on a rounded tile with a white rim'),
  p('/static/task1.png', 750, 280, 'banner', 'activity centre banner (full width) opening the task centre: 任务中心'),
  p('/static/task2.png', 750, 280, 'banner', 'activity centre banner opening the share dialog: 分享有礼'),
  p('/static/younger.png', 750, 360, 'banner', 'youth mode information picture, full width: shield with a sprout, 青少年模式'),

  // Login
  p('/static/login/weixin_img.png', 56, 56, 'brandmark', 'WeChat icon on the 微信登录 button: green disc with two chat bubbles'),

  // Room: top bar and side icons (glyph only, dark disc with white rim so they read on live video)
  p('/static/tabbar0/tuichu.png', 64, 64, 'roomIcon', 'room exit: door with an arrow'),
  p('/static/tabbar0/kefu.png', 64, 64, 'roomIcon', 'room customer service: headset'),
  p('/static/tabbar0/jingyin.png', 64, 64, 'roomIcon', 'room sound icon while sound is on (mute false): speaker with waves'),
  p('/static/tabbar0/jingyin2.png', 64, 64, 'roomIcon', 'room sound icon while muted (mute true): speaker crossed out, dimmed'),
  p('/static/tabbar0/xiuli.png', 64, 64, 'roomIcon', 'room repair report: wrench'),
  p('/static/tabbar0/youxishuoming.png', 64, 64, 'roomIcon', 'room game rule: open rule book'),
  p('/static/tabbar0/game_mark.png', 64, 64, 'roomIcon', 'room activity page: gift with a star'),

  // Room: labelled side buttons (disc + word pill)
  p('/static/tabbar0/liaotian.png', 100, 100, 'roomSide', 'chat button: speech bubble, word 聊天'),
  p('/static/tabbar0/qianbao.png', 100, 100, 'roomSide', 'wallet (exchange dialog): wallet, word 钱包'),
  p('/static/tabbar0/jiesuan.png', 100, 100, 'roomSide', 'settle: receipt with a tick, word 结算'),
  p('/static/tabbar0/xiaji.png', 100, 100, 'roomSide', 'leave the machine: power sign, word 下机'),
  p('/static/tabbar0/liuji.png', 100, 100, 'roomSide', 'stay on the machine: padlock with a clock, word 留机'),
  p('/static/tabbar0/jietu.png', 100, 100, 'roomSide', 'screenshot: camera, word 截图'),
  p('/static/tabbar1/yushua.png', 100, 100, 'roomSide', 'coin pusher wiper: wiper arc, word 雨刷'),
  p('/static/tabbar0/weiguan.png', 150, 52, 'roomPill', 'refuse spectators (shown while spectators are allowed): crossed eye, 拒绝围观'),
  p('/static/tabbar0/yunxuweiguan.png', 150, 52, 'roomPill', 'allow spectators again (shown while the refusal runs): open eye, 允许围观'),

  // Room: big round action buttons; a greyed twin shares the exact shape
  p('/static/tabbar0/kaishi.png', 200, 200, 'action', 'start (join the queue): brand arcade button, 开始'),
  p('/static/tabbar0/qidong.png', 150, 150, 'action', 'claw machine start (inserts the coin): gold arcade button, 启动'),
  p('/static/tabbar0/qidonghui.png', 150, 150, 'action', 'claw machine start, greyed while the machine runs a game: grey twin of qidong'),
  p('/static/tabbar0/zhuaqu.png', 170, 170, 'action', 'claw grab: hot red arcade button with a claw, 抓取'),
  p('/static/tabbar0/zhuaquhui.png', 170, 170, 'action', 'claw grab, greyed before the machine runs: grey twin of zhuaqu'),
  p('/static/tabbar0/toubi.png', 150, 150, 'action', 'insert one coin: gold arcade button, 投币'),
  p('/static/tabbar0/toubihui.png', 150, 150, 'action', 'insert one coin, greyed while automatic insertion runs: grey twin of toubi'),
  p('/static/tabbar0/zidongtoubi.png', 150, 150, 'action', 'automatic insertion (opens its dialog): brand arcade button, 自动投币'),
  p('/static/tabbar0/tingzhitoubi.png', 150, 150, 'action', 'stop automatic insertion: red-orange arcade button, 停止投币'),
  p('/static/tabbar0/xiaqiu.png', 170, 170, 'action', 'jumping ball drop: hot red arcade button with a ball, 下球'),
  p('/static/tabbar0/xiaqiuhui.png', 170, 170, 'action', 'jumping ball drop, greyed during the 2 s lockout: grey twin of xiaqiu'),
  p('/static/tabbar0/defen.png', 150, 150, 'action', 'jumping ball score: gold arcade button, 得分'),
  p('/static/tabbar0/go.png', 170, 170, 'action', 'god-of-wealth / gems GO (fire): hot red arcade button, GO'),
  p('/static/tabbar0/fashe.png', 190, 190, 'action', 'fishing fire, the largest control: hot red arcade button with a crosshair, 发射'),
  p('/static/tabbar0/jiaqiang.png', 150, 150, 'action', 'fishing power / gems double stake: brand arcade button with chevrons, 加强'),
  p('/static/tabbar0/quxiaozidong.png', 170, 170, 'action', 'cancel automatic play (in place of GO): brand arcade button, 取消自动'),

  // Room: claw direction pad
  p('/static/tabbar0/up_btn.png', 100, 100, 'pad', 'claw pad forward: keycap with an up arrow'),
  p('/static/tabbar0/down_btn.png', 100, 100, 'pad', 'claw pad back: keycap with a down arrow'),
  p('/static/tabbar0/left_btn.png', 100, 100, 'pad', 'claw pad left: keycap with a left arrow'),
  p('/static/tabbar0/right_btn.png', 100, 100, 'pad', 'claw pad right: keycap with a right arrow'),

  // VIP frames over avatars (220 x 220 units, transparent middle)
  ...VIP_LEVELS.map(level =>
    p(`/static/tabbar0/v${level}.png`, 220, 220, 'vip', `VIP ${level} avatar frame: ring and plaque VIP${level}, richer ornament per level`)),

  // Lobby and dialogs
  p('/static/tabbar1/closeImg.png', 64, 64, 'line', 'close picture under pop-up cards: white ring with a cross, on the dark mask'),
  p('/static/tabbar1/index_1.png', 96, 96, 'line', 'home refresh button floating at the lower right: brand disc with refresh arrows'),
  ...BADGE_SCALES.map(scale =>
    p(`/static/tabbar1/${scale}.png`, 100, 44, 'badge', `room card multiplier badge: ${scale}倍`)),

  // Ranking, payment
  p('/static/tabbar2/mobai.png', 200, 72, 'button', 'worship button under place 1: gold button, 膜拜'),
  p('/static/tabbar2/weixin_pay_img.png', 48, 48, 'brandmark', 'WeChat Pay method: green tile with a tick in a bubble'),
  p('/static/tabbar2/zhifubao_pay_img.png', 48, 48, 'brandmark', 'Alipay method: blue tile with the character 支'),

  // Addresses, sharing
  p('/static/tabbar3/editAddress_0.png', 40, 40, 'line', 'address row edit button: grey pencil'),
  p('/static/tabbar4/haoyou.png', 100, 100, 'brandmark', 'share target 微信好友 (WeChat friends): green disc with chat bubbles'),
  p('/static/tabbar4/pengyouquan.png', 100, 100, 'brandmark', 'share target 微信好友圈 (WeChat moments): white disc with a coloured aperture'),

  // Me page and its pages
  p('/static/tabbar5/index_12.png', 48, 48, 'menu', 'menu 我的卡券 (vouchers): pink tile with a ticket'),
  p('/static/tabbar5/index_0.png', 48, 48, 'menu', 'menu 我的账单 (bill): gold tile with a list'),
  p('/static/tabbar5/index_1.png', 48, 48, 'menu', 'menu 我的邀请码 (invitation code): purple tile with a code card'),
  p('/static/tabbar5/jieshou.png', 48, 48, 'menu', 'menu 接受邀请 (accept an invitation): green tile with an open envelope'),
  p('/static/tabbar5/service.png', 48, 48, 'menu', 'menu 联系客服 (customer service): blue tile with a headset'),
  p('/static/tabbar5/index_3.png', 48, 48, 'menu', 'menu 添加QQ群 (QQ group): cyan tile with a group of people'),
  p('/static/tabbar5/index_4.png', 48, 48, 'menu', 'menu 个性设置 (settings): indigo tile with a gear'),
  p('/static/tabbar5/xiaoxi_nol.png', 48, 48, 'bar', 'message bell in the Me navigation bar: white bell, on the purple bar'),
  p('/static/tabbar5/editinfo_0.png', 400, 400, 'banner', 'default profile picture: person on a pearl white-blue ground'),
  p('/static/tabbar5/myCode_0.png', 750, 420, 'banner', 'invitation banner on the invitation code and accept pages: 邀请有礼'),
  p('/static/tabbar5/yishiyong.png', 140, 140, 'stamp', 'voucher stamp 已使用 (used): slate round stamp'),
  p('/static/tabbar5/yiguoqi.png', 140, 140, 'stamp', 'voucher stamp 已过期 (expired): red round stamp'),
]

/** Sounds, written by coin-sound.mjs. */
export const sounds = [
  { path: '/static/yingbi.mp3', desc: 'coin clink played on every win in a room, under 0.5 s', maxSeconds: 0.5 },
]

/** Capacitor assets (not shipped under public/), written to app/art/capacitor/. */
export const capacitorAssets = [
  { file: 'icon-only.png', w: 1024, h: 1024, desc: 'app icon, full bleed (iOS and legacy Android)' },
  { file: 'icon-foreground.png', w: 1024, h: 1024, desc: 'Android adaptive icon foreground: the mark inside the 66 % safe zone' },
  { file: 'icon-background.png', w: 1024, h: 1024, desc: 'Android adaptive icon background: the brand gradient' },
  { file: 'splash.png', w: 2732, h: 2732, desc: 'splash, light: the mark centred on the brand gradient' },
  { file: 'splash-dark.png', w: 2732, h: 2732, desc: 'splash, dark: the mark centred on the deep brand ink' },
]

/** Pixel size of a picture drawn for a 3x phone. */
export function pixelSize(entry) {
  // Width and height are rounded separately to the nearest pixel: 56 units give 87.36 and so 87,
  // 110 give 171.6 and so 172. A 64 x 36 picture becomes 100 x 56 (from 99.84 and 56.16), so its
  // proportions can shift by a fraction of a pixel. The tests demand exactly these numbers, so
  // code that draws a picture should take its size from here and not round in its own way. Only w
  // and h are read, and they must be in design units.
  return { width: Math.round(entry.w * UNIT_PX), height: Math.round(entry.h * UNIT_PX) }
}
