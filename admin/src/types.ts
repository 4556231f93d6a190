// The rows the console's API sends, as the server and the console agreed on them.

export interface Operator { uid: number; nickname: string }
export interface UserRef { uid: number; nickname: string }

/**
 * Row types are compile-time only: send casts the parsed JSON without checking it, so a renamed
 * field arrives as undefined.
 */
export interface RoomRow {
  id: number
  name: string
  machine: string
  kind: string
  owner: string
  state: string
  sale_status: number
  /**
   * Null alone doesn't mean the machine is free; look at live as well, comparing with false
   * because the field may be absent.
   */
  player: UserRef | null
  queue: UserRef[]
  spectators: number
  credit: number
  /** false: no process runs the machine at the moment (its player and queue are then unknown). */
  live?: boolean
}

export interface ReportRow {
  id: number
  uid: number
  nickname: string
  room_id: number
  room_name: string
  content: string
  /**
   * time() in format.ts reads values below 1e11 as seconds: 1700000000 becomes 1700000000000 ms.
   */
  created_at: number
  state: 'open' | 'handled'
  replay_url: string | null
  handled_by: number | string | null
  handled_at: number | null
  reply: string | null
}

export interface RewardRow {
  id: number
  uid: number
  nickname: string
  room_id: number
  room_name?: string
  image_url: string
  created_at: number
  state: 'open' | 'handled'
  /** pending, rewarded or rejected. */
  status?: string
  replay_url: string | null
  handled_by?: number | string | null
  handled_at?: number | null
  reply?: string | null
}

export interface DeliveryRow {
  id: number
  uid: number
  nickname: string
  goods_name: string
  eq_scores: number
  sendname: string
  phone: string
  address: string
  detail_address: string
  /**
   * These values match the indexes of DELIVERY_STATES, so reordering that array changes the
   * labels.
   */
  status: 0 | 1 | 2
  carrier: string | null
  tracking_no: string | null
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

export interface OrderRow {
  id: number
  orderno: string
  trade_no: string | null
  uid: number
  nickname: string
  /**
   * Convert before arithmetic: a string '12.5' plus 1 gives '12.51'.
   */
  money: number | string
  coin: number
  status: string
  pay_type: number
  created_at: number
  paid_at: number | null
  refunded_coin: number
  refundable_coin: number
}

export interface UserRow {
  uid: number
  nickname: string
  mobile: string
  coin: number
  score: number
  vip_level: number
  user_type: number
  blocked_reason: string
  is_younger: number
  created_at: number
}

export interface LedgerRow {
  id: number
  action_name?: string
  type?: string
  totalcoin?: number
  score?: number
  room_id?: number | null
  created_at: number
  /**
   * Extra columns are allowed as unknown, so a misspelled field name still compiles and needs
   * narrowing before use.
   */
  [key: string]: unknown
}

export interface GameRow {
  id: number
  room_id: number
  room_name: string
  coin: number
  result_score: number
  status: string
  started_at: number
  ended_at: number | null
  replay_url: string | null
  [key: string]: unknown
}

export interface AuditRow {
  id: number
  operator_uid: number
  operator_name: string
  action: string
  target: string
  /**
   * change() in format.ts accepts an object or its JSON text: '{"coin":5}' is parsed and shown as
   * 贝壳：5, while null gives a dash.
   */
  before: unknown
  after: unknown
  created_at: number
}
