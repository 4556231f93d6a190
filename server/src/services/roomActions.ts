import { transaction, type Db } from '../db/index'
import { reportRepair } from '../db/repairReports'
import {
  addFaultReport, addRewardScreenshot, endRepair, handleOpenReports, hasOpenReport, hasPlayedIn, lastGameIn,
  malfunctionsFor, putUnderRepair, roomHolder, SALE_STATUS_FREE, SALE_STATUS_REPAIR, screenshotClaimed, uploadOf,
  type RoomHolder,
} from '../db/roomActions'
import { InsufficientBalance, moveBalance, type Balances } from '../db/users'
import { MINUTE_MS } from '../lib/time'
import { UPLOAD_NAME } from '../lib/uploads'
import { configValue } from './home'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, id, required, text, whole } from './support/schema'

/**
 * The room's side actions over HTTP: the fault list, fault reports and their handling by an operator,
 * the pearl-to-shell exchange and reward screenshots. Holding a machine and refusing spectators are
 * socket commands of the game server.
 */

export { SALE_STATUS_FREE, SALE_STATUS_REPAIR }
export const OPERATOR_USER_TYPE = 1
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

async function roomOf(db: Db, roomId: number): Promise<RoomHolder> {
  const room = await roomHolder(db, roomId)
  if (!room) throw new Refusal(TEXT.roomMissing)
  return room
}

/**
 * The caller sits on this machine now, or played its last game, which ended within the grace period, and
 * nobody has sat down since. A former player may not put a machine somebody else plays under repair.
 */
async function isPlayerOf(db: Db, room: RoomHolder, uid: number, now: number): Promise<boolean> {
  if (room.player_uid === uid) return true
  if (room.player_uid !== null) return false
  const last = await lastGameIn(db, room.id)
  return last?.uid === uid && (last.status === 'playing' || (last.ended_at ?? 0) >= now - REPORT_GRACE_MS)
}

/** Pearls per shell, from the configuration; a missing or broken value falls back to the default. */
export async function scorePerCoin(db: Db): Promise<number> {
  const rate = Number(await configValue(db, 'score_per_coin'))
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

const roomField = () => id(TEXT.roomMissing)

export const roomActionServices: ServiceTable = {
  'Feedback.malfunctionList': service({
    auth: true,
    fields: fieldsSchema({ cid: whole(0, { clamp: [0, 1e15] }) }),
    run: ({ db, input }) => malfunctionsFor(db, input.cid),
  }),

  // Not in the endpoint's transaction: the running machine settles the seat through its own ledger first,
  // and only then is the report written.
  'Live.FeedbackAdd': service({
    auth: true,
    fields: fieldsSchema({ content: required(TEXT.faultMissing), room_id: roomField() }),
    async run({ db, input, uid, now, user }) {
      // One field, two refusals: the length has words of its own.
      if ([...input.content].length > FAULT_TEXT_MAX) throw new Refusal(TEXT.faultTooLong, CODE.BAD_INPUT)
      const room = await roomOf(db, input.room_id)
      const operator = (await user()).user_type === OPERATOR_USER_TYPE
      const t = now()
      if (!operator && !(await isPlayerOf(db, room, uid, t))) throw new Refusal(TEXT.notSeated)
      if (await hasOpenReport(db, room.id, uid)) throw new Refusal(TEXT.alreadyReported)
      const handled = await reportRepair(db, room.id, uid, operator)
      if (handled === 'refused') throw new Refusal(TEXT.notSeated)
      return transaction(db, async tx => {
        if (await hasOpenReport(tx, room.id, uid)) throw new Refusal(TEXT.alreadyReported)
        const reportId = await addFaultReport(tx, { room_id: room.id, uid, content: input.content, created_at: t })
        // Without a machine running here the status is set directly. The player who was on the machine may
        // come back in while it is repaired; an operator is not a player.
        if (handled === 'none') await putUnderRepair(tx, room.id, operator ? undefined : uid)
        return { id: reportId }
      })
    },
  }),

  'Live.FeedbackOpt': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ room_id: roomField() }),
    async run({ db, input, uid, now, user }) {
      if ((await user()).user_type !== OPERATOR_USER_TYPE) throw new Refusal(TEXT.notOperator)
      const room = await roomOf(db, input.room_id)
      const handled = await handleOpenReports(db, room.id, uid, now())
      await endRepair(db, room.id)
      return { handled }
    },
  }),

  'User.checkScore2Coins': service({
    auth: true,
    async run({ db, user }) {
      const rate = await scorePerCoin(db)
      const { score } = await user()
      return { score, coins: Math.floor(score / rate), scoreexchange_percent: exchangeRateText(rate) }
    },
  }),

  // The balance move is conditional and atomic by itself (see moveBalance): two exchanges at once cannot both
  // spend the same pearls, and the second sees what the first left. It needs no transaction around it.
  'User.Score2Coins': service({
    auth: true,
    fields: fieldsSchema({ coins: required(TEXT.badCoins, { pattern: /^\d{1,12}$/ }) }),
    async run({ db, input, uid, now }) {
      const coins = Number(input.coins)
      if (coins <= 0) throw new Refusal(TEXT.badCoins, CODE.BAD_INPUT)
      if (coins > EXCHANGE_MAX_COINS) throw new Refusal(TEXT.tooManyCoins, CODE.BAD_INPUT)
      const pearls = coins * await scorePerCoin(db)
      let after: Balances
      try {
        after = await moveBalance(db, { uid, coin: coins, score: -pearls, action_name: EXCHANGE_ACTION, now: now() })
      } catch (e) {
        if (e instanceof InsufficientBalance) throw new Refusal(TEXT.notEnoughPearls)
        throw e
      }
      return { coins: after.coin, scores: after.score, exchanged_coins: coins, spent_scores: pearls }
    },
  }),

  'Live.addRewordImg': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ room_id: roomField(), img_url: text() }),
    async run({ db, input, uid, now }) {
      const room = await roomOf(db, input.room_id)
      // A reward is for a game: the claim names a room the caller played.
      if (!(await hasPlayedIn(db, uid, room.id))) throw new Refusal(TEXT.neverPlayedHere)
      const name = uploadNameOf(input.img_url)
      const upload = name === undefined ? undefined : await uploadOf(db, name)
      if (!name || !upload || upload.uid !== uid || upload.type !== SCREENSHOT_UPLOAD_TYPE) throw new Refusal(TEXT.badPicture, CODE.BAD_INPUT)
      if (await screenshotClaimed(db, name)) throw new Refusal(TEXT.pictureClaimed)
      return { id: await addRewardScreenshot(db, { uid, room_id: room.id, upload_name: name, created_at: now() }) }
    },
  }),
}
