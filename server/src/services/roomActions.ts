import type { Db } from '../db/index'
import { reportRepair } from '../db/repairReports'
import { InsufficientBalance, moveBalance } from '../db/users'
import { MINUTE_MS } from '../lib/time'
import { UPLOAD_NAME } from '../lib/uploads'
import { configValue } from './home'
import { CODE, Refusal, type ServiceTable } from './types'
import { idField, required, text, wholeField } from './support/fields'

/**
 * The room's side actions over HTTP: the fault list, fault reports and their handling by an operator,
 * the pearl-to-shell exchange and reward screenshots. Holding a machine and refusing spectators are
 * socket commands of the game server.
 */

export const OPERATOR_USER_TYPE = 1
export const SALE_STATUS_REPAIR = 2
export const SALE_STATUS_FREE = 0
/** Pearls per shell when the configuration names no rate. */
export const DEFAULT_SCORE_PER_COIN = 10
export const EXCHANGE_ACTION = '珍珠兑换贝壳'
/** Longest fault text kept; the app sends one of the listed titles. */
export const FAULT_TEXT_MAX = 60
/** Most shells one exchange may buy: keeps every product far inside the integer range. */
export const EXCHANGE_MAX_COINS = 10_000_000
/**
 * The socket's "repair" settles the game at once, so the report over HTTP may arrive just after the
 * player's game ended. A player of the last minutes still counts as the player.
 */
export const REPORT_GRACE_MS = 10 * MINUTE_MS
export const SCREENSHOT_UPLOAD_TYPE = 2

export const TEXT = {
  roomMissing: '房间不存在或已下线',
  faultMissing: '请选择故障类型',
  faultTooLong: '故障描述过长',
  notSeated: '上机后才能报修',
  alreadyReported: '你已报修过该机器，请等待处理',
  notOperator: '只有管理员可以处理故障',
  badCoins: '请输入正确的兑换贝壳数量',
  tooManyCoins: '单次兑换贝壳数量过多',
  notEnoughPearls: '珍珠不足，无法兑换',
  badPicture: '截图无效，请重新截图',
  pictureClaimed: '该截图已经提交过了',
  neverPlayedHere: '在该机器上游戏后才能提交截图',
} as const

interface RoomRef { id: number; player_uid: number | null }

function roomOf(db: Db, fields: Record<string, string>): RoomRef {
  const id = idField(fields, 'room_id', TEXT.roomMissing)
  const room = db.prepare<[number], RoomRef>('SELECT id, player_uid FROM rooms WHERE id = ?').get(id)
  if (!room) throw new Refusal(TEXT.roomMissing)
  return room
}

function isOperatorUser(db: Db, uid: number): boolean {
  const row = db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?').get(uid)
  return row?.user_type === OPERATOR_USER_TYPE
}

/**
 * The caller sits on this machine now, or played its last game, which ended within the grace period, and
 * nobody has sat down since. A former player may not put a machine somebody else plays under repair.
 */
function isPlayerOf(db: Db, room: RoomRef, uid: number, now: number): boolean {
  if (room.player_uid === uid) return true
  if (room.player_uid !== null) return false
  const last = db.prepare<[number], { uid: number; status: string; ended_at: number | null }>(`SELECT uid, status, ended_at FROM game_records
    WHERE room_id = ? ORDER BY id DESC LIMIT 1`).get(room.id)
  return last?.uid === uid && (last.status === 'playing' || (last.ended_at ?? 0) >= now - REPORT_GRACE_MS)
}

/** Pearls per shell, from the configuration; a missing or broken value falls back to the default. */
export function scorePerCoin(db: Db): number {
  const rate = Number(configValue(db, 'score_per_coin'))
  return Number.isSafeInteger(rate) && rate > 0 ? rate : DEFAULT_SCORE_PER_COIN
}

export const exchangeRateText = (rate: number) => `${rate}珍珠=1贝壳`

/** The stored name of one of this server's uploads, from the address "User.uploadImg" gave back. */
export function uploadNameOf(address: string): string | undefined {
  let path = address
  if (/^https?:\/\//i.test(address)) {
    try { path = new URL(address).pathname } catch { return undefined }
  }
  const m = /^\/uploads\/([^/?#]+)$/.exec(path)
  return m && UPLOAD_NAME.test(m[1]) ? m[1] : undefined
}

export const roomActionServices: ServiceTable = {
  'Feedback.malfunctionList': {
    auth: true,
    run({ db, fields }) {
      const cid = Math.max(0, wholeField(fields, 'cid', 0))
      return db.prepare<[number], { id: number; title: string }>(`SELECT id, title FROM malfunctions
        WHERE cid = 0 OR cid = ? ORDER BY sort, id`).all(cid)
    },
  },

  // Not in the endpoint's transaction: the running machine settles the seat through its own ledger first.
  'Live.FeedbackAdd': {
    auth: true,
    run({ db, fields, uid, now }) {
      const content = required(fields, 'content', TEXT.faultMissing)
      if ([...content].length > FAULT_TEXT_MAX) throw new Refusal(TEXT.faultTooLong, CODE.BAD_INPUT)
      const room = roomOf(db, fields)
      const operator = isOperatorUser(db, uid)
      const t = now()
      if (!operator && !isPlayerOf(db, room, uid, t)) throw new Refusal(TEXT.notSeated)
      const open = db.prepare<[number, number], { id: number }>("SELECT id FROM fault_reports WHERE room_id = ? AND uid = ? AND status = 'open'")
      if (open.get(room.id, uid)) throw new Refusal(TEXT.alreadyReported)
      const handled = reportRepair(db, room.id, uid, operator)
      if (handled === 'refused') throw new Refusal(TEXT.notSeated)
      return db.transaction(() => {
        if (open.get(room.id, uid)) throw new Refusal(TEXT.alreadyReported)
        const report = db.prepare('INSERT INTO fault_reports (room_id, uid, content, created_at) VALUES (?, ?, ?, ?)')
          .run(room.id, uid, content, t)
        // Without a machine running here the status is set directly. The player who was on the machine may
        // come back in while it is repaired; an operator is not a player.
        if (handled === 'none') {
          db.prepare(`UPDATE rooms SET sale_status = ?, repair_uid = CASE WHEN ? THEN repair_uid ELSE ? END WHERE id = ?`)
            .run(SALE_STATUS_REPAIR, operator ? 1 : 0, uid, room.id)
        }
        return { id: Number(report.lastInsertRowid) }
      })()
    },
  },

  'Live.FeedbackOpt': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      if (!isOperatorUser(db, uid)) throw new Refusal(TEXT.notOperator)
      const room = roomOf(db, fields)
      const handled = db.prepare(`UPDATE fault_reports SET status = 'handled', handled_by = ?, handled_at = ?
        WHERE room_id = ? AND status = 'open'`).run(uid, now(), room.id).changes
      db.prepare('UPDATE rooms SET sale_status = CASE WHEN sale_status = ? THEN ? ELSE sale_status END, repair_uid = NULL WHERE id = ?')
        .run(SALE_STATUS_REPAIR, SALE_STATUS_FREE, room.id)
      return { handled }
    },
  },

  'User.checkScore2Coins': {
    auth: true,
    run({ db, user }) {
      const rate = scorePerCoin(db)
      const score = user().score
      return { score, coins: Math.floor(score / rate), scoreexchange_percent: exchangeRateText(rate) }
    },
  },

  // The conditional balance move runs inside the endpoint's write transaction, so two
  // exchanges at once are served one after the other and the second sees what the first left.
  'User.Score2Coins': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const typed = text(fields, 'coins')
      if (!/^\d{1,12}$/.test(typed) || Number(typed) <= 0) throw new Refusal(TEXT.badCoins, CODE.BAD_INPUT)
      const coins = Number(typed)
      if (coins > EXCHANGE_MAX_COINS) throw new Refusal(TEXT.tooManyCoins, CODE.BAD_INPUT)
      const pearls = coins * scorePerCoin(db)
      try {
        moveBalance(db, { uid, coin: coins, score: -pearls, action_name: EXCHANGE_ACTION, now: now() })
      } catch (e) {
        if (e instanceof InsufficientBalance) throw new Refusal(TEXT.notEnoughPearls)
        throw e
      }
      const after = db.prepare<[number], { coin: number; score: number }>('SELECT coin, score FROM users WHERE id = ?').get(uid)!
      return { coins: after.coin, scores: after.score, exchanged_coins: coins, spent_scores: pearls }
    },
  },

  'Live.addRewordImg': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const room = roomOf(db, fields)
      // A reward is for a game: the claim names a room the caller played.
      const played = db.prepare<[number, number], { id: number }>('SELECT id FROM game_records WHERE uid = ? AND room_id = ? LIMIT 1').get(uid, room.id)
      if (!played) throw new Refusal(TEXT.neverPlayedHere)
      const name = uploadNameOf(text(fields, 'img_url'))
      const upload = name === undefined ? undefined
        : db.prepare<[string], { uid: number; type: number }>('SELECT uid, type FROM uploads WHERE name = ?').get(name)
      if (!name || !upload || upload.uid !== uid || upload.type !== SCREENSHOT_UPLOAD_TYPE) throw new Refusal(TEXT.badPicture, CODE.BAD_INPUT)
      const claimed = db.prepare<[string], { id: number }>('SELECT id FROM reward_screenshots WHERE upload_name = ?').get(name)
      if (claimed) throw new Refusal(TEXT.pictureClaimed)
      const row = db.prepare('INSERT INTO reward_screenshots (uid, room_id, upload_name, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, room.id, name, now())
      return { id: Number(row.lastInsertRowid) }
    },
  },
}
