/*
 * Checks which game notices end up as rows in game_events: a catch of high enough value, or a long
 * enough run of scoring balls. `setup` gives each test its own database and a `seat` object that
 * plays the part of the hall. A test changes who is playing by assigning `seat.player` between
 * notices, then reads the rows back in the order they were booked.
 */
import { memoryDb } from '../engine'
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'

import { BURST_MIN_VALUE, createGameEvents, SEVEN_RUN, type GameNotice } from '../../src/game/events'
import { createManualClock } from '../../src/game/clock'

const ROOM = 3

const opened: Db[] = []
// splice(0) empties the list while handing over its contents, so a database is closed once and the
// next test starts with none.
afterEach(async () => { for (const db of opened.splice(0)) await closeDb(db) })

async function setup() {
  const db = await memoryDb()
  opened.push(db)
  const seat = { player: { uid: 7, gameId: 100 } as { uid: number; gameId: number | undefined } | undefined }
  // The seat is read at the time of the call, so a new `seat.player` counts from the next notice
  // on. Other rooms have no player.
  const events = createGameEvents(db, createManualClock(), async roomId => (roomId === ROOM ? seat.player : undefined))
  const booked = () => statement(db, 'SELECT game_id, uid, room_id, kind FROM game_events ORDER BY id').all()
  return { db, seat, events, booked }
}

/**
 * An x is a scoring ball and any other character a miss: 'xx.' gives true, true, false.
 */
const balls = (pattern: string): GameNotice[] => [...pattern].map(c => ({ kind: 'ball', scored: c === 'x' }))

describe('game events', () => {
  it.each([
    ['a small fish', BURST_MIN_VALUE - 1, 0],
    ['a fish of the top kinds', BURST_MIN_VALUE, 1],
  ])('%s is a burst only from the top value on', async (_, value, n) => {
    const { events, booked } = await setup()
    await events.notice(ROOM, { kind: 'catch', value })
    expect(await booked()).toHaveLength(n)
  })

  // Only unbroken runs count, and a booked seven uses up its balls. 'xxx.xxxx' has seven hits but
  // no run above four; thirteen in a row are one seven with six left over, and fourteen complete
  // the second.
  it.each([
    ['six scoring balls and a miss', 'xxxxxx.x', 0],
    ['seven in a row', 'x'.repeat(SEVEN_RUN), 1],
    ['a miss breaks the run', 'xxx.xxxx', 0],
    ['fourteen in a row are two sevens', 'x'.repeat(2 * SEVEN_RUN), 2],
    ['thirteen are one', 'x'.repeat(2 * SEVEN_RUN - 1), 1],
  ])('%s', async (_, pattern, n) => {
    const { events, booked } = await setup()
    for (const b of balls(pattern)) await events.notice(ROOM, b)
    expect(await booked()).toEqual(Array.from({ length: n }, () => ({ game_id: 100, uid: 7, room_id: ROOM, kind: 'seven' })))
  })

  it('a run belongs to one game: a new game in the room starts from nothing', async () => {
    const { seat, events, booked } = await setup()
    for (const b of balls('xxxxx')) await events.notice(ROOM, b)
    seat.player = { uid: 7, gameId: 101 }
    // Ten hits in a row by now, but five in each game, so nothing is booked. The two that follow
    // bring the new game to seven, and the row carries its id, 101.
    for (const b of balls('xxxxx')) await events.notice(ROOM, b)
    expect(await booked()).toEqual([])
    for (const b of balls('xx')) await events.notice(ROOM, b)
    expect(await booked()).toEqual([{ game_id: 101, uid: 7, room_id: ROOM, kind: 'seven' }])
  })

  it('books nothing without a seated player and an open game', async () => {
    const { seat, events, booked } = await setup()
    // The steps take away one condition after another: first a room without a player, then a
    // player without an open game, and last the player.
    await events.notice(ROOM + 1, { kind: 'catch', value: 60 })
    seat.player = { uid: 7, gameId: undefined }
    await events.notice(ROOM, { kind: 'catch', value: 60 })
    seat.player = undefined
    for (const b of balls('x'.repeat(SEVEN_RUN))) await events.notice(ROOM, b)
    expect(await booked()).toEqual([])
  })
})
