import type { Namespace, Server } from 'socket.io'
import { describe, expect, it, vi } from 'vitest'
import type { Cluster, ClusterMessage } from '../../src/game/cluster'
import type { Hall } from '../../src/game/hall'
import type { Ledger } from '../../src/game/ledger'
import type { MemberLink } from '../../src/game/roomState'
import { ALIVE_EVERY_MS, createRelay, NODE_SILENT_MS } from '../../src/game/relay'

/**
 * The relay of the owner ("a") of room 14, with a socket of process "b" relayed into it, when "b" falls silent
 * (paused, or cut off from Redis) and speaks again: the room and the other processes are played by the test.
 */
function ownerA() {
  let t = 0
  let hear: (m: ClusterMessage) => void = () => undefined
  const sent: Array<Record<string, unknown> & { to: string; t: string }> = []
  const cluster = {
    node: 'a', holder: 'a-1',
    send: (to: string, m: Record<string, unknown> & { t: string }) => { sent.push({ to, ...m }) },
    broadcast: () => undefined,
    onMessage: (l: (m: ClusterMessage) => void) => { hear = l },
    onReconnect: () => undefined,
  } as unknown as Cluster
  // The room: its members, and a leave that takes the socket out of the room's Socket.IO rooms as the real one does.
  const members = new Set<string>()
  const room = {
    id: 14,
    join: async (link: MemberLink) => { members.add(link.id); link.join('room:14'); return true },
    leave: (link: MemberLink) => { members.delete(link.id); link.leave('room:14') },
  }
  const hall = { loaded: (id: number) => (id === 14 ? room : undefined), room: async () => room, exists: async () => true, machines: () => [], publish: () => undefined } as unknown as Hall
  const ledger = { user: async (uid: number) => ({ id: uid }), takes: async () => new Map() } as unknown as Ledger
  // What the adapter is asked to do to other processes' sockets.
  const orders: string[] = []
  const io = {
    to: () => ({ emit: () => true }),
    in: (sid: string) => ({ socketsJoin: (k: string) => { orders.push(`join ${sid} ${k}`) }, socketsLeave: (k: string) => { orders.push(`leave ${sid} ${k}`) } }),
  } as unknown as Server
  const live = { adapter: { rooms: new Map() } } as unknown as Namespace
  const relay = createRelay({ cluster, hall, ledger, io, live, owns: () => true, now: () => t })
  return {
    relay, members, orders, sent,
    from: (node: string, m: Record<string, unknown> & { t: string }) => hear({ ...m, from: node }),
    advance: (ms: number) => { t += ms },
  }
}

describe('a process whose relayed sockets fall silent', () => {
  it('takes them out of the room\'s members without a leave order that could reach them after they joined again', async () => {
    vi.useFakeTimers()
    try {
      const a = ownerA()
      a.relay.start()
      a.from('b', { t: 'join', sid: 'sock-b', room: 14, uid: 19 })
      await vi.waitFor(() => expect(a.members.has('sock-b')).toBe(true))
      expect(a.orders).toEqual(['join sock-b room:14'])

      // "b" says nothing past the silence limit: its socket leaves the members at the next beat…
      for (let waited = 0; waited <= NODE_SILENT_MS; waited += ALIVE_EVERY_MS) {
        a.advance(ALIVE_EVERY_MS)
        vi.advanceTimersByTime(ALIVE_EVERY_MS)
      }
      expect(a.members.has('sock-b')).toBe(false)
      // …and no leave is sent towards it: were "b" only paused, the order would wait in Redis for it.
      expect(a.orders).toEqual(['join sock-b room:14'])

      // "b" speaks again: it is asked to join its sockets again, and they are members once more.
      a.from('b', { t: 'alive', streams: {} })
      expect(a.sent.filter(m => m.to === 'b' && m.t === 'rejoin')).toHaveLength(1)
      a.from('b', { t: 'join', sid: 'sock-b', room: 14, uid: 19, again: true })
      await vi.waitFor(() => expect(a.members.has('sock-b')).toBe(true))
      a.relay.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
