/*
 * Checks the lobby's reads: categories, pages of rooms, and the room a user is playing in or
 * holding. The rows are written in an order, or with decoys, that would give a different answer if
 * a filter or a sort were missing. Rooms and games come from the shared fixtures, whose defaults
 * fill whatever a test does not set.
 */
import { describe, expect, it } from 'vitest'
import { categories, categoryById, roomById, roomHeldBy, roomMachineOf, roomPlayedBy, roomsOfCategory } from '../../src/db/lobby'
import { emptyHall, game, insert, room, T0, user } from './contentFixtures'

describe('lobby repository', () => {
  it('lists categories by their order and finds one by id', async () => {
    const db = await emptyHall()
    // The category with the higher sort goes in first, so insertion order cannot pass for the
    // right one.
    await insert(db, 'categories', { id: 2, name: '娃娃机', sort: 1 })
    await insert(db, 'categories', { id: 1, name: '推荐', sort: 0 })
    expect(await categories(db)).toEqual([{ id: 1, name: '推荐' }, { id: 2, name: '娃娃机' }])
    expect(await categoryById(db, 2)).toEqual({ id: 2, name: '娃娃机' })
    expect(await categoryById(db, 3)).toBeUndefined()
  })

  it('pages a category: its own rooms and those it lists, in the listing\'s order, with the total', async () => {
    const db = await emptyHall()
    await insert(db, 'categories', { id: 1, name: '推荐' })
    await insert(db, 'categories', { id: 2, name: '娃娃机' })
    await insert(db, 'categories', { id: 3, name: '推币机' })
    // The sorts 2, 1, 3 make the expected order second, first, third.
    const claws = [await room(db, { category_id: 2, sort: 2 }), await room(db, { category_id: 2, sort: 1 }), await room(db, { category_id: 2, sort: 3 })]
    const pusher = await room(db, { category_id: 3, machine: 'pc', sort: 0 })
    // "推荐" lists a pusher before a claw machine, whatever their own order.
    await insert(db, 'category_rooms', { category_id: 1, room_id: claws[2], sort: 2 })
    await insert(db, 'category_rooms', { category_id: 1, room_id: pusher, sort: 1 })

    // Reduces a page to its ids and the total, so each case below fits on one line.
    const ids = async (cid: number, limit = 10, offset = 0) => {
      const { rows, total } = await roomsOfCategory(db, cid, { limit, offset })
      return { ids: rows.map(r => r.id), total }
    }
    expect(await ids(2)).toEqual({ ids: [claws[1], claws[0], claws[2]], total: 3 })
    expect(await ids(2, 2, 2)).toEqual({ ids: [claws[2]], total: 3 })
    // A page past the end is empty but still reports the total of 3, which does not depend on
    // limit or offset.
    expect(await ids(2, 2, 4)).toEqual({ ids: [], total: 3 })
    // The listing puts the pusher at 1 and the claw machine at 2. Neither room has this category
    // as its own; they appear through category_rooms alone.
    expect(await ids(1)).toEqual({ ids: [pusher, claws[2]], total: 2 })
    // Category 0 stands for all rooms. There are four, and the two that are also listed under
    // category 1 must not be counted twice.
    expect((await ids(0)).total).toBe(4)
    expect(await ids(42)).toEqual({ ids: [], total: 0 })
    const [first] = (await roomsOfCategory(db, 3, { limit: 1, offset: 0 })).rows
    expect(first).toMatchObject({ id: pusher, machine: 'pc', category_id: 3, player_uid: null, zego_playStream_id: 's' })
  })

  it('finds the room a user plays in from the newest open game; a settled game or another user\'s names none', async () => {
    const db = await emptyHall()
    const me = await user(db)
    const other = await user(db)
    const [old, newer, settled] = [await room(db), await room(db), await room(db)]
    expect(await roomPlayedBy(db, me)).toBeUndefined()
    await game(db, me, old, { status: 'playing', started_at: T0 - 1000, ended_at: null })
    await game(db, me, newer, { status: 'playing', started_at: T0, ended_at: null })
    // Both decoys start later than the right game: this one is settled, and the next belongs to
    // another user. Sorting by start time alone would pick the wrong room.
    await game(db, me, settled, { status: 'settled', started_at: T0 + 1000 })
    await game(db, other, settled, { status: 'playing', started_at: T0 + 2000, ended_at: null })
    expect((await roomPlayedBy(db, me))?.id).toBe(newer)
  })

  it('finds the seat alone when no game is open, and a hold only while the machine is held', async () => {
    const db = await emptyHall()
    const me = await user(db)
    const seat = await room(db, { player_uid: me })
    // No game was recorded here, so the answer comes from the room's player_uid.
    expect((await roomPlayedBy(db, me))?.id).toBe(seat)
    const held = await room(db, { stay_uid: me, sale_status: 4 })
    // The same user is named on this room too, but with sale_status 0 it does not count as held.
    await room(db, { stay_uid: me, sale_status: 0 })
    expect((await roomHeldBy(db, me))?.id).toBe(held)
    expect(await roomHeldBy(db, await user(db))).toBeUndefined()
    expect(await roomMachineOf(db, seat)).toBe('wawaji')
    expect(await roomMachineOf(db, 99999)).toBeUndefined()
    expect(await roomById(db, 99999)).toBeUndefined()
  })
})
