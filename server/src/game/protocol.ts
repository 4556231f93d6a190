/** The room socket's wire format: commands in, replies and pushes out, all on the event "message". */

export const MACHINE_CODES = ['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi'] as const
export type MachineCode = (typeof MACHINE_CODES)[number]

/** Game commands of a machine all begin with its prefix. */
export const COMMAND_PREFIX: Record<MachineCode, string> = {
  wawaji: 'wawaji_', pc: 'tuibi_', ttq: 'ttq_', buyu: 'buyu_', caishen: 'caishen_', baoshi: 'baoshi_',
}

export const MACHINE_TITLE: Record<MachineCode, string> = {
  wawaji: '娃娃机', pc: '推币屋', ttq: '跳跳球', buyu: '万圣夜', caishen: '财神', baoshi: '宝石',
}

export function isMachineCode(v: unknown): v is MachineCode {
  return typeof v === 'string' && (MACHINE_CODES as readonly string[]).includes(v)
}

/** The machine a game command belongs to, or undefined for the common commands. */
export function machineOfCommand(method: string): MachineCode | undefined {
  return MACHINE_CODES.find(m => method.startsWith(COMMAND_PREFIX[m]))
}

export const Code = {
  Ok: 200,
  BadRequest: 400,
  Unauthorized: 401,
  NotEnough: 402,
  Forbidden: 403,
  NotFound: 404,
  Conflict: 409,
  TooFast: 429,
  Failed: 500,
} as const

export type Params = Record<string, unknown>

export interface Command {
  method: string
  params: Params
  id: number
}

export interface PushMessage { method: string; params: Params }
export interface ReplyMessage { code: number; msg: string; data: PushMessage | Record<string, never> }

export const push = (method: string, params: Params = {}): PushMessage => ({ method, params })
export const accepted = (method: string, params: Params = {}): ReplyMessage => ({ code: Code.Ok, msg: '', data: { method, params } })
export const refusal = (code: number, msg: string): ReplyMessage => ({ code, msg, data: {} })
/** The database could not answer in time (or the step failed): the user may simply try again. */
export const BUSY_TEXT = '服务器繁忙，请稍后再试'
export const busy = (): ReplyMessage => refusal(Code.Failed, BUSY_TEXT)

export const MAX_METHOD_LENGTH = 64

/** Reads a command; anything that is not one yields undefined and is dropped. */
export function readCommand(raw: unknown): Command | undefined {
  if (!isRecord(raw)) return undefined
  const { method, params, id } = raw
  if (typeof method !== 'string' || method.length === 0 || method.length > MAX_METHOD_LENGTH) return undefined
  return { method, params: isRecord(params) ? params : {}, id: typeof id === 'number' && Number.isFinite(id) ? id : 0 }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Whole number from a number or numeric text; NaN when it is neither. */
export function wholeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN
  if (typeof v === 'string' && /^-?\d{1,12}$/.test(v.trim())) return Number(v.trim())
  return NaN
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** What the app reads of a player: who plays, with the picture and VIP marks drawn on the badge. */
export interface PlayerRecord {
  user_id: number
  avatar: string
  user_name: string
  show_level: number
  vip_level: number
}

export type SpectatorRecord = Pick<PlayerRecord, 'avatar' | 'show_level' | 'vip_level'> & { user_id: number; user_name: string }

export interface GroupMessage {
  group_id: string
  from_user_nickname: string
  msg_time: number
  msg_body: Array<{ msg_type: 'TEXT_ELEM'; group_msg_type: 'COMMON'; msg_content: { text: string } }>
}

export function groupMessage(groupId: string, from: string, text: string, at: number): GroupMessage {
  return { group_id: groupId, from_user_nickname: from, msg_time: at, msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text } }] }
}

export function marqueeBody(text: string): Params {
  return { msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text } }] }
}
