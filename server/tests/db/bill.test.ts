/*
 * Checks the pages a user reads about their own account: games, shell and pearl movements, paid
 * charges and messages. Each test inserts rows for its user, mostly with times set around T0, then
 * compares the order and content of a page. Rows that must not appear, such as another user's game
 * or an unpaid charge, are mixed in so that a missing filter shows.
 */
import { describe, expect, it } from 'vitest'
import { coinRecordsPage, gameRecordsPage, paidChargesPage } from '../../src/db/bill'
import { markMessagesRead, messagesPage, unreadMessageCount } from '../../src/db/messages'
import { statement } from '../../src/db/raw'
import { emptyHall, game, insert, room, T0, user } from './contentFixtures'

const ALL = { limit: 50, offset: 0 }

describe('bill repository', () => {
  it('lists a user\'s games newest first, equal times by id, each saying whether its replay is kept', async () => {
    const db = await emptyHall()
    const me = await user(db)
    const r = await room(db)
    const older = await game(db, me, r, { started_at: T0 - 1000, result_score: 40 })
    // Both games start at T0, so only their ids can order them; b is inserted later and comes
    // first.
    const a = await game(db, me, r, { started_at: T0 })
    const b = await game(db, me, r, { started_at: T0 })
    await game(db, await user(db), r)
    // Just one of the two equal games gets a replay, so has_replay has to be worked out for each
    // game and not for the user or the room.
    await insert(db, 'game_replays', { game_id: a, uid: me, room_id: r, machine: 'wawaji', started_at: T0, ended_at: T0, frame_count: 1, body: Buffer.from('x'), created_at: T0, expires_at: T0 + 1 })
    const rows = await gameRecordsPage(db, me, ALL)
    expect(rows.map(g => [g.id, g.has_replay])).toEqual([[b, 0], [a, 1], [older, 0]])
    expect(rows[2]).toEqual({ id: older, room_id: r, room_name: '房', coin: 10, result_score: 40, status: 'settled', created_at: T0 - 1000, has_replay: 0 })
    // The second place of b, a, older is a, so limit and offset apply after the sorting.
    expect((await gameRecordsPage(db, me, { limit: 1, offset: 1 })).map(g => g.id)).toEqual([a])
  })

  it('lists shell and pearl movements newest first and only paid charges', async () => {
    const db = await emptyHall()
    // The starting 5 shells are themselves a ledger entry, the gift that appears as the older row
    // below.
    const me = await user(db, { coin: 5 })
    await insert(db, 'coin_records', { uid: me, action_name: '投币', type: 'expend', totalcoin: 5, created_at: T0 + 1000, room_id: null })
    const moves = await coinRecordsPage(db, me, ALL)
    expect(moves.map(m => m.action_name)).toEqual(['投币', '新用户赠送'])
    expect(moves[0]).toMatchObject({ type: 'expend', totalcoin: 5, score: 0, room_id: null, created_at: T0 + 1000 })
    await insert(db, 'charges', { uid: me, name: '贝壳充值', money: '6.00', coin: 600, status: 1, created_at: T0 })
    // The unpaid charge is the newer one and would head the list if status were ignored.
    await insert(db, 'charges', { uid: me, name: '未支付', money: '30.00', coin: 3000, status: 0, created_at: T0 + 1 })
    expect(await paidChargesPage(db, me, ALL)).toEqual([expect.objectContaining({ name: '贝壳充值', money: '6.00', coin: 600, created_at: T0 })])
  })
})

describe('messages repository', () => {
  it('pages newest first and marks only the user\'s own messages read', async () => {
    const db = await emptyHall()
    const me = await user(db)
    const other = await user(db)
    const mine = [] as number[]
    // Each message is a millisecond newer than the one before, so the last id collected is the
    // first on the page.
    for (let i = 0; i < 3; i++) mine.push(await insert(db, 'messages', { uid: me, title: `t${i}`, content: 'c', is_read: 0, created_at: T0 + i }))
    const theirs = await insert(db, 'messages', { uid: other, title: 'x', content: 'c', is_read: 0, created_at: T0 })
    expect(await unreadMessageCount(db, me)).toBe(3)
    const page = await messagesPage(db, me, { limit: 2, offset: 0 })
    // Fetching a page does not mark it: the rows still read as unread until markMessagesRead is
    // called.
    expect(page.map(m => [m.id, m.is_read])).toEqual([[mine[2], 0], [mine[1], 0]])
    // The other user's id is passed in along with the page, and has to be ignored without stopping
    // the rest from being marked.
    await markMessagesRead(db, me, [...page.map(m => m.id), theirs])
    // An empty list is accepted and marks nothing; taken as no restriction, it would bring the
    // count below to 0 instead of 3 - 2 = 1.
    await markMessagesRead(db, me, [])
    expect(await unreadMessageCount(db, me)).toBe(1)
    expect(await unreadMessageCount(db, other)).toBe(1)
    expect(await statement(db, 'SELECT is_read FROM messages WHERE id = ?').get(mine[0])).toEqual({ is_read: 0 })
  })
})
