/*
 * Checks the board queries on a freshly made database per test, so nothing carries over between
 * them. Users, rooms and games go in through fixtures, rankRows totals them for one measure, one
 * machine and one period, and the rows must come back sorted by value with ties settled by the
 * time the value was reached. Worships are checked separately, through addLike and likesOf.
 */
import { describe, expect, it } from 'vitest'
import { addLike, likesOf, rankBoards, rankRewards, rankRows, type RankBoard } from '../../src/db/ranking'
import { emptyHall, game, insert, room, T0, user } from './contentFixtures'

/**
 * The start and end are set on either side of T0 so that rows can be placed just outside. A game
 * ended exactly at `to` is left out, and so is an event one millisecond before `from`.
 */
const PERIOD = { from: T0 - 10_000, to: T0 + 10_000 }
const board = (measure: RankBoard['measure'], machine = 'pc'): RankBoard => ({ cid: 1, title: 't', machine, measure })

describe('ranking repository', () => {
  it('reads the boards and rewards in order', async () => {
    const db = await emptyHall()
    // The order read is not the order of cid: 20 comes before 6, and 6 before 5.
    expect((await rankBoards(db)).map(b => [b.cid, b.measure])).toEqual([[2, 'pearls'], [3, 'best'], [20, 'burst'], [6, 'best'], [5, 'best'], [21, 'seven']])
    expect((await rankRewards(db)).map(r => r.place)).toEqual([1, 2, 3, 4, 5])
  })

  it('adds up pearls of settled games of the machine in the period; ties go to who reached the total first', async () => {
    const db = await emptyHall()
    const [a, b, c] = [await user(db, { user_nicename: '甲', head_photo: '/h/a.png', avatar: '/a/a.png' }), await user(db, { user_nicename: '乙', avatar: '/a/b.png' }), await user(db)]
    const pc = await room(db, { machine: 'pc' })
    const claw = await room(db, { machine: 'wawaji' })
    await game(db, a, pc, { result_score: 60, ended_at: T0 - 100 })
    await game(db, b, pc, { result_score: 60, ended_at: T0 - 200 })
    await game(db, a, pc, { result_score: 0, ended_at: T0 + 500 }) // won nothing: a still reached 60 at -100
    await game(db, a, claw, { result_score: 900, ended_at: T0 })
    // Ended exactly at the end of the period, which no longer belongs to it. With the unsettled
    // game below, this leaves c with nothing to count, so c is missing from the rows.
    await game(db, c, pc, { result_score: 900, ended_at: PERIOD.to })
    await game(db, c, pc, { result_score: 900, ended_at: T0, status: 'playing' })
    const rows = await rankRows(db, board('pearls'), PERIOD, 10)
    // Both have 60, and b got there 100 ms earlier, so b leads. Were the claw game counted, a
    // would show 960.
    expect(rows.map(r => [r.uid, r.value, r.reached])).toEqual([[b, 60, T0 - 200], [a, 60, T0 - 100]])
    // The chosen picture first, else the account's avatar.
    expect(rows.map(r => [r.user_nicename, r.avatar])).toEqual([['乙', '/a/b.png'], ['甲', '/h/a.png']])
    expect(await rankRows(db, board('pearls'), PERIOD, 1)).toHaveLength(1)
  })

  it('takes the best single game, reached when it was first scored', async () => {
    const db = await emptyHall()
    const [a, b, nobody] = [await user(db), await user(db), await user(db)]
    const r = await room(db, { machine: 'buyu' })
    await game(db, a, r, { result_score: 50, ended_at: T0 - 300 })
    await game(db, a, r, { result_score: 80, ended_at: T0 - 100 })
    // Equalling the best later does not move the time: a keeps T0 - 100 and so stays ahead of b,
    // who scored 80 at T0.
    await game(db, a, r, { result_score: 80, ended_at: T0 + 100 })
    await game(db, b, r, { result_score: 80, ended_at: T0 })
    // A best of 0 earns no row at all.
    await game(db, nobody, r, { result_score: 0, ended_at: T0 })
    expect((await rankRows(db, board('best', 'buyu'), PERIOD, 10)).map(r => [r.uid, r.value, r.reached])).toEqual([[a, 80, T0 - 100], [b, 80, T0]])
  })

  it('counts events of the board\'s kind', async () => {
    const db = await emptyHall()
    const [a, b] = [await user(db), await user(db)]
    const r = await room(db, { machine: 'ttq' })
    const g = await game(db, a, r)
    // The events of both users hang on the one game of a, so the counts must go by the uid of the
    // event and not by the player of the game.
    const event = (uid: number, kind: string, at: number) => insert(db, 'game_events', { game_id: g, uid, room_id: r, kind, created_at: at })
    await event(a, 'seven', T0)
    await event(a, 'seven', T0 + 1)
    await event(b, 'seven', T0 - 1)
    await event(b, 'burst', T0)
    await event(b, 'seven', PERIOD.from - 1)
    expect((await rankRows(db, board('seven', 'ttq'), PERIOD, 10)).map(r => [r.uid, r.value])).toEqual([[a, 2], [b, 1]])
    expect((await rankRows(db, board('burst', 'ttq'), PERIOD, 10)).map(r => [r.uid, r.value])).toEqual([[b, 1]])
  })

  it('takes one worship a day per user and counts those received', async () => {
    const db = await emptyHall()
    const [me, top, other] = [await user(db), await user(db), await user(db)]
    expect(await addLike(db, { uid: me, day_index: 1, touid: top, created_at: T0 })).toBe(true)
    // The same user on the same day is refused even for a different receiver, and the refusal is a
    // false, not an error. All calls share created_at, so day_index alone tells the days apart.
    expect(await addLike(db, { uid: me, day_index: 1, touid: other, created_at: T0 })).toBe(false)
    expect(await addLike(db, { uid: me, day_index: 2, touid: top, created_at: T0 })).toBe(true)
    expect(await addLike(db, { uid: other, day_index: 1, touid: top, created_at: T0 })).toBe(true)
    expect([await likesOf(db, top), await likesOf(db, other), await likesOf(db, me)]).toEqual([3, 0, 0])
  })
})
