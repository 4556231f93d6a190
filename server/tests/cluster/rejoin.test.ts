import type { Namespace, Server } from 'socket.io'
import { describe, expect, it, vi } from 'vitest'
import type { Cluster, ClusterMessage } from '../../src/game/cluster'
import type { Hall } from '../../src/game/hall'
import type { Ledger, RoomTake } from '../../src/game/ledger'
import { createRelay } from '../../src/game/relay'

/**
 * The relay of one process ("c") whose socket sits in a room run elsewhere, against a database and other
 * processes played by the test: which owner the room's take names, and what the owners answer.
 */
function processC() {
  let take: RoomTake | undefined
  const sent: Array<Record<string, unknown> & { to: string; t: string }> = []
  let hear: (m: ClusterMessage) => void = () => undefined
  const cluster = {
    node: 'c', holder: 'c-1',
    send: (to: string, m: Record<string, unknown> & { t: string }) => { sent.push({ to, ...m }) },
    broadcast: () => undefined,
    onMessage: (l: (m: ClusterMessage) => void) => { hear = l },
    onReconnect: () => undefined,
  } as unknown as Cluster
  const hall = { loaded: () => undefined, room: async () => undefined, exists: async () => true, machines: () => [], publish: () => undefined } as unknown as Hall
  const ledger = {
    takeOf: async () => take,
    takes: async (ids: number[]) => new Map(ids.flatMap(id => (take ? [[id, take] as const] : []))),
    user: async (uid: number) => ({ id: uid }),
  } as unknown as Ledger
  const io = { to: () => ({ emit: () => true }), in: () => ({ socketsJoin: () => undefined, socketsLeave: () => undefined }) } as unknown as Server
  const live = { adapter: { rooms: new Map() } } as unknown as Namespace
  const relay = createRelay({ cluster, hall, ledger, io, live, owns: () => false })
  const keys = new Set<string>()
  const socket = { id: 'sock-1', emit: () => true, join: (k: string) => { keys.add(k) }, leave: (k: string) => { keys.delete(k) } }
  return {
    relay, socket, keys, sent,
    takenBy(owner: string, fence: number) { take = { owner, fence } as RoomTake },
    from: (node: string, m: Record<string, unknown> & { t: string }) => hear({ ...m, from: node }),
    joinsTo: (node: string) => sent.filter(m => m.t === 'join' && m.to === node).length,
  }
}

describe('a socket whose room moved to another process', () => {
  it('joins again once the new owner runs the room, after a join made too early was turned away', async () => {
    const c = processC()
    c.takenBy('b', 2)
    expect(await c.relay.router.join(c.socket, 19, { id: 20 } as never)).toBe('joined')
    expect(c.joinsTo('b')).toBe(1)
    // The socket listens to its room here before the owner is asked.
    expect([...c.keys].sort()).toEqual(['room:19', 'room:19:u:20'])

    // "a" takes the room and says so at once, before it has loaded it: the join sent now is turned away.
    c.takenBy('a', 3)
    c.from('a', { t: 'owner', rooms: [19] })
    await vi.waitFor(() => expect(c.joinsTo('a')).toBe(1))
    c.from('a', { t: 'moved', sid: c.socket.id, room: 19, hops: 0 })

    // Once "a" runs the room (it says so again, and the periodic passes ask), the socket joins it there.
    await vi.waitFor(() => {
      c.from('a', { t: 'owner', rooms: [19] })
      expect(c.joinsTo('a')).toBe(2)
    }, { timeout: 3000, interval: 100 })
    expect(c.sent.filter(m => m.t === 'join').at(-1)).toMatchObject({ to: 'a', room: 19, sid: c.socket.id, uid: 20, again: true })
  })

  it('stops listening to the room when the owner refuses the socket or the socket leaves', async () => {
    const c = processC()
    c.takenBy('b', 2)
    await c.relay.router.join(c.socket, 19, { id: 20 } as never)
    c.from('b', { t: 'joined', sid: c.socket.id, room: 19, ok: false })
    await vi.waitFor(() => expect(c.keys.size).toBe(0))

    await c.relay.router.join(c.socket, 19, { id: 20 } as never)
    expect(c.keys.size).toBe(2)
    c.relay.router.leave(c.socket, 19)
    expect(c.keys.size).toBe(0)
    expect(c.sent.at(-1)).toMatchObject({ t: 'leave', to: 'b', room: 19, sid: c.socket.id })
  })
})
