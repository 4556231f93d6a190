import type { Namespace, Server } from 'socket.io'
import type { Cluster, ClusterMessage } from './cluster'
import type { Hall } from './hall'
import type { Room } from './room'
import type { Ledger, RoomTake, UserProfile } from './ledger'
import { busy, Code, readCommand, refusal, type Command, type ReplyMessage } from './protocol'
import { roomKeyOf, userKeyOf, type MemberLink } from './roomState'

/**
 * How a room socket reaches its room. On one process the room is here. With several, the room runs on the
 * process holding its machine's lease: a socket connected elsewhere is relayed — its join, commands and leaving
 * are sent to the owner, which answers and pushes through the shared adapter to the socket's own id — and when
 * the room moves (its owner died), the relay joins the socket again on the new owner.
 */
export interface RoomRouter {
  /** True when the database knows the room. */
  exists(roomId: number): Promise<boolean>
  /** 'refused' when the room turned the socket away (it was told why). */
  join(link: MemberLink, roomId: number, profile: UserProfile): Promise<'joined' | 'refused'>
  /** A command of a joined socket; the reply, when the room is here and gives one. */
  handle(link: MemberLink, roomId: number, cmd: Command): Promise<ReplyMessage | undefined>
  leave(link: MemberLink, roomId: number): void
}

const NOT_IN_ROOM = () => refusal(Code.Forbidden, '请先进入房间')
const BUSY = busy

/** Every room of the hall runs in this process. */
export function localRouter(hall: Hall): RoomRouter {
  return {
    exists: async roomId => (await hall.room(roomId)) !== undefined,
    join: async (link, roomId, profile) => ((await (await hall.room(roomId))?.join(link, profile)) ? 'joined' : 'refused'),
    handle: async (link, roomId, cmd) => {
      const room = await hall.room(roomId)
      return room ? room.handle(link, cmd) : NOT_IN_ROOM()
    },
    leave: (link, roomId) => { hall.loaded(roomId)?.leave(link) },
  }
}

/** A process not heard from for this long is taken for dead: its relayed sockets leave their rooms. */
export const NODE_SILENT_MS = 5000
/** A command for a room between two owners waits this long at most for the new one, asking this often. */
export const FOLLOW_WAIT_MS = 2000
const FOLLOW_POLL_MS = 100
/** Times a command follows its room from process to process before it is refused as busy. */
const MAX_HOPS = 3
/** A relayed command to an owner not heard from for this long is refused as busy at once (it may be dead). */
export const OWNER_SILENT_MS = 2000
/** How often a process tells the others it is alive and what its watchers watch, and checks its relayed sockets. */
export const ALIVE_EVERY_MS = 1000

/**
 * A socket of another process, reached through the adapter by its id. `mayTouch` says whether this process still
 * runs the room: a process that was paused past its lease wakes without the right to move or tell the sockets
 * another process serves now.
 */
export function remoteLink(io: Server, sid: string, mayTouch: () => boolean = () => true): MemberLink {
  return {
    id: sid,
    emit: (event, message) => { if (mayTouch()) io.to(sid).emit(event, message) },
    join: key => { if (mayTouch()) io.in(sid).socketsJoin(key) },
    leave: key => { if (mayTouch()) io.in(sid).socketsLeave(key) },
  }
}

/** The same socket, taken out of a room's members without touching its Socket.IO rooms. */
function membersOnly(link: MemberLink): MemberLink {
  return { ...link, join: () => undefined, leave: () => undefined }
}

/** `fence` tells takes apart even when a process of the same name took the room again after a restart. */
interface Binding { link: MemberLink; roomId: number; uid: number; owner: string | undefined; fence: number | undefined }
interface Relayed { node: string; roomId: number; link: MemberLink }

export type Relay = ReturnType<typeof createRelay>

export function createRelay({ cluster, hall, ledger, io, live, owns = () => true, taken, now = () => performance.now() }: {
  cluster: Cluster; hall: Hall; ledger: Ledger; io: Server; live: Namespace
  /** True while this process runs the room and may write it (see ownership.ts). */
  owns?: (roomId: number) => boolean
  /** The database names another process for a room loaded here: it stops here. */
  taken?: (roomId: number) => void
  now?: () => number
}) {
  const self = cluster.node
  /** Sockets of this process in a room, wherever the room runs. */
  const bindings = new Map<string, Binding>()
  /** Sockets of other processes in rooms this process runs. */
  const relayed = new Map<string, Relayed>()
  const heardAt = new Map<string, number>()
  /** Watchers per stream on each other process, as last told. */
  const watching = new Map<string, Map<string, number>>()
  let timer: ReturnType<typeof setInterval> | undefined
  let reconcileSoon: ReturnType<typeof setTimeout> | undefined

  const startedAt = now()
  /** A process not heard from yet counts as alive until this one has listened long enough to have heard it. */
  const alive = (node: string | undefined, silentMs = NODE_SILENT_MS): boolean => {
    if (node === undefined) return false
    if (node === self) return true
    const heard = heardAt.get(node)
    return now() - Math.max(heard ?? startedAt, awakeSince) < silentMs
  }
  /**
   * When this process last came back from a stall (paused, or its event loop held): the others were not silent,
   * this one was not listening, so they are given a new window to be heard from.
   */
  let awakeSince = startedAt
  let lastBeat = startedAt

  /** Who runs the room now: this process when it has it loaded, otherwise the last process that took it. */
  async function whereIs(roomId: number, takes?: Map<number, RoomTake>): Promise<{ owner: string | undefined; fence: number | undefined }> {
    const take = takes ? takes.get(roomId) : await ledger.takeOf(roomId)
    if (hall.loaded(roomId) && owns(roomId)) return { owner: self, fence: take?.fence }
    return { owner: take?.owner === self ? undefined : take?.owner, fence: take?.fence }
  }

  /**
   * A socket of this process joins its room's keys here before its join goes to another owner. This process hears
   * a room's broadcasts only while a socket of it is in the room; had it waited for the owner to join the socket
   * through the adapter, it would start listening only after the owner's first news (the member list sent with
   * the join, the player's countdown) had gone by.
   */
  function listen(b: Binding): void {
    void b.link.join(roomKeyOf(b.roomId))
    void b.link.join(userKeyOf(b.roomId, b.uid))
  }
  function unlisten(b: Binding): void {
    void b.link.leave(roomKeyOf(b.roomId))
    void b.link.leave(userKeyOf(b.roomId, b.uid))
  }
  /** The socket is no longer in the room (refused, or it left). */
  function unbind(b: Binding): void {
    if (bindings.get(b.link.id) !== b) return
    bindings.delete(b.link.id)
    if (b.owner !== self) unlisten(b)
  }

  async function joinAt(b: Binding, again: boolean): Promise<'joined' | 'refused'> {
    if (b.owner === self) {
      const room = hall.loaded(b.roomId)
      const profile = await ledger.user(b.uid)
      if (!room || !profile) return 'refused'
      return (await room.join(b.link, profile, again)) ? 'joined' : 'refused'
    }
    if (b.owner) {
      listen(b)
      cluster.send(b.owner, { t: 'join', room: b.roomId, sid: b.link.id, uid: b.uid, again })
    }
    return 'joined'
  }

  /** Sockets whose room moved join it again where it runs now. One pass at a time; a pass asked meanwhile follows. */
  let reconciling: Promise<void> | undefined
  let again = false
  function reconcile(): void {
    if (reconciling) { again = true; return }
    reconciling = reconcilePass().catch((err: unknown) => {
      console.error('[cluster] rejoining sockets failed:', err instanceof Error ? err.message : String(err))
    }).finally(() => {
      reconciling = undefined
      if (again) { again = false; reconcile() }
    })
  }
  async function reconcilePass(): Promise<void> {
    if (bindings.size === 0) return
    const takes = await ledger.takes([...new Set([...bindings.values()].map(b => b.roomId))])
    for (const b of [...bindings.values()]) {
      if (bindings.get(b.link.id) !== b) continue
      const { owner, fence } = await whereIs(b.roomId, takes)
      if (owner === b.owner && fence === b.fence) continue
      b.owner = owner
      b.fence = fence
      // One failed join does not hold the others back; it is tried again at the next pass.
      if (owner) await joinAgain(b).catch(() => undefined)
    }
  }

  /** Joins the socket where its binding says; a join that failed (the database away) is tried at the next pass. */
  async function joinAgain(b: Binding): Promise<void> {
    try {
      if ((await joinAt(b, true)) === 'refused') unbind(b)
    } catch (err) {
      unsettle(b)
      throw err
    }
  }
  const unsettle = (b: Binding) => { b.owner = undefined; b.fence = undefined }

  /**
   * A command for a room that is no longer where the socket was joined to it: waits (briefly) for its new owner,
   * joins the socket there again and hands the command on; busy when the room has no owner yet.
   */
  async function follow(b: Binding, cmd: Command | undefined, hops: number): Promise<ReplyMessage | undefined> {
    const was = { owner: b.owner, fence: b.fence }
    for (const until = now() + FOLLOW_WAIT_MS; bindings.get(b.link.id) === b && hops <= MAX_HOPS;) {
      const at = await whereIs(b.roomId)
      const moved = at.owner !== undefined && (at.owner !== was.owner || at.fence !== was.fence)
      if (moved && (at.owner !== self || (await here(b.roomId)))) {
        b.owner = at.owner
        b.fence = at.fence
        if (b.owner === self) {
          if ((await joinAt(b, true)) === 'refused') { unbind(b); return undefined }
          return cmd && ((await here(b.roomId))?.handle(b.link, cmd) ?? BUSY())
        }
        listen(b)
        cluster.send(b.owner!, { t: 'join', room: b.roomId, sid: b.link.id, uid: b.uid, again: true, hops })
        if (cmd) cluster.send(b.owner!, { t: 'cmd', room: b.roomId, sid: b.link.id, cmd, hops })
        return undefined
      }
      if (now() >= until) break
      await new Promise(r => setTimeout(r, FOLLOW_POLL_MS))
    }
    // Joined nowhere: the next pass joins the socket wherever the room runs by then.
    if (bindings.get(b.link.id) === b) unsettle(b)
    return cmd && BUSY()
  }

  /** A join relayed from another process's socket, for a room that should be here. */
  async function joinHere(sid: string, m: ClusterMessage): Promise<void> {
    const room = await here(Number(m.room))
    const profile = await ledger.user(Number(m.uid))
    if (!room || !profile) {
      // Not (or no longer) here: the socket's process follows the room to its owner.
      if (!room && (await hall.exists(Number(m.room)))) cluster.send(m.from, { t: 'moved', sid, room: Number(m.room), hops: Number(m.hops) || 0 })
      else cluster.send(m.from, { t: 'joined', sid, room: Number(m.room), ok: false })
      return
    }
    const roomId = room.id
    const link = remoteLink(io, sid, () => owns(roomId))
    relayed.set(sid, { node: m.from, roomId, link })
    const ok = await room.join(link, profile, m.again === true)
    if (!ok) relayed.delete(sid)
    cluster.send(m.from, { t: 'joined', sid, room: roomId, ok })
  }

  /** Every socket of this process in a room run by `owner` (all of them when unset) joins it again. */
  async function rejoin(owner?: string): Promise<void> {
    for (const b of [...bindings.values()]) {
      if (owner !== undefined && b.owner !== owner) continue
      if (bindings.get(b.link.id) !== b || !b.owner) continue
      await joinAgain(b).catch(() => undefined)
    }
  }

  /** The room when this process runs it, loading it when this process has just taken it. */
  async function here(roomId: number): Promise<Room | undefined> {
    return hall.loaded(roomId) ?? (owns(roomId) ? hall.room(roomId) : undefined)
  }

  function localStreams(): Record<string, number> {
    const out: Record<string, number> = {}
    for (const [key, sockets] of live.adapter.rooms) if (key.startsWith('stream:') && sockets.size > 0) out[key.slice(7)] = sockets.size
    return out
  }

  function heartbeat(): void {
    const at = now()
    if (at - lastBeat > 2 * ALIVE_EVERY_MS) awakeSince = at
    lastBeat = at
    cluster.broadcast({ t: 'alive', streams: localStreams() })
    // Sockets relayed from a process that went silent are gone with it; should it speak again (it was only
    // paused, or cut off from Redis), it is asked to join them again. They leave the room's members only: a
    // leave order sent to their Socket.IO rooms would wait in Redis for the paused process and could be applied
    // after it joined them again, leaving a member that hears nothing of its room.
    for (const [sid, r] of relayed) {
      if (alive(r.node)) continue
      relayed.delete(sid)
      dropped.add(r.node)
      hall.loaded(r.roomId)?.leave(membersOnly(r.link))
    }
    for (const [node] of watching) if (!alive(node)) watching.delete(node)
    reconcile()
  }

  /** Processes whose relayed sockets were let go for their silence. */
  const dropped = new Set<string>()
  function onMessage(m: ClusterMessage): void {
    heardAt.set(m.from, now())
    if (dropped.delete(m.from)) cluster.send(m.from, { t: 'rejoin' })
    void answer(m).catch((err: unknown) => {
      console.error(`[cluster] message ${m.t} failed:`, err instanceof Error ? err.message : String(err))
    })
  }

  /** A relayed socket's messages are handled in the order they came, as on the socket's own process. */
  const relayChains = new Map<string, Promise<void>>()
  function inOrder(sid: string, work: () => Promise<void>): Promise<void> {
    const next = (relayChains.get(sid) ?? Promise.resolve()).then(work, work)
    const tail = next.catch(() => undefined)
    relayChains.set(sid, tail)
    void tail.then(() => { if (relayChains.get(sid) === tail) relayChains.delete(sid) })
    return next
  }

  async function answer(m: ClusterMessage): Promise<void> {
    switch (m.t) {
      case 'alive': {
        const before = watching.get(m.from)
        const streams = new Map<string, number>()
        for (const [id, n] of Object.entries(typeof m.streams === 'object' && m.streams !== null ? m.streams : {})) if (typeof n === 'number') streams.set(id, n)
        watching.set(m.from, streams)
        for (const id of streams.keys()) if (!before?.has(id)) startPictures(id)
        return
      }
      case 'watch':
        if (typeof m.stream === 'string') {
          const streams = watching.get(m.from) ?? new Map<string, number>()
          streams.set(m.stream, Math.max(1, streams.get(m.stream) ?? 0))
          watching.set(m.from, streams)
          startPictures(m.stream)
        }
        return
      case 'owner': {
        // Another process took these rooms: one still loaded here (its lease lapsed while the database was away)
        // stops now rather than at this process's next lease check, so its sockets follow it at once.
        const here = (Array.isArray(m.rooms) ? m.rooms : []).map(Number).filter(id => hall.loaded(id))
        if (here.length > 0) {
          const takes = await ledger.takes(here)
          for (const id of here) if (takes.get(id)?.owner !== self) taken?.(id)
        }
        clearTimeout(reconcileSoon)
        reconcileSoon = setTimeout(reconcile, 0)
        return
      }
      case 'join': {
        const sid = String(m.sid)
        return inOrder(sid, async () => {
          try {
            await joinHere(sid, m)
          } catch (err) {
            // The socket's process tries again at its next pass.
            cluster.send(m.from, { t: 'retry', sid })
            throw err
          }
        })
      }
      case 'retry': {
        const b = bindings.get(String(m.sid))
        if (b) unsettle(b)
        return
      }
      case 'joined': {
        const b = bindings.get(String(m.sid))
        if (!b || (m.room !== undefined && Number(m.room) !== b.roomId)) return
        if (m.ok === false) unbind(b)
        // A leave the owner sent while this process was paused or cut off may have come in after the socket
        // listened again; the socket is in the room now, so it listens.
        else if (b.owner !== self) listen(b)
        return
      }
      case 'rejoin':
        // The sender let this process's sockets go while it could not hear from it, or missed what was
        // published while Redis was away: they join again.
        return rejoin(m.from)
      case 'cmd': {
        const sid = String(m.sid)
        const cmd = readCommand(m.cmd)
        if (!cmd) return
        return inOrder(sid, async () => {
          const r = relayed.get(sid)
          const room = r && (await here(r.roomId))
          if (!room && !(await here(Number(m.room)))) {
            // The room left this process (handed over, or taken): the socket's process follows it there.
            cluster.send(m.from, { t: 'moved', sid, room: Number(m.room), cmd: m.cmd, hops: Number(m.hops) || 0 })
            return
          }
          if (!r || !room) {
            remoteLink(io, sid).emit('message', NOT_IN_ROOM())
            return
          }
          try {
            const reply = await room.handle(r.link, cmd)
            if (reply) r.link.emit('message', reply)
          } catch (err) {
            console.error(`[game] command ${cmd.method} failed:`, err instanceof Error ? err.message : String(err))
            r.link.emit('message', BUSY())
          }
        })
      }
      case 'moved': {
        const b = bindings.get(String(m.sid))
        if (!b || b.roomId !== Number(m.room)) return
        const cmd = m.cmd === undefined ? undefined : readCommand(m.cmd)
        if (!cmd) {
          // A join turned away by the very process the database names, with the very take this socket was sent
          // with: it took the room but is not running it yet. The socket joins again once it is (it says so, and
          // the passes ask again); following would wait for a move that is not coming.
          const at = await whereIs(b.roomId)
          if (at.owner === m.from && at.owner === b.owner && at.fence === b.fence) { unsettle(b); return }
        }
        const reply = await follow(b, cmd, (Number(m.hops) || 0) + 1)
        if (reply) b.link.emit('message', reply)
        return
      }
      case 'leave': {
        const sid = String(m.sid)
        return inOrder(sid, async () => {
          const r = relayed.get(sid)
          if (!r) return
          relayed.delete(sid)
          hall.loaded(r.roomId)?.leave(r.link)
        })
      }
    }
  }

  function startPictures(streamId: string): void {
    const machine = hall.machines().find(x => x.streamId === streamId)
    if (machine) hall.publish(machine, true)
  }

  cluster.onMessage(onMessage)
  cluster.onReconnect(() => {
    rejoin().catch((err: unknown) => console.error('[cluster] rejoining sockets failed:', err instanceof Error ? err.message : String(err)))
    cluster.broadcast({ t: 'rejoin' })
  })

  const router: RoomRouter = {
    exists: roomId => hall.exists(roomId),
    async join(link, roomId, profile) {
      const b: Binding = { link, roomId, uid: profile.id, ...(await whereIs(roomId)) }
      bindings.set(link.id, b)
      const result = await joinAt(b, false)
      if (result === 'refused') unbind(b)
      return result
    },
    async handle(link, roomId, cmd) {
      const b = bindings.get(link.id)
      if (!b || b.roomId !== roomId) return NOT_IN_ROOM()
      if (b.owner === self) {
        const room = hall.loaded(roomId)
        return room ? room.handle(link, cmd) : follow(b, cmd, 0)
      }
      // While the room is between owners, the user is told to try again rather than left without an answer.
      if (!alive(b.owner, OWNER_SILENT_MS)) return BUSY()
      cluster.send(b.owner!, { t: 'cmd', room: roomId, sid: link.id, cmd })
      return undefined
    },
    leave(link, roomId) {
      const b = bindings.get(link.id)
      if (!b || b.roomId !== roomId) return
      unbind(b)
      if (b.owner === self) hall.loaded(roomId)?.leave(link)
      else if (b.owner) cluster.send(b.owner, { t: 'leave', room: roomId, sid: link.id })
    },
  }

  return {
    router,
    watchersElsewhere(streamId: string): number {
      let n = 0
      for (const [node, streams] of watching) if (alive(node)) n += streams.get(streamId) ?? 0
      return n
    },
    watchStarted(streamId: string): void { cluster.broadcast({ t: 'watch', stream: streamId }) },
    /**
     * Rooms came to this process or left it: sockets here join them where they run now, and sockets relayed
     * to rooms that left are the new owner's to take.
     */
    moved(leftRoomIds: number[] = []): void {
      const ids = new Set(leftRoomIds)
      for (const [sid, r] of relayed) if (ids.has(r.roomId)) relayed.delete(sid)
      clearTimeout(reconcileSoon)
      reconcileSoon = setTimeout(reconcile, 0)
    },
    start(): void {
      heartbeat()
      timer = setInterval(heartbeat, ALIVE_EVERY_MS)
      timer.unref?.()
    },
    stop(): void {
      clearInterval(timer)
      clearTimeout(reconcileSoon)
    },
  }
}
