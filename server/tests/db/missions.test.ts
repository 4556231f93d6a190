/*
 * Checks the mission tables and the measures that count a user's progress within a time window.
 * The main test surrounds the rows that should count with others that miss by one condition each,
 * such as the user, the status, the day or the window's edge. Every measure is then compared with
 * its expected figure.
 */
import { describe, expect, it } from 'vitest'
import { measureValue, missionCats, missionPeriodOf, missionsOf, type MissionMeasure } from '../../src/db/missions'
import { shanghaiDayIndex } from '../../src/lib/time'
import { emptyHall, game, insert, room, T0, user } from './contentFixtures'

const DAY = shanghaiDayIndex(T0)
/**
 * from is included and to is not. Sign-ins and shares are stored by day number instead of time,
 * which is why the window also carries fromDay.
 */
const WINDOW = { from: T0 - 1000, to: T0 + 1000, fromDay: DAY }

describe('missions repository', () => {
  it('reads the categories, their periods and tasks in order', async () => {
    const db = await emptyHall()
    // Nothing is inserted first: a new database already has these two categories and their tasks.
    expect(await missionCats(db)).toEqual([{ cid: 1, cat_name: '每日任务' }, { cid: 2, cat_name: '成长任务' }])
    expect([await missionPeriodOf(db, 1), await missionPeriodOf(db, 2), await missionPeriodOf(db, 9)]).toEqual(['day', 'all', undefined])
    const daily = await missionsOf(db, 1)
    expect(daily[0]).toMatchObject({ name: '每日签到', measure: 'signin', target: 1 })
  })

  it('counts each measure within the window only, for the user only', async () => {
    const db = await emptyHall()
    const me = await user(db)
    const other = await user(db)
    const r = await room(db)
    // Inside the window, at its two edges, and outside it.
    await game(db, me, r, { ended_at: WINDOW.from, result_score: 30 })
    await game(db, me, r, { ended_at: WINDOW.to - 1, result_score: 40 })
    await game(db, me, r, { ended_at: WINDOW.to, result_score: 500 })
    await game(db, me, r, { ended_at: T0, status: 'playing', result_score: 500 })
    await game(db, other, r, { ended_at: T0, result_score: 500 })
    await insert(db, 'charges', { uid: me, name: 'c', money: '6.00', coin: 600, status: 1, created_at: T0 })
    await insert(db, 'charges', { uid: me, name: 'c', money: '6.00', coin: 600, status: 0, created_at: T0 })
    await insert(db, 'sign_ins', { uid: me, day_index: DAY, run_day: 1, reward: 10, created_at: T0 })
    // Both sign-ins have the same created_at, so it is the day number that leaves this one out.
    await insert(db, 'sign_ins', { uid: me, day_index: DAY - 1, run_day: 1, reward: 10, created_at: T0 })
    await insert(db, 'share_rewards', { uid: me, day_index: DAY, coin: 20, created_at: T0 })
    const friends = [await user(db), await user(db), await user(db)]
    // An invitation counts by when it was rewarded, not by when it was made: all three were made
    // at T0, but one has no reward and one was rewarded exactly at the window's end.
    await insert(db, 'invitations', { invitee_uid: friends[0], inviter_uid: me, created_at: T0, rewarded_at: T0 })
    await insert(db, 'invitations', { invitee_uid: friends[1], inviter_uid: me, created_at: T0, rewarded_at: null })
    await insert(db, 'invitations', { invitee_uid: friends[2], inviter_uid: me, created_at: T0, rewarded_at: WINDOW.to })

    // The Record type makes the compiler demand a figure here for each measure that is added
    // later.
    const expected: Record<MissionMeasure, number> = { games: 2, pearls: 70, recharge: 1, signin: 1, share: 1, invite: 1 }
    for (const [measure, value] of Object.entries(expected)) {
      expect(await measureValue(db, measure as MissionMeasure, me, WINDOW), measure).toBe(value)
    }
    // A sum over no rows must come back as 0, not as null.
    expect(await measureValue(db, 'pearls', await user(db), WINDOW)).toBe(0)
    expect(await measureValue(db, 'unknown' as MissionMeasure, me, WINDOW)).toBe(0)
  })
})
