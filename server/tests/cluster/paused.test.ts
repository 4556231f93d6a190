import { describe, expect, it } from 'vitest'
import { closeDb } from '../../src/db/index'
import { discrepancies, play, type Player } from './players'
import { freeRooms, HAS_REDIS, ownersOf, pause, settledOwners, startHall } from './processes'

/** The owner of a room is paused (SIGSTOP) past its lease, another process takes the room, then the owner wakes. */

describe.skipIf(!HAS_REDIS)('a paused owner (needs redis-server)', () => {
  it('keeps a paused owner that wakes after the takeover from running or writing the room', async () => {
    const stale = await startHall()
    try {
      const owner = await stale.start('sleeper')
      const heir = await stale.start('heir')
      let db = await stale.look()
      const buyu = (await freeRooms(db)).get('buyu')!
      await closeDb(db)
      const held = await settledOwners(stale)
      // A room run by the process to be paused, played through the other one.
      const roomId = buyu.find(id => held.get(id) === 'sleeper') ?? buyu[0]
      if (held.get(roomId) !== 'sleeper') throw new Error('no buyu room on the process to pause')
      const user = await stale.addPlayer(owner)
      const p: Player = { ...user, room: roomId, machine: 'buyu', via: heir }
      p.client = await stale.connect(heir, p, roomId)
      p.client.send('start_queue')
      await p.client.next('game_ready', 5000)
      p.client.send('buyu_start_game')
      await p.client.next('on_game_start', 5000)
      await play(p)
      await pause(300)

      owner.child.kill('SIGSTOP')
      const pausedAt = Date.now()
      await p.client.next('join_room', 15_000)
      p.client.send('buyu_insert_coin')
      await p.client.next('on_insert_coins', 5000)
      owner.child.kill('SIGCONT')
      // Woken, the old owner finds its lease gone at its next check and lets the machine go.
      await pause(2500)
      const consoleReply = await fetch(`${owner.http}_dev/rooms/${roomId}/offline`, { method: 'POST', signal: AbortSignal.timeout(10_000) })
      expect(consoleReply.status).toBe(409)

      await play(p)
      p.client.send('buyu_insert_coin')
      await p.client.next('on_insert_coins', 5000)
      // Awake again, the old owner has not taken the room back while its game goes on.
      db = await stale.look()
      expect((await ownersOf(db)).get(roomId)).toBe('heir')
      await closeDb(db)
      await pause(300)
      p.client.send('quit_game', { option: 1 })
      await p.client.next('on_game_result', 5000)
      await pause(500)
      expect(p.client.all('on_game_result')).toHaveLength(1)

      p.client.close()
      await stale.stopNodes()
      db = await stale.look()
      expect(await discrepancies(db, [p], new Map(), pausedAt)).toEqual([])
      await closeDb(db)
    } finally {
      // A stopped process would take no SIGTERM and keep the suite from ending.
      for (const n of stale.nodes) n.child.kill('SIGCONT')
      await stale.stop()
    }
  }, 90_000)
})
