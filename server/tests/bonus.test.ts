/*
 * Checks the daily sign-in bonus: one payment per Shanghai day, a seven-day run that restarts, and
 * separate runs per user. Tests move the server's clock to a chosen Shanghai time and then call
 * User.Bonus, so calls within a test go forward in time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { statement } from '../src/db/raw'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

/**
 * is_tan is 1 when this very call paid the bonus and 0 on a repeat; day is the position in the
 * run.
 */
interface Bonus { ext: { is_tan: number; day: number }; data: { list: Record<string, string> } }

/** Shanghai midnight is 16:00 UTC. */
const shanghai = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

/**
 * Sets the clock shared by the whole server, so it stays at t for later calls and for other users
 * too.
 */
async function bonusAt(s: TestServer, me: { uid: number; token: string }, t: number) {
  s.clock.t = t
  return (await s.call<Bonus>('User.Bonus', {}, me)).info
}

describe('User.Bonus', () => {
  it('pays once per Shanghai calendar day, whatever the UTC date says', async () => {
    const s = await testServer()
    const me = await s.user()
    const first = await bonusAt(s, me, shanghai(2026, 3, 10, 0, 5))
    expect(first.ext).toEqual({ is_tan: 1, day: 1 })
    expect(first.data.list).toMatchObject({ 1: '10贝壳', 7: '100贝壳' })
    // 23:59 in Shanghai is still the same day, although UTC has moved on from the 9th to the 10th.
    expect((await bonusAt(s, me, shanghai(2026, 3, 10, 23, 59))).ext).toEqual({ is_tan: 0, day: 1 })
    // This is 16:00 UTC on the 10th, the same UTC date as the refused call before it, so only a
    // Shanghai calendar pays here.
    expect((await bonusAt(s, me, shanghai(2026, 3, 11, 0, 0))).ext).toEqual({ is_tan: 1, day: 2 })
    const credits = await statement(s.db, "SELECT totalcoin FROM coin_records WHERE uid = ? AND action_name LIKE '签到奖励%' ORDER BY id").all(me.uid)
    expect(credits).toEqual([{ totalcoin: 10 }, { totalcoin: 20 }])
    expect(await statement(s.db, 'SELECT coin FROM users WHERE id = ?').get(me.uid)).toEqual({ coin: 30 })
  })

  it('starts the run over after a missed day and after the seventh day', async () => {
    const s = await testServer()
    const me = await s.user()
    await bonusAt(s, me, shanghai(2026, 3, 1, 9))
    expect((await bonusAt(s, me, shanghai(2026, 3, 3, 9))).ext.day).toBe(1)
    // The 3rd was day 1, so the 4th to the 9th are days 2 to 7, and the 10th has to wrap to 1.
    for (let d = 4; d <= 9; d++) await bonusAt(s, me, shanghai(2026, 3, d, 9))
    expect(await statement(s.db, 'SELECT MAX(run_day) AS top FROM sign_ins WHERE uid = ?').get(me.uid)).toEqual({ top: 7 })
    expect((await bonusAt(s, me, shanghai(2026, 3, 10, 9))).ext.day).toBe(1)
  })

  it('keeps two users apart', async () => {
    const s = await testServer()
    const a = await s.user()
    const b = await s.user()
    await bonusAt(s, a, shanghai(2026, 3, 10, 9))
    expect((await bonusAt(s, b, shanghai(2026, 3, 10, 9))).ext.is_tan).toBe(1)
  })
})
