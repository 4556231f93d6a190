/** A row of the Me page's menu: a page to push, or one of the two QQ targets. */
export interface MenuRow {
  title: string
  icon: string
  target: string
}

export const MENU_SERVICE = 'service'
export const MENU_QQ_GROUP = 'QQGroup'

const GROUP_1: MenuRow[] = [
  { title: '我的卡券', icon: '/static/tabbar5/index_12.png', target: '/pages/tabbar4/myCoupon' },
  // Delivered goods: the order, its address and where the parcel is.
  { title: '我的兑换', icon: '/static/tabbar5/index_12.png', target: '/pages/tabbar4/myRedemption' },
  { title: '我的账单', icon: '/static/tabbar5/index_0.png', target: '/pages/tabbar4/myBill' },
]
const GROUP_2: MenuRow[] = [
  { title: '我的邀请码', icon: '/static/tabbar5/index_1.png', target: '/pages/tabbar4/myCode' },
  { title: '接受邀请', icon: '/static/tabbar5/jieshou.png', target: '/pages/tabbar4/jieshou' },
]
const SETTINGS: MenuRow = { title: '个性设置', icon: '/static/tabbar5/index_4.png', target: '/pages/tabbar4/set' }
const GROUP_3: MenuRow[] = [
  { title: '联系客服', icon: '/static/tabbar5/service.png', target: MENU_SERVICE },
  { title: '添加QQ群', icon: '/static/tabbar5/index_3.png', target: MENU_QQ_GROUP },
  SETTINGS,
]

/** The three panels; while the iOS review flag is 1 the third holds only the settings row. */
export function menuGroups(status: number): MenuRow[][] {
  return [GROUP_1, GROUP_2, status === 1 ? [SETTINGS] : GROUP_3]
}

/** The VIP frame drawn over the picture, or '' for the plain picture. */
export function vipFrame(vipLevel: number, showLevel: number): string {
  return vipLevel > 0 && showLevel === 1 ? `/static/tabbar0/v${vipLevel}.png` : ''
}
