import { randomUUID } from 'node:crypto'
import type { Cluster, ClusterMessage } from './cluster'
import type { Hall } from './hall'
import { SaleStatus } from './ledger'
import type { Room } from './room'

/**
 * The hall's machines as the operators' console sees them, live, and the console's actions on them.
 *
 * One process: its own rooms, read from the game server's room runtimes.
 *
 * Several processes: each process writes the live snapshot of the rooms it runs to Redis every second, under a
 * key of its own that expires after SNAPSHOT_TTL_MS — a process that died drops out of the list within a few
 * seconds, and its machines show again once their new owner published them. The console, on whichever process
 * it is answered, reads every process's snapshot. An action on a room is applied by the process that runs it:
 * at once when that is this one, otherwise sent to the owner (named by the room's fence in the database) over the
 * processes' message bus, which answers back; no answer within ACTION_TIMEOUT_MS is reported as busy. A room
 * no process runs at the moment (between owners) is refused as busy, so nothing is changed behind an owner's back.
 */

export const SNAPSHOT_EVERY_MS = 1000
export const SNAPSHOT_TTL_MS = 4000
export const ACTION_TIMEOUT_MS = 3000
const KEY_PREFIX = 'quibbo:hallview:'

// Every process's snapshot in one round trip; the processes of a hall are few, so KEYS over this prefix is small.
const READ_ALL = `local out = {}
for _, k in ipairs(redis.call('KEYS', ARGV[1])) do
  local v = redis.call('GET', k)
  if v then out[#out + 1] = v end
end
return out`
const WRITE = `return redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])`

export interface LiveRoom {
  id: number
  title: string
  machine: string
  seat: number
  /** The process that runs the room; '' on a hall of one process. */
  owner: string
  sale_status: number
  machine_status: number
  player: { uid: number; nickname: string; time_left: number; away: boolean } | null
  queue: number[]
  /** The queued user offered the seat now, if any. */
  ready: number | null
  spectators: number
  holds: { stay_uid: number | null; stay_until: number | null; refuse_uid: number | null; refuse_until: number | null; repair_uid: number | null }
}

export type RoomAction =
  | { kind: 'status'; status: 'offline' | 'repair' | 'online' }
  | { kind: 'release-hold' }
  | { kind: 'queue-remove'; uid: number }

/** An action the room refused, with the operator's text and the HTTP status that fits it. */
export class RoomActionRefused extends Error {
  constructor(readonly status: 404 | 409 | 503, message: string) {
    super(message)
    this.name = 'RoomActionRefused'
  }
}

export const ROOM_TEXT = {
  missing: '房间不存在',
  busy: '房间正在切换服务进程，请稍后再试',
  noHold: '该房间没有留机',
  notQueued: '该玩家不在排队中',
  playing: '该玩家正在游戏中，不能移出排队',
} as const

export interface HallView {
  rooms(): Promise<LiveRoom[]>
  act(roomId: number, action: RoomAction): Promise<void>
  start(): void
  stop(): Promise<void>
}

export interface HallViewDeps {
  hall: Hall
  cluster?: Cluster
  /** The process that runs a room now, from the database; only asked with several processes. */
  ownerOf?: (roomId: number) => Promise<string | undefined>
}

async function liveOf(room: Room, owner: string): Promise<LiveRoom> {
  const v = await room.view()
  return {
    id: v.id, title: v.title, machine: v.machine, seat: v.seat, owner, sale_status: v.sale_status, machine_status: v.machine_status,
    player: v.player ? { uid: v.player.user_id, nickname: v.player.user_name, time_left: v.player.time_left, away: v.player.away } : null,
    queue: v.queue, ready: v.ready, spectators: v.members.length,
    holds: {
      stay_uid: v.holds.stay_uid, stay_until: v.holds.stay_until, refuse_uid: v.holds.refuse_uid,
      refuse_until: v.holds.refuse_until, repair_uid: v.holds.repair_uid,
    },
  }
}

/** Applies an action to a room this process runs. */
async function apply(room: Room, action: RoomAction): Promise<void> {
  switch (action.kind) {
    case 'status': {
      if (action.status === 'offline') return room.setOnline(false)
      if (action.status === 'repair') return room.setRepair(true)
      const v = await room.view()
      if (v.machine_status === 0) await room.setOnline(true)
      if (v.sale_status === SaleStatus.Repair) await room.setRepair(false)
      return
    }
    case 'release-hold': {
      const v = await room.view()
      if (v.holds.stay_uid === null) throw new RoomActionRefused(409, ROOM_TEXT.noHold)
      return room.setHold(null, null)
    }
    case 'queue-remove': {
      const v = await room.view()
      if (v.player?.user_id === action.uid) throw new RoomActionRefused(409, ROOM_TEXT.playing)
      if (!v.queue.includes(action.uid)) throw new RoomActionRefused(409, ROOM_TEXT.notQueued)
      // The room's own way of letting a user go: the queue place and any hold of this user in the room.
      return room.releaseUser(action.uid)
    }
  }
}

const isAction = (a: unknown): a is RoomAction => {
  const x = a as RoomAction | null
  if (!x || typeof x !== 'object') return false
  if (x.kind === 'status') return ['offline', 'repair', 'online'].includes(x.status)
  if (x.kind === 'queue-remove') return Number.isSafeInteger(x.uid)
  return x.kind === 'release-hold'
}

export function createHallView({ hall, cluster, ownerOf }: HallViewDeps): HallView {
  const node = cluster?.node ?? ''
  const own = async (): Promise<LiveRoom[]> => {
    const rooms = await Promise.all(hall.rooms().map(r => liveOf(r, node).catch(() => undefined)))
    return rooms.filter((r): r is LiveRoom => r !== undefined)
  }
  const pending = new Map<string, { done(error?: { status: number; message: string }): void }>()
  let timer: ReturnType<typeof setInterval> | undefined
  let stopped = false

  const publish = async () => {
    if (!cluster || stopped) return
    const body = JSON.stringify({ node, rooms: await own() })
    await cluster.limits.eval(WRITE, { keys: [KEY_PREFIX + node], arguments: [body, String(SNAPSHOT_TTL_MS)] })
  }
  const logged = (err: unknown) => console.error('[game] hall view:', err instanceof Error ? err.message : String(err))

  cluster?.onMessage((m: ClusterMessage) => {
    if (m.t === 'admin-room' && typeof m.id === 'string') {
      const reply = (error?: { status: number; message: string }) => cluster.send(m.from, { t: 'admin-room-done', id: m.id, ...(error ? { error } : {}) })
      const room = hall.loaded(Number(m.room))
      if (!room) { reply({ status: 503, message: ROOM_TEXT.busy }); return }
      if (!isAction(m.action)) { reply({ status: 409, message: ROOM_TEXT.missing }); return }
      apply(room, m.action).then(() => reply(), (e: unknown) => {
        if (e instanceof RoomActionRefused) reply({ status: e.status, message: e.message })
        else { logged(e); reply({ status: 503, message: ROOM_TEXT.busy }) }
      })
    } else if (m.t === 'admin-room-done' && typeof m.id === 'string') {
      pending.get(m.id)?.done(m.error as { status: number; message: string } | undefined)
    }
  })

  return {
    async rooms() {
      const mine = await own()
      if (!cluster) return mine
      const raw = await cluster.limits.eval(READ_ALL, { keys: [], arguments: [`${KEY_PREFIX}*`] }) as string[]
      const seen = new Set(mine.map(r => r.id))
      const all = [...mine]
      for (const text of raw) {
        let snap: { node: string; rooms: LiveRoom[] }
        try { snap = JSON.parse(text) as typeof snap } catch { continue }
        if (snap.node === node) continue
        // A machine just taken over may still show in its old owner's last snapshot: the first seen stays.
        for (const r of snap.rooms) if (!seen.has(r.id)) { seen.add(r.id); all.push(r) }
      }
      return all.sort((a, b) => a.id - b.id)
    },

    async act(roomId, action) {
      if (!cluster) {
        const room = await hall.room(roomId)
        if (!room) throw new RoomActionRefused(404, ROOM_TEXT.missing)
        return apply(room, action)
      }
      const local = hall.loaded(roomId)
      if (local) return apply(local, action)
      if (!(await hall.exists(roomId))) throw new RoomActionRefused(404, ROOM_TEXT.missing)
      const owner = await ownerOf?.(roomId)
      if (!owner || owner === node) throw new RoomActionRefused(503, ROOM_TEXT.busy)
      const id = randomUUID()
      await new Promise<void>((resolve, reject) => {
        const timeout = setTimeout(() => { pending.delete(id); reject(new RoomActionRefused(503, ROOM_TEXT.busy)) }, ACTION_TIMEOUT_MS)
        pending.set(id, {
          done(error) {
            clearTimeout(timeout)
            pending.delete(id)
            if (error) reject(new RoomActionRefused(error.status === 404 || error.status === 409 ? error.status : 503, error.message))
            else resolve()
          },
        })
        cluster.send(owner, { t: 'admin-room', id, room: roomId, action })
      })
    },

    start() {
      if (!cluster || timer) return
      const tick = () => { publish().catch(logged) }
      tick()
      timer = setInterval(tick, SNAPSHOT_EVERY_MS)
      timer.unref?.()
    },

    async stop() {
      stopped = true
      clearInterval(timer)
      timer = undefined
      for (const p of pending.values()) p.done({ status: 503, message: ROOM_TEXT.busy })
      // The machines go to other processes: this process's snapshot goes at once rather than when it expires.
      if (cluster) await cluster.limits.eval(`return redis.call('DEL', KEYS[1])`, { keys: [KEY_PREFIX + node], arguments: [] }).catch(logged)
    },
  }
}
