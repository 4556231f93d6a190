/*
 * Checks the rankings, the daily worship and the tasks against rows written straight into the
 * database. Helpers insert games and events at chosen times around T0, and the tests read the
 * outcome through the API, so what is covered is counting, ordering and time limits. The server's
 * time is s.clock.t, which some tests move forward to cross a day or a week. Cases that compare a
 * whole ranking start from emptyHall, because the seeded games would otherwise be in it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { rawExec, statement } from '../src/db/raw'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/lib/time'
import { rewardInviter } from '../src/services/agent'
import { rankPeriod, TEXT_NO_BOARD, TEXT_SELF_WORSHIP, TEXT_WORSHIPPED_TODAY } from '../src/services/scoreRank'
import { TEXT_DONE } from '../src/services/mission'
import { CODE } from '../src/services/types'
import { closeAll, T0, testServer, type TestServer } from './helpers'

afterEach(closeAll)

interface Entry { uid: number; user_nicename: string; result_score: number; avatar: string; vip_level: number; show_level: number }
/**
 * finish is either progress such as '2/3' or, once the target is reached, TEXT_DONE.
 */
interface Task { name: string; finish: string }
/**
 * finished is the share of done tasks in whole per cent, from 0 to 100, not a number of tasks.
 */
interface Tasks { list: Task[]; finished: number }

/** A room of the machine kind, with none of the seeded week in it: an empty hall's rankings. */
async function emptyHall() {
  const s = await testServer()
  // Events carry a game_id, so they are deleted before the games they point to. Users and rooms
  // stay, and roomOf depends on the rooms.
  for (const table of ['game_events', 'game_records', 'charges', 'sign_ins']) await rawExec(s.db, `DELETE FROM ${table}`)
  return s
}

/**
 * Takes the lowest id, so one machine maps to the same room in every call. A machine without a
 * room throws here.
 */
const roomOf = async (s: TestServer, machine: string) =>
  (await statement<{ id: number }>(s.db, 'SELECT id FROM rooms WHERE machine = ? ORDER BY id LIMIT 1').get(machine))!.id

/**
 * Writes a finished game that began a minute before endedAt and returns its id, which notice
 * needs. Passing 'playing' as status gives a game that is still open although its ended_at is
 * filled in.
 */
async function settle(s: TestServer, uid: number, machine: string, pearls: number, endedAt: number, status = 'settled'): Promise<number> {
  return (await statement(s.db, `INSERT INTO game_records (uid, room_id, room_name, coin, result_score, status, started_at, ended_at)
    VALUES (?, ?, 'room', 10, ?, ?, ?, ?)`).run(uid, await roomOf(s, machine), pearls, status, endedAt - MINUTE_MS, endedAt)).lastInsertRowid
}

/**
 * The room is looked up from the machine again, not from the game, so pass the same machine that
 * the game was settled on.
 */
async function notice(s: TestServer, gameId: number, uid: number, machine: string, kind: 'burst' | 'seven', at: number) {
  await statement(s.db, 'INSERT INTO game_events (game_id, uid, room_id, kind, created_at) VALUES (?, ?, ?, ?, ?)').run(gameId, uid, await roomOf(s, machine), kind, at)
}

/**
 * Keeps the server's order and reduces each entry to uid and score, so one toEqual checks both
 * places and values.
 */
const board = async (s: TestServer, cid: number) => {
  const reply = await s.call<Entry[]>('ScoreRank.checkOutList', { cid })
  expect(reply.code).toBe(CODE.OK)
  return reply.info.map(e => [e.uid, e.result_score])
}

describe('rankings', () => {
  it('the seeded week fills every ranking with more than three players but one, which has two', async () => {
    const s = await testServer()
    const titles = (await s.call<string[]>('ScoreRank.getRankCatData')).info
    expect(titles).toEqual(['马戏团大神', '万圣夜结算最高分', '万圣夜暴机', '宝石结算最高分', '财神结算最高分', '跳跳球7连'])
    const sizes: number[] = []
    // Sizes are pooled over all six rankings, so the test does not fix which of them is the one
    // with two players.
    for (const cid of [2, 3, 20, 6, 5, 21]) sizes.push((await board(s, cid)).length)
    expect(sizes.filter(n => n === 2)).toHaveLength(1)
    expect(sizes.filter(n => n > 3)).toHaveLength(5)
    const [first] = (await s.call<Entry[]>('ScoreRank.checkOutList', { cid: 2 })).info
    expect(first).toMatchObject({ user_nicename: expect.any(String), avatar: expect.stringMatching(/^http:\/\/.+\/_dev\/avatars\/\d+\.svg$/) })
  })

  it('follows newly settled games, counts only settled games of its machine and of this week', async () => {
    const s = await emptyHall()
    const a = await s.user({ user_nicename: '甲' })
    const b = await s.user({ user_nicename: '乙' })
    expect(await board(s, 2)).toEqual([])
    await settle(s, a.uid, 'pc', 100, T0 - HOUR_MS)
    await settle(s, b.uid, 'pc', 80, T0 - HOUR_MS)
    expect(await board(s, 2)).toEqual([[a.uid, 100], [b.uid, 80]])

    // The only one of these four games that may count: it lifts b from 80 to 130, past a's 100.
    // Counting even one of a's three games below would put a back in front.
    await settle(s, b.uid, 'pc', 50, T0 - MINUTE_MS)
    await settle(s, a.uid, 'pc', 500, T0, 'playing') // still open: not yet
    await settle(s, a.uid, 'wawaji', 900, T0 - MINUTE_MS) // another machine
    await settle(s, a.uid, 'pc', 900, rankPeriod(T0).from - 1) // last week
    expect(await board(s, 2)).toEqual([[b.uid, 130], [a.uid, 100]])

    // A new week starts from nothing.
    s.clock.t = rankPeriod(T0).to
    // The moment `to` already belongs to the new week, so the end of a period is exclusive.
    expect(await board(s, 2)).toEqual([])
  })

  // The two rows differ in how a score is formed: ranking 2 sums the pearls of all games, ranking
  // 3 takes the best single one. The tie rule is the same.
  it.each([
    ['pearls added up', 2, 'pc'],
    ['best single game', 3, 'buyu'],
  ])('breaks a tie on %s by who got there first', async (_, cid, machine) => {
    const s = await emptyHall()
    // The names tell who was created first, not who scored first. late wins both ties, so ordering
    // ties by age of the account would fail this test.
    const early = await s.user()
    const late = await s.user()
    await settle(s, late.uid, machine, 60, T0 - 5 * HOUR_MS)
    await settle(s, early.uid, machine, 60, T0 - 4 * HOUR_MS)
    // A game worth nothing, after early's first 60. If the tie were decided by a player's latest
    // game, late would now stand at -3 h and lose the best-game case to early at -4 h.
    await settle(s, late.uid, machine, 0, T0 - 3 * HOUR_MS)
    if (cid === 2) {
      // late reaches 120 at -2 h, early at -1 h: late was first there; a game that won nothing moves nothing.
      await settle(s, late.uid, machine, 60, T0 - 2 * HOUR_MS)
      await settle(s, early.uid, machine, 60, T0 - HOUR_MS)
      await settle(s, early.uid, machine, 0, T0 - MINUTE_MS)
      expect(await board(s, cid)).toEqual([[late.uid, 120], [early.uid, 120]])
    } else {
      // Both best games score 60; late scored it first, and a later equal game does not move that.
      await settle(s, late.uid, machine, 60, T0 - MINUTE_MS)
      expect(await board(s, cid)).toEqual([[late.uid, 60], [early.uid, 60]])
    }
  })

  it.each([
    ['bursts of the fishing machines', 20, 'buyu', 'burst' as const],
    ['sevens of the jumping ball', 21, 'ttq', 'seven' as const],
  ])('counts %s, ties to the first there', async (_, cid, machine, kind) => {
    const s = await emptyHall()
    const a = await s.user()
    const b = await s.user()
    // Both games have the same score and end time, so only the events below can decide the order.
    // b's first event comes ten minutes before a's, which puts b ahead at one each.
    const ga = await settle(s, a.uid, machine, 10, T0 - HOUR_MS)
    const gb = await settle(s, b.uid, machine, 10, T0 - HOUR_MS)
    await notice(s, gb, b.uid, machine, kind, T0 - 50 * MINUTE_MS)
    await notice(s, ga, a.uid, machine, kind, T0 - 40 * MINUTE_MS)
    // Were this counted, a would have 2 and lead already in the next check.
    await notice(s, ga, a.uid, machine, kind === 'burst' ? 'seven' : 'burst', T0 - 30 * MINUTE_MS) // the other kind
    expect(await board(s, cid)).toEqual([[b.uid, 1], [a.uid, 1]])
    // This belongs to the same game as a's first event, yet a rises to 2: events are counted, not
    // games that had one.
    await notice(s, ga, a.uid, machine, kind, T0 - 20 * MINUTE_MS)
    expect(await board(s, cid)).toEqual([[a.uid, 2], [b.uid, 1]])
  })

  it('refuses a ranking it does not know', async () => {
    const s = await testServer()
    // A missing, an unknown and a non-numeric id all get the same refusal, not an empty list.
    for (const fields of [{}, { cid: 99 }, { cid: 'x' }] as Array<Record<string, string | number>>) {
      expect(await s.call('ScoreRank.checkOutList', fields)).toMatchObject({ code: CODE.BAD_INPUT, msg: TEXT_NO_BOARD })
    }
  })

  it('gives rewards by place from place 1 with no gap', async () => {
    const s = await testServer()
    expect((await s.call<Array<{ reward: number }>>('ScoreRank.rewardList')).info.map(r => r.reward)).toEqual([1000, 500, 300, 100, 50])
    // The list carries rewards by position. Sending 100 and 50 after the gap would move them up to
    // places 3 and 4, so the reply stops at the first missing place.
    await rawExec(s.db, 'DELETE FROM rank_rewards WHERE place = 3')
    expect((await s.call<Array<{ reward: number }>>('ScoreRank.rewardList')).info.map(r => r.reward)).toEqual([1000, 500])
  })
})

describe('worship', () => {
  it('once a day per user, counted; a repeat is refused and writes nothing; the next day it is open again', async () => {
    const s = await testServer()
    const me = await s.user()
    const top = await s.user()
    const other = await s.user()
    expect(await s.call('ScoreRank.likeSb', { touid: top.uid }, me)).toMatchObject({ code: CODE.OK, info: { like_num: 1 } })
    // The limit belongs to the one who worships, not to the pair: naming another user on the same
    // day is refused as well.
    expect(await s.call('ScoreRank.likeSb', { touid: other.uid }, me)).toMatchObject({ code: CODE.REFUSED, msg: TEXT_WORSHIPPED_TODAY })
    expect(await s.call('ScoreRank.likeSb', { touid: top.uid }, me)).toMatchObject({ code: CODE.REFUSED, msg: TEXT_WORSHIPPED_TODAY })
    // A different user is still free to worship, and like_num is the total for the one worshipped,
    // now 2.
    expect(await s.call('ScoreRank.likeSb', { touid: top.uid }, other)).toMatchObject({ code: CODE.OK, info: { like_num: 2 } })
    // Four calls, two of them refused, leave two rows.
    expect(await statement(s.db, 'SELECT COUNT(*) AS n FROM rank_likes').get()).toEqual({ n: 2 })

    // The hall's day turns at midnight in Shanghai: T0 is noon there.
    s.clock.t = T0 + 12 * HOUR_MS - 1
    expect((await s.call('ScoreRank.likeSb', { touid: top.uid }, me)).code).toBe(CODE.REFUSED)
    s.clock.t = T0 + 12 * HOUR_MS
    // The count goes on from 2 to 3, so a new day reopens worship without resetting the total.
    expect(await s.call('ScoreRank.likeSb', { touid: top.uid }, me)).toMatchObject({ code: CODE.OK, info: { like_num: 3 } })
  })

  // A missing touid is bad input, while a well-formed id that matches no user is a refusal.
  it.each([
    ['nobody named', {}, CODE.BAD_INPUT],
    ['no such user', { touid: 999999 }, CODE.REFUSED],
  ])('refuses %s', async (_, fields, code) => {
    const s = await testServer()
    const me = await s.user()
    expect((await s.call('ScoreRank.likeSb', fields, me)).code).toBe(code)
    // The refusal used up nothing.
    const top = await s.user()
    expect((await s.call('ScoreRank.likeSb', { touid: top.uid }, me)).code).toBe(CODE.OK)
  })

  it('refuses worshipping oneself and needs a session', async () => {
    const s = await testServer()
    const me = await s.user()
    expect(await s.call('ScoreRank.likeSb', { touid: me.uid }, me)).toMatchObject({ code: CODE.REFUSED, msg: TEXT_SELF_WORSHIP })
    // Without the user argument the call carries no session, and it ends with that code, not with
    // the self-worship refusal.
    expect((await s.call('ScoreRank.likeSb', { touid: me.uid })).code).toBe(CODE.SESSION_ENDED)
  })
})

describe('tasks', () => {
  // Turns the task list into an object from name to progress, so a test can pick tasks by name
  // whatever their order. Names must differ within a category, since a repeated one would
  // overwrite the earlier entry.
  const tasks = async (s: TestServer, cid: number, me: { uid: number; token: string }) => {
    const reply = await s.call<Tasks>('Mission.getMissionList', { cid }, me)
    expect(reply.code).toBe(CODE.OK)
    return { finished: reply.info.finished, finish: Object.fromEntries(reply.info.list.map(t => [t.name, t.finish])) }
  }

  it('lists two categories', async () => {
    const s = await testServer()
    const me = await s.user()
    expect((await s.call('Mission.getMissionCat', {}, me)).info).toEqual([{ cid: 1, cat_name: '每日任务' }, { cid: 2, cat_name: '成长任务' }])
  })

  it('a new user has done nothing', async () => {
    const s = await testServer()
    const me = await s.user()
    const day = await tasks(s, 1, me)
    expect(day.finished).toBe(0)
    expect(day.finish).toMatchObject({ 小试身手: '0/1', 畅玩3局: '0/3', 珍珠猎手: '0/100' })
  })

  it('follows the user’s own games, pearls, recharges, sign-ins, shares and rewarded invitations', async () => {
    const s = await emptyHall()
    const me = await s.user()
    const other = await s.user()
    await settle(s, other.uid, 'pc', 500, T0 - MINUTE_MS) // someone else's
    await settle(s, me.uid, 'wawaji', 40, T0 - HOUR_MS)
    await settle(s, me.uid, 'pc', 30, T0 - MINUTE_MS)
    await settle(s, me.uid, 'pc', 900, T0, 'playing') // not over yet
    await settle(s, me.uid, 'buyu', 700, T0 - DAY_MS) // yesterday: counts for growth only
    // Status 0 is a recharge not yet paid, so the recharge tasks must stay at 0/1 until the update
    // further down sets it to 1.
    await statement(s.db, "INSERT INTO charges (uid, name, money, coin, status, created_at) VALUES (?, '贝壳充值', '6.00', 600, 0, ?)").run(me.uid, T0 - MINUTE_MS)
    expect((await s.call('User.Share', {}, me)).code).toBe(CODE.OK)

    let day = await tasks(s, 1, me)
    // Today has two settled games with 40 + 30 = 70 pearls. The other user's 500, the open game's
    // 900 and yesterday's 700 are left out.
    expect(day.finish).toMatchObject({ 小试身手: TEXT_DONE, 畅玩3局: '2/3', 珍珠猎手: '70/100', 今日充值: '0/1', 分享好友: TEXT_DONE, 每日签到: '0/1' })
    let growth = await tasks(s, 2, me)
    // Growth has no day limit, so yesterday's game joins in: 3 games and 40 + 30 + 700 = 770
    // pearls.
    expect(growth.finish).toMatchObject({ 初出茅庐: '3/10', 珍珠大亨: '770/2000', 首次充值: '0/1', 呼朋唤友: '0/1' })

    // A paid recharge, a sign-in, a third game and an invitee's recharge reward.
    await statement(s.db, 'UPDATE charges SET status = 1 WHERE uid = ?').run(me.uid)
    // day_index numbers days by Shanghai time: adding eight hours before dividing by a day makes
    // the number change at midnight there, not at midnight UTC.
    await statement(s.db, 'INSERT INTO sign_ins (uid, day_index, run_day, reward, created_at) VALUES (?, ?, 1, 10, ?)').run(me.uid, Math.floor((T0 + 8 * HOUR_MS) / DAY_MS), T0)
    // Closes the open game at T0. It becomes today's third, and its 900 pearls bring the day to
    // 970, well over the target of 100.
    await statement(s.db, "UPDATE game_records SET status = 'settled', ended_at = ? WHERE uid = ? AND status = 'playing'").run(T0, me.uid)
    // A friend who took my code but has not recharged yet, and one whose recharge paid my reward.
    const code = (await statement<{ invite_code: string }>(s.db, 'SELECT invite_code FROM users WHERE id = ?').get(me.uid))!.invite_code
    const friends = [await s.user(), await s.user()]
    for (const friend of friends) expect((await s.call('Agent.setAgent', { code }, friend)).code).toBe(CODE.OK)
    // The recharge reward is triggered directly, as no payment runs in this test. True means it
    // was paid.
    expect(await rewardInviter(s.db, friends[1].uid, T0)).toBe(true)
    day = await tasks(s, 1, me)
    expect(day.finish).toMatchObject({ 小试身手: TEXT_DONE, 畅玩3局: TEXT_DONE, 珍珠猎手: TEXT_DONE, 今日充值: TEXT_DONE, 每日签到: TEXT_DONE, 游戏达人: '3/10' })
    // Six of seven daily tasks: 85 per cent, rounded down.
    expect(day.finished).toBe(85)
    growth = await tasks(s, 2, me)
    // The game just closed raises the growth count from 3 to 4, and the single sign-in shows as
    // 1/7.
    expect(growth.finish).toMatchObject({ 首次充值: TEXT_DONE, 呼朋唤友: TEXT_DONE, 初出茅庐: '4/10', 坚持签到: '1/7' })

    // The next day the daily tasks start again; growth keeps everything.
    s.clock.t = T0 + DAY_MS
    // Only the clock has moved and no row was changed: daily progress is worked out from rows of
    // the current day, so nothing has to be cleared at midnight.
    expect((await tasks(s, 1, me)).finished).toBe(0)
    expect((await tasks(s, 2, me)).finish.首次充值).toBe(TEXT_DONE)
  })

  // The middle row checks the rounding: 4 / 7 is 57.14 per cent and gives 57. The outer rows pin
  // the ends of the range.
  it.each([
    [0, 0], [4, 57], [7, 100],
  ])('%i of seven daily tasks done is %i per cent', async (done, percent) => {
    const s = await emptyHall()
    const me = await s.user()
    // The seeded daily tasks use several measures. Seven tasks on games alone let the number of
    // games played decide how many are done.
    await statement(s.db, 'DELETE FROM missions WHERE cid = 1').run()
    const add = statement(s.db, "INSERT INTO missions (cid, name, measure, target, sort) VALUES (1, ?, 'games', ?, ?)")
    // Targets 1..7 with `done` games played: exactly the first `done` tasks are reached.
    for (let i = 1; i <= 7; i++) await add.run(`玩${i}局`, i, i)
    // The games end one to seven minutes before noon, all within today. They win 0 pearls and
    // still count as games played.
    for (let g = 0; g < done; g++) await settle(s, me.uid, 'pc', 0, T0 - (g + 1) * MINUTE_MS)
    expect((await tasks(s, 1, me)).finished).toBe(percent)
  })

  it('refuses an unknown category', async () => {
    const s = await testServer()
    const me = await s.user()
    // A valid session is passed, so the refusal can only be about the category.
    expect((await s.call('Mission.getMissionList', { cid: 42 }, me)).code).toBe(CODE.BAD_INPUT)
  })
})
