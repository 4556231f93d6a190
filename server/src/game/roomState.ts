import type { Server } from 'socket.io'
import type { Clock, TimerHandle } from './clock'
import type { HoldRow, Ledger, RoomRow, RoomSimRow, UserProfile } from './ledger'
import { isMachineCode, push, type MachineCode, type Params, type PlayerRecord, type SpectatorRecord } from './protocol'
import type { Serial } from './serial'
import type { MachineSim } from './sims/types'

/** Seconds a player keeps the seat without a coin, by machine; coins reset it. `room_sim.game_seconds` overrides. */
export const GAME_SECONDS: Record<MachineCode, number> = { wawaji: 45, pc: 60, ttq: 60, buyu: 120, caishen: 120, baoshi: 120 }
/** Time the user whose turn has come has to send the machine's start command. */
export const READY_TIMEOUT_MS = 15_000
/** A queued user who loses the link keeps the place this long, so an automatic reconnection costs nothing. */
export const QUEUE_GRACE_MS = 10_000
export const COUNTDOWN_MS = 1000
export const STAY_HOURS = [1, 2, 4, 8, 12]
/** One unit of refusal as the room's dialog sells it: "30分钟拒绝围观". */
export const REFUSE_MS_PER_UNIT = 30 * 60_000
export const MAX_REFUSE_UNITS = 4
export const CHAT_MAX_CHARS = 100
export const CHAT_MIN_GAP_MS = 1000
/** Shortest gap between two broadcasts of the room's member list. */
export const AMOUNT_EVERY_MS = 250
export const MS_PER_HOUR = 3_600_000
export const DEFAULT_STAY_ONE_HOUR_SCORE = 20
export const DEFAULT_REFUSE_ONE_HOUR_SCORE = 20
export const DEFAULT_WIN_RATE: Record<MachineCode, number> = { wawaji: 0.3, pc: 0.5, ttq: 0.5, buyu: 0.35, caishen: 0.4, baoshi: 0.4 }
export const MARQUEE_MIN_PEARLS = 50
export const MARQUEE_PRICE_FACTOR = 5

/**
 * A connection in a room as the room sees it: a socket of this process, or one held by another process and
 * reached through the shared adapter (see relay.ts). A Socket.IO socket is one as it stands.
 */
export interface MemberLink {
  readonly id: string
  emit(event: 'message', message: unknown): unknown
  join(key: string): unknown
  leave(key: string): unknown
}

export interface Member { socket: MemberLink; uid: number; profile: UserProfile }

export interface Player {
  uid: number
  profile: UserProfile
  gameId: number
  timeLeft: number
  /** No socket of the player is in the room; the seat's time runs on. */
  away: boolean
  settling: boolean
}

export interface RoomHall {
  /** Puts a text on the marquee of every room. */
  marquee(text: string): void
  /** The room whose player this user is, if any, other than `except`. */
  playingRoomOf(uid: number, except: number): Promise<number | undefined>
  /** Moments of a paid game, for its recording: a coin charged, pearls won, the game settled. */
  gameMoment?(roomId: number, moment: { gameId: number; uid: number; kind: 'coin' | 'win' | 'settled'; value: number }): void
}

export interface RoomDeps {
  io: Server
  ledger: Ledger
  clock: Clock
  hall: RoomHall
  sim: MachineSim
  seat: number
  /** The steps of the machine the room sits on, one after another (see serial.ts). */
  queue: Serial
}

export interface RoomView {
  id: number
  title: string
  machine: string
  seat: number
  sale_status: number
  machine_status: number
  player: (PlayerRecord & { time_left: number; away: boolean }) | null
  queue: number[]
  ready: number | null
  members: Array<{ user_id: number; user_name: string }>
  holds: HoldRow
}

/** Settling ends the seat ("leave"), keeps it for the next game ("stay"), or ends it without a game-over push. */
export type SettleMode = 'stay' | 'leave' | 'quiet'

/** The Socket.IO room of a room's members, and of one user's sockets in it (the player's own news). */
export const roomKeyOf = (roomId: number): string => `room:${roomId}`
export const userKeyOf = (roomId: number, uid: number): string => `room:${roomId}:u:${uid}`

/** What one room knows, shared by its sections (holds, seats, commands); each section changes it in place. */
export type RoomState = ReturnType<typeof createRoomState>

export function createRoomState(initial: RoomRow, deps: RoomDeps) {
  const { io, ledger, clock } = deps
  const id = initial.id
  const machine: MachineCode = isMachineCode(initial.machine) ? initial.machine : 'wawaji'
  const roomKey = roomKeyOf(id)
  const userKey = (uid: number) => userKeyOf(id, uid)
  const members = new Map<string, Member>()
  const soon: unknown[] = []
  let flushSoon: ReturnType<typeof setImmediate> | undefined

  const s = {
    ...deps,
    id,
    machine,
    roomKey,
    userKey,
    groupId: `room_${id}`,
    record: initial,
    members,
    queue: [] as number[],
    announced: new Map<number, number>(),
    graceTimers: new Map<number, TimerHandle>(),
    lastChat: new Map<number, number>(),
    ready: undefined as { uid: number; timer: TimerHandle } | undefined,
    player: undefined as Player | undefined,
    countdown: undefined as TimerHandle | undefined,
    holdTimer: undefined as TimerHandle | undefined,
    holds: { stay_uid: null, stay_until: null, refuse_uid: null, refuse_until: null, repair_uid: null } as HoldRow,
    /** The room's simulator settings as last read (at start, at each command, when the console saves them). */
    settings: { win_rate: null, game_seconds: null } as RoomSimRow,
    /** Another process runs the room now, or it stopped: steps still queued for it do nothing. */
    dropped: false,

    toRoom: (method: string, params: Params = {}): boolean => io.to(roomKey).emit('message', push(method, params)),
    /**
     * Broadcasts at the end of this turn of the event loop, with whatever else came in during it: a socket then
     * gets a busy room's chat in one write instead of one write per message.
     */
    toRoomSoon(method: string, params: Params = {}): void {
      soon.push(push(method, params))
      flushSoon ??= setImmediate(() => {
        flushSoon = undefined
        for (const m of soon.splice(0)) io.to(roomKey).emit('message', m)
      })
    },
    toUser: (uid: number, message: unknown): boolean => io.to(userKey(uid)).emit('message', message),
    pushTo: (uid: number, method: string, params: Params = {}): boolean => s.toUser(uid, push(method, params)),

    /** Queues a step nobody waits on (a timer's); it does nothing once the room stopped here. */
    step(work: () => Promise<unknown> | unknown): void {
      deps.queue.post(async () => { if (!s.dropped) await work() })
    },
    /** Runs `work` as a step of the room's queue (or within the step running now) and gives its result. */
    inQueue: <T>(work: () => Promise<T> | T): Promise<T> => deps.queue.run(work),

    now: () => clock.now(),
    gameSeconds: () => s.settings.game_seconds ?? GAME_SECONDS[machine],
    isOperator: (p: UserProfile) => p.user_type === 1,
    refresh: async (): Promise<RoomRow> => { s.record = (await ledger.room(id)) ?? s.record; return s.record },
    /** The holds and settings afresh: the HTTP side or the console may have changed them. */
    reread: async (): Promise<void> => { [s.holds, s.settings] = await Promise.all([ledger.holds(id), ledger.roomSim(id)]) },
    saveHolds: (): Promise<void> => ledger.saveHolds(id, s.holds),

    playerRecord: (p: UserProfile): PlayerRecord => ({
      user_id: p.id, avatar: p.avatar, user_name: p.user_nicename, show_level: p.show_level, vip_level: p.vip_level,
    }),
    spectators: (): SpectatorRecord[] => {
      const seen = new Map<number, SpectatorRecord>()
      for (const m of members.values()) {
        if (!seen.has(m.uid)) seen.set(m.uid, { user_id: m.uid, user_name: m.profile.user_nicename, avatar: m.profile.avatar, show_level: m.profile.show_level, vip_level: m.profile.vip_level })
      }
      return [...seen.values()]
    },
    socketsOf: (uid: number): Member[] => [...members.values()].filter(m => m.uid === uid),
    present: (uid: number): boolean => s.socketsOf(uid).length > 0,
  }
  return s
}
