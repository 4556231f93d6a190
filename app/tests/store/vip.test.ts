/*
 * Checks how a raw VIP reply becomes a full record, and how the progress line, the bar percentage
 * and the text of a level's rights are derived from that record.
 */
import { describe, expect, it } from 'vitest'
import { levelRights, readVipInfo, vipProgressPercent, vipProgressText } from '../../src/store/vip'

const LEVELS = [0, 10, 100, 500, 1000, 3000, 5000].map((t, level) => ({
  level, name: `VIP${level}`, threshold: t.toFixed(2), vip_give: [0, 2, 4, 6, 8, 10, 15][level], can_refuse_watch: level >= 2 ? 1 : 0,
}))

describe('VIP progress', () => {
  // The bar runs from the current level's threshold to the next one's: (113.40 - 100) / (500 -
  // 100) is 3.35%, shown as 3. A next_level of 0 marks the top and fills the bar.
  it.each([
    ['on the way to the next level', { vip_level: 2, paid_total: '113.40', next_level: 3, next_need: '386.60' }, '累计充值¥113.40，再充值¥386.60即可升级VIP3', 3],
    ['nothing paid yet', { vip_level: 0, paid_total: '0', next_level: 1, next_need: '10' }, '累计充值¥0.00，再充值¥10.00即可升级VIP1', 0],
    ['at the top', { vip_level: 6, paid_total: '5184.00', next_level: 0, next_need: '0.00' }, '累计充值¥5184.00，已达最高等级VIP6', 100],
  ])('%s', (_, head, line, percent) => {
    const info = readVipInfo({ ...head, list: LEVELS })
    expect(vipProgressText(info)).toBe(line)
    expect(vipProgressPercent(info)).toBe(percent)
  })

  it('reads the table in level order with each level\'s rights, and survives a broken reply', () => {
    const info = readVipInfo({ vip_level: '1', list: [...LEVELS].reverse() })
    expect(info.list.map(l => l.level)).toEqual([0, 1, 2, 3, 4, 5, 6])
    // Level 0 gives 0% and cannot refuse watching, so there is no right to name and a dash stands
    // in.
    expect(levelRights(info.list[0])).toBe('—')
    expect(levelRights(info.list[1])).toBe('充值赠送2%贝壳')
    expect(levelRights(info.list[2])).toBe('充值赠送4%贝壳，可使用拒绝围观')
    expect(readVipInfo('oops')).toEqual({ vip_level: 0, paid_total: '0.00', next_level: 0, next_need: '0.00', list: [] })
    // A table missing the next level's threshold draws an empty bar rather than a wrong one.
    expect(vipProgressPercent(readVipInfo({ vip_level: 1, paid_total: '50', next_level: 2, list: [] }))).toBe(0)
  })
})
