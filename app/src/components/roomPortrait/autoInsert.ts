/** The coin pusher's automatic insertion: the dialog's defaults, choices and its one check. */
export const AUTO_INSERT_DEFAULT_COUNT = 10
export const AUTO_INSERT_DEFAULT_INTERVAL = 0.5
export const AUTO_INSERT_INTERVALS = [0.5, 1, 2] as const
export type AutoInsertInterval = (typeof AUTO_INSERT_INTERVALS)[number]

export const AUTO_INSERT_TEXT = {
  title: '自动投币',
  notice: '建议玩家留意设备故障，报修后自动投币停止，暂离时故障导致少币不补。',
  countLabel: '投币数量',
  countPlaceholder: '请输入投币数量',
  intervalLabel: '间隔时间(秒)',
  confirm: '确定',
  emptyCount: '请输入投币数量',
} as const

/** The count field admits digits only; whatever else is typed or pasted is dropped. */
export function countInput(typed: string): string {
  return typed.replace(/\D+/g, '')
}

/** An empty field is refused; anything else goes to the machine as entered (the socket sends it as a whole number). */
export function checkAutoInsert(coinNum: string | number): { ok: true; count: string | number } | { ok: false; toast: string } {
  return coinNum === '' ? { ok: false, toast: AUTO_INSERT_TEXT.emptyCount } : { ok: true, count: coinNum }
}
