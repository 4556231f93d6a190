import { afterAll, describe, expect, it } from 'vitest'
import { closeDb } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { Client } from '../game/helpers'
import { COIN, discrepancies, play, PREFIX, type Player } from './players'
import { freeRooms, HAS_REDIS, ownersOf, pause, settledOwners, startHall, type Hall, type Node } from './processes'

/**
 * Three processes of one hall, and the one running most of the players' rooms is killed (`kill -9`) while players
 * sit with coins in the machines: the others take each of its rooms over within seconds, the players' games go on
 * from where they were, and when they end every shell and pearl is where the ledger says.
 */

describe.skipIf(!HAS_REDIS)('an owner of rooms is killed (needs redis-server)', () => {
  let hall: Hall | undefined
  afterAll(async () => { await hall?.stop() }, 30_000)

  it('hands every room to another process within seconds, with the games going on and nothing lost', async () => {
    hall = await startHall()
    const nodes = [await hall.start('first'), await hall.start('second'), await hall.start('third')]
    let db = await hall.look()
    const rooms = await freeRooms(db)
    expect([...rooms.keys()].sort()).toEqual(['baoshi', 'buyu', 'caishen', 'pc', 'ttq', 'wawaji'])
    await closeDb(db)
    const held = await settledOwners(hall)
    const kinds = ['wawaji', 'pc', 'ttq', 'buyu', 'caishen', 'baoshi']
    const nodeOf = (roomId: number) => nodes.find(n => n.name === held.get(roomId))!
    // The process killed is the one running most of the players' rooms (one room of each kind).
    const count = (n: Node) => kinds.filter(k => nodeOf(rooms.get(k)![0]) === n).length
    const owner = [...nodes].sort((x, y) => count(y) - count(x))[0]
    const [b, c] = nodes.filter(n => n !== owner)
    expect(count(owner)).toBeGreaterThanOrEqual(2)

    // One player per machine kind: one connected to the process killed and running the room, the others to
    // the processes that stay, in rooms run there or relayed to the one killed.
    const players: Player[] = []
    let other = 0
    for (const machine of kinds) {
      const user = await hall.addPlayer(b)
      const room = rooms.get(machine)![0]
      const first = nodeOf(room) === owner && !players.some(p => p.via === owner)
      players.push({ ...user, room, machine, via: first ? owner : [b, c][other++ % 2] })
    }
    const watched = players.find(p => p.via !== owner && nodeOf(p.room) === owner)!
    const watcherUser = await hall.addPlayer(b)
    const watcher = await hall.connect(c, watcherUser, watched.room)

    await Promise.all(players.map(async p => {
      p.client = await hall!.connect(p.via, p, p.room)
      p.client.send('start_queue')
      await p.client.next('game_ready', 5000)
      p.client.send(`${PREFIX[p.machine]}_start_game`)
      await p.client.next(m => Client.methodOf(m) === 'on_game_start' && Client.paramsOf(m).user_id === p.id, 5000)
      await play(p)
    }))
    await pause(300)

    db = await hall.look()
    const keptAtKill = new Map((await statement<{ uid: number; credit: number; win: number }>(db, 'SELECT uid, credit, win FROM seat_meters').all())
      .map(r => [Number(r.uid), Number(r.credit) + Number(r.win)]))
    await closeDb(db)
    expect([...keptAtKill.values()].some(v => v > 0)).toBe(true)

    const killedAt = Date.now()
    await hall.kill(owner)

    // The player whose process died comes back through another one, as the app's socket does.
    const orphan = players.find(p => p.via === owner)!
    orphan.client!.close()
    orphan.via = b
    let back: Client | undefined
    while (!back) {
      const attempt = await hall.connect(b, orphan, orphan.room)
      const seat = Client.paramsOf(attempt.messages.find(m => Client.methodOf(m) === 'join_room')!)
      if (seat.user_id === orphan.id) back = attempt
      else { attempt.close(); await pause(250) }
      expect(Date.now() - killedAt).toBeLessThan(15_000)
    }
    orphan.client = back

    // The others never left their process: it joins those whose room moved again on the new owner, which still
    // seats them.
    await Promise.all(players.filter(p => p !== orphan && nodeOf(p.room) === owner).map(async p => {
      const again = await p.client!.next('join_room', 15_000)
      expect(Client.paramsOf(again).user_id).toBe(p.id)
    }))
    const takeover = Date.now() - killedAt
    expect(takeover).toBeLessThan(10_000)

    db = await hall.look()
    const owners = await ownersOf(db)
    await closeDb(db)
    for (const p of players) expect([b.name, c.name]).toContain(owners.get(p.room))

    // The games go on: a coin is taken on the new owner, and each settles as usual. The claw run paid before the
    // kill is still the player's to play out there first.
    await Promise.all(players.map(async p => {
      if (p.machine === 'wawaji') {
        p.client!.send('wawaji_control', { option: 'grab' })
        await p.client!.next(m => Client.methodOf(m) === 'on_wwj_game_status' && Client.paramsOf(m).game_status === 6, 10_000)
      }
      p.client!.send(COIN[p.machine])
      await p.client!.next('on_insert_coins', 5000)
      await play(p)
    }))
    await pause(300)
    await Promise.all(players.map(async p => {
      p.client!.send('quit_game', { option: 1 })
      await p.client!.next('on_game_result', 5000)
    }))
    await watcher.next('on_online_room_player_changed', 5000)

    for (const p of players) p.client!.close()
    watcher.close()
    await hall.stopNodes()
    db = await hall.look()
    const wrong = await discrepancies(db, players, keptAtKill, killedAt)
    await closeDb(db)
    console.log(`takeover: ${players.length} players, ${[...keptAtKill.values()].reduce((x, y) => x + y, 0)} credit in machines at the kill, `
      + `rooms back in ${takeover} ms, engine ${hall.databaseUrl ? 'postgres' : 'sqlite'}, discrepancies = ${wrong.length}`)
    expect(wrong).toEqual([])
  }, 60_000)
})
