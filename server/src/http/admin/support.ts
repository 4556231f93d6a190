import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/index'
import type { HallView } from '../../game/hallView'
import type { Clock } from '../../lib/time'
import type { Logger } from '../../lib/logger'
import type { LimitCounter } from '../sharedLimits'

/** What every route of the operators' console is given. */
export interface AdminDeps {
  db: Db
  now: Clock
  log: Logger
  /** The hall's live machines; without a game server (tests of the HTTP side alone) the rooms list is empty. */
  hall?: HallView
  /** Redis, when several processes serve one address: the sign-in limit is counted there. */
  limits?: LimitCounter
  /** Sign-in requests a client may send a minute (as the app's sign-in). */
  loginsPerMinute: number
}

/** A refusal of the console: its HTTP status and the Chinese text shown to the operator. */
export class AdminError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'AdminError'
  }
}

export const TEXT = {
  signIn: '请先登录运营后台',
  notOperator: '该账号不是运营账号',
  crossSite: '跨站请求被拒绝',
  tooFast: '操作太频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  fault: '服务器开小差了，请稍后再试',
  badBody: '请求格式不正确',
} as const

/** The operator a request is made by, set by the console's guard. */
export interface Operator { uid: number; nickname: string }
const OPERATOR = Symbol('operator')
type WithOperator = FastifyRequest & { [OPERATOR]?: Operator }
export function setOperator(req: FastifyRequest, op: Operator): void { (req as WithOperator)[OPERATOR] = op }
export function operatorOf(req: FastifyRequest): Operator {
  const op = (req as WithOperator)[OPERATOR]
  if (!op) throw new AdminError(401, TEXT.signIn)
  return op
}

// ---- input ----

function field(body: unknown, key: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined
}

/** Control characters never belong in a name, a reason or a tracking number. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** A text field, trimmed, of `min`..`max` characters (and matching `pattern` when given); else a 400 with `refusal`. */
export function textField(body: unknown, key: string, opts: { min?: number; max: number; pattern?: RegExp; refusal: string }): string {
  const raw = field(body, key)
  const value = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : ''
  const length = [...value].length
  if (length < (opts.min ?? 1) || length > opts.max || CONTROL.test(value) || (opts.pattern && !opts.pattern.test(value))) throw new AdminError(400, opts.refusal)
  return value
}

/** A whole number field in `min`..`max` (missing: `fallback` when given). */
export function intField(body: unknown, key: string, opts: { min: number; max: number; refusal: string; fallback?: number }): number {
  const raw = field(body, key)
  if ((raw === undefined || raw === '') && opts.fallback !== undefined) return opts.fallback
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,16}$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  if (!Number.isSafeInteger(n) || n < opts.min || n > opts.max) throw new AdminError(400, opts.refusal)
  return n
}

/** A positive id in a path. */
export function idParam(value: string, refusal: string): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new AdminError(404, refusal)
  return Number(value)
}

export const PAGE_SIZE_MAX = 100

/** `?page=&size=` as a window; the page from 1, 20 rows by default. */
export function pageOf(query: unknown): { page: number; size: number; limit: number; offset: number } {
  const page = intField(query, 'page', { min: 1, max: 100_000, refusal: '页码不正确', fallback: 1 })
  const size = intField(query, 'size', { min: 1, max: PAGE_SIZE_MAX, refusal: `每页条数需为 1 到 ${PAGE_SIZE_MAX}`, fallback: 20 })
  return { page, size, limit: size, offset: (page - 1) * size }
}

export function queryText(query: unknown, key: string, max = 64): string {
  const raw = field(query, key)
  return typeof raw === 'string' ? raw.trim().slice(0, max) : ''
}

/** A phone number as the console lists it: 138****0001. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : ''
}

/** The app's replay page of a game, which operators may open for every game. */
export function replayUrl(gameId: number | null | undefined): string | null {
  return gameId ? `/pages/tabbar4/replay?game_id=${Math.trunc(Number(gameId))}` : null
}
