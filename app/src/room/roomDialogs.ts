import { isRecord, text, whole } from '../utils/records'

/** Input checks and reply reading of the room's exchange and stay dialogs. */

export const EXCHANGE_EMPTY_TEXT = '兑换贝壳不能为空'
export const EXCHANGE_OVER_MAX_TEXT = '兑换贝壳不能大于可兑换贝壳'
export const EXCHANGE_DONE_TEXT = '兑换成功'
export const STAY_NOT_CHOSEN_TEXT = '请选择留机时长'
export const RECHARGE_PAGE = '/pages/tabbar2/chongzhi'

/** Hold times on offer, in hours. */
export const STAY_CHOICES = [1, 2, 4, 8, 12] as const
export type StayHours = (typeof STAY_CHOICES)[number]

export type CheckResult<T> = { ok: true; value: T } | { ok: false; toast: string }

/** The whole-number value of an entry as typed ("12", " 12 ", "12.5" → 12); NaN when it has none. */
export function wholeValue(entry: unknown): number {
  return Number.parseInt(text(entry).trim(), 10)
}

/**
 * "兑换": an empty entry, then an entry above the most the pearls can buy, stop with their toast in
 * this order. Everything else (zero, fractions, text) is the server's to judge, so the entry goes on as typed.
 */
export function checkExchange(entry: unknown, keduihuanfubi: unknown): CheckResult<string> {
  const typed = text(entry).trim()
  if (typed === '') return { ok: false, toast: EXCHANGE_EMPTY_TEXT }
  if (wholeValue(typed) > whole(keduihuanfubi)) return { ok: false, toast: EXCHANGE_OVER_MAX_TEXT }
  return { ok: true, value: typed }
}

/** "确定" of the stay dialog: a hold time must have been chosen. */
export function checkStay(stayTime: number): CheckResult<StayHours> {
  const chosen = STAY_CHOICES.find(h => h === stayTime)
  return chosen === undefined ? { ok: false, toast: STAY_NOT_CHOSEN_TEXT } : { ok: true, value: chosen }
}

export interface ExchangeNumbers {
  /** The user's pearls. */
  user_scores: number
  /** The most shells the pearls can buy now. */
  keduihuanfubi: number
  /** The exchange ratio as the server states it. */
  duihuanbili: string
}

/** Reads "User.checkScore2Coins"; missing or broken fields read as 0 and "". */
export function readExchangeNumbers(info: unknown): ExchangeNumbers {
  const r = isRecord(info) ? info : {}
  return {
    user_scores: Math.max(0, whole(r.score)),
    keduihuanfubi: Math.max(0, whole(r.coins)),
    duihuanbili: text(r.scoreexchange_percent),
  }
}

/** "{n}珍珠兑换一小时留机，…" */
export const stayPriceText = (score: unknown) =>
  `${text(score)}珍珠兑换一小时留机，留机后，提前上机不予退还珍珠。`

export const exchangeBalanceText = (scores: number, max: number) => `当前有${scores}珍珠，可兑换${max}个贝壳`

export const SCREENSHOT_NOTICE = '可能需要3-5s上传，不影响游戏，奖励不定期核对发放。连续发现3次不符合条件的截图，取消福利资格一周。'
export const SCREENSHOT_SUBMITTED_TEXT = '提交成功'
/** Machines whose rooms are landscape: the screenshot is shown smaller there. */
export const LANDSCAPE_MACHINES: ReadonlySet<string> = new Set(['buyu', 'caishen', 'baoshi'])
export const screenshotSide = (machine: string) => (LANDSCAPE_MACHINES.has(machine) ? 200 : 600)

/** The uploaded file's address in an upload reply's `info`. */
export function uploadedFilePath(info: unknown): string {
  return isRecord(info) ? text(info.filepath) : ''
}
