/** The page table, in registration order. */
export interface PageEntry {
  /**
   * Written without a leading slash, because pageEntry strips one from its argument before
   * comparing; an entry stored with a slash would never be found. TAB_PAGES adds the slash back.
   */
  path: string
  /**
   * Independent of the tab bar's labels: tab 1 is 排行 here but 大神榜 in SYSTEM_TAB_BAR. The webview
   * entry leaves it empty.
   */
  title: string
  /**
   * 'tab' is what puts a page into TAB_PAGES and makes isTabPage true, so changing a kind changes
   * both.
   */
  kind: 'tab' | 'room' | 'page' | 'webview'
  /** Pages whose content must not bounce when over-scrolled. */
  noBounce?: boolean
  /**
   * Sort key for TAB_PAGES, set on the 'tab' entries. A tab without one would count as 0 and tie
   * with the home tab, the two then keeping their table order.
   */
  tabIndex?: number
}

/**
 * Each path appears once; with a duplicate, pageEntry would return the earlier entry. Tabs may
 * stand anywhere in the table, since TAB_PAGES filters into a new array and sorts that, leaving
 * this order untouched.
 */
export const PAGES: readonly PageEntry[] = [
  { path: 'pages/tabbar0/index', title: '首页', kind: 'tab', tabIndex: 0 },
  { path: 'pages/tabbar0/tuibiwu', title: '推币屋', kind: 'room' },
  { path: 'pages/tabbar0/wanshengye', title: '万圣夜', kind: 'room' },
  { path: 'pages/tabbar0/caishen', title: '财神', kind: 'room' },
  { path: 'pages/tabbar0/tiaotiaoqiu', title: '跳跳球', kind: 'room' },
  { path: 'pages/tabbar0/wawaji', title: '娃娃机', kind: 'room' },
  { path: 'pages/tabbar0/baoshi', title: '宝石', kind: 'room' },
  { path: 'pages/login/wxLogin', title: '微信登录', kind: 'page', noBounce: true },
  { path: 'pages/login/phoneLogin', title: '手机登录', kind: 'page', noBounce: true },
  { path: 'pages/login/resetPwd', title: '找回密码', kind: 'page', noBounce: true },
  { path: 'pages/login/regist', title: '注册账号', kind: 'page', noBounce: true },
  { path: 'pages/login/younger', title: '青少年模式', kind: 'page' },
  { path: 'pages/login/youngerPwd', title: '青少年模式', kind: 'page' },
  { path: 'pages/login/youngerRtPwd', title: '修改密码', kind: 'page' },
  { path: 'pages/login/youngerFnPwd', title: '找回密码', kind: 'page' },
  { path: 'pages/tabbar1/index', title: '排行', kind: 'tab', tabIndex: 1 },
  { path: 'pages/tabbar2/index', title: '服务中心', kind: 'tab', tabIndex: 2 },
  { path: 'pages/tabbar2/chongzhi', title: '充值', kind: 'page' },
  { path: 'pages/tabbar2/detail', title: '商品详情', kind: 'page' },
  { path: 'pages/tabbar2/myAddress', title: '我的地址', kind: 'page' },
  { path: 'pages/tabbar2/editAddress', title: '编辑地址', kind: 'page' },
  { path: 'pages/tabbar3/index', title: '活动中心', kind: 'tab', tabIndex: 3 },
  { path: 'pages/tabbar3/task', title: '任务中心', kind: 'page' },
  { path: 'pages/tabbar4/index', title: '我的', kind: 'tab', tabIndex: 4 },
  { path: 'pages/tabbar4/myBill', title: '我的账单', kind: 'page' },
  { path: 'pages/tabbar4/myCode', title: '我的邀请码', kind: 'page' },
  { path: 'pages/tabbar4/jieshou', title: '接受邀请', kind: 'page' },
  { path: 'pages/tabbar4/set', title: '个性设置', kind: 'page' },
  { path: 'pages/tabbar4/editTitleName', title: '修改称号', kind: 'page' },
  { path: 'pages/tabbar4/editNickName', title: '修改昵称', kind: 'page' },
  { path: 'pages/tabbar4/editAvatar', title: '修改头像', kind: 'page' },
  { path: 'pages/tabbar4/userInfo', title: '用户信息', kind: 'page' },
  { path: 'pages/login/bindPhone', title: '绑定手机号', kind: 'page' },
  { path: 'pages/tabbar4/webview', title: '', kind: 'webview' },
  { path: 'pages/tabbar4/myCoupon', title: '我的卡券', kind: 'page' },
  { path: 'pages/tabbar4/couponlog', title: '卡券记录', kind: 'page' },
  { path: 'pages/tabbar4/msg', title: '系统消息', kind: 'page' },
  { path: 'pages/tabbar4/aboutus', title: '关于我们', kind: 'page' },
  { path: 'pages/tabbar4/replay', title: '游戏回放', kind: 'page' },
  { path: 'pages/tabbar4/myRedemption', title: '我的兑换', kind: 'page' },
  { path: 'pages/tabbar2/vip', title: 'VIP等级', kind: 'page' },
]

/** The five tab pages, by tab index. */
export const TAB_PAGES = PAGES.filter(p => p.kind === 'tab').sort((a, b) => (a.tabIndex ?? 0) - (b.tabIndex ?? 0)).map(p => '/' + p.path)

export { LOGIN_PAGE } from '../utils/userinfo'
/**
 * Equals TAB_PAGES[0] but is spelled out by hand, so a change to the path of the tab with index 0
 * has to be made here too.
 */
export const HOME_PAGE = '/pages/tabbar0/index'

/** The platform tab bar registered for the tab pages; never shown, qbTabbar is drawn instead. */
export const SYSTEM_TAB_BAR = {
  texts: ['首页', '大神榜', '充值', '活动中心', '我的'],
  icons: [0, 1, 2, 3, 4].map(i => ({ normal: `static/Icon/tabbar${i}_nol.png`, selected: `static/Icon/tabbar${i}_sel.png` })),
} as const

/**
 * Accepts a path with or without its leading slash and query, and gives undefined for a page not
 * in the table.
 */
export function pageEntry(path: string): PageEntry | undefined {
  // '/pages/tabbar2/detail?id=7' becomes 'pages/tabbar2/detail'. Just one leading slash is
  // removed, and a '#' part is kept.
  const clean = path.replace(/^\//, '').split('?')[0]
  return PAGES.find(p => p.path === clean)
}

/**
 * An unknown path gives false rather than an error, as the optional chaining turns a missing entry
 * into undefined.
 */
export function isTabPage(path: string): boolean {
  return pageEntry(path)?.kind === 'tab'
}
