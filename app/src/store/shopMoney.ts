/** A price in yuan as the cards show it: cut to whole yuan ("6.90" shows 6). */
export function wholeYuan(money: unknown): number {
  const n = typeof money === 'number' ? money : Number(String(money ?? '').trim())
  return Number.isFinite(n) ? Math.trunc(n) : 0
}
