// Shown values: times in the hall's zone, unknowns as a dash (never 0), the server's codes in Chinese.

const DASH = '—'

/** A time the server sends in seconds or milliseconds since 1970, as 2024-05-01 12:30:05. */
export function time(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '' || value === 0) return DASH
  const n = typeof value === 'number' ? value : Number(value)
  const d = Number.isFinite(n) ? new Date(n < 1e11 ? n * 1000 : n) : new Date(String(value))
  if (Number.isNaN(d.getTime())) return DASH
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function text(value: unknown): string {
  return value === null || value === undefined || value === '' ? DASH : String(value)
}

export const ROOM_STATES: Record<string, { label: string; tag: 'success' | 'warning' | 'info' | 'danger' | 'primary' }> = {
  idle: { label: '空闲', tag: 'success' },
  playing: { label: '游戏中', tag: 'primary' },
  held: { label: '留机中', tag: 'warning' },
  offline: { label: '已下线', tag: 'info' },
  repair: { label: '维修中', tag: 'danger' },
}

export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', refunded: '已退款', partly_refunded: '部分退款' }
export const PAY_TYPES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '苹果内购', 7: '支付宝（网页）', 8: '微信支付（网页）' }
export const DELIVERY_STATES = ['待发货', '已发货', '已签收'] as const

/** The fields of the audit log's before/after records, as an operator reads them. */
const FIELD_NAMES: Record<string, string> = {
  coin: '贝壳', score: '珍珠', refunded_coin: '已退贝壳', debited: '扣回贝壳', reason: '原因', reply: '回复', status: '状态',
  carrier: '快递公司', tracking_no: '快递单号', blocked_reason: '封禁原因', is_younger: '青少年模式', sessions: '会话数', ended: '结束会话数',
  sale_status: '营业状态', uid: '用户', ip: 'IP',
}

/** A before/after record of the audit log, on one line. */
export function change(value: unknown): string {
  if (value === null || value === undefined || value === '') return DASH
  if (typeof value === 'string') {
    try { return change(JSON.parse(value)) } catch { return value }
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
    if (!entries.length) return DASH
    return entries.map(([k, v]) => `${FIELD_NAMES[k] ?? k}：${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`).join('，')
  }
  return String(value)
}

/** A signed amount: +5, -3, 0. */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n)
}

/** The audit log's action names, as an operator reads them. */
export const AUDIT_ACTIONS: Record<string, string> = {
  login: '登录', logout: '退出登录',
  'room.offline': '机器下线', 'room.repair': '机器设为维修中', 'room.online': '机器恢复营业',
  'room.release-hold': '释放留机', 'room.queue-remove': '移出队列',
  'report.handle': '处理故障报告', 'reward.handle': '审核中奖截图',
  'delivery.ship': '发货', 'delivery.receive': '确认签收',
  'order.refund': '退款',
  'user.adjust': '调整余额', 'user.end-sessions': '结束所有会话', 'user.block': '封禁登录', 'user.unblock': '解除封禁',
  'user.youth-clear': '清除青少年锁',
}
