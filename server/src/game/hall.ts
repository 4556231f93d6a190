import type { Namespace, Server } from 'socket.io'
import type { Clock, TimerHandle } from './clock'
import { LeaseLostError, type Ledger, type RoomRow, type RoomSimRow } from './ledger'
import { createSerial, type Serial } from './serial'
import { isMachineCode, marqueeBody, push, type MachineCode } from './protocol'
import type { Random } from './random'
import { createRoom, type Room } from './room'
import { createGameEvents } from './events'
import { machineKeyOf, MAX_SEATS, MULTI_SEAT_MACHINES, seatOfRoom } from './seats'
import { createMachineSim } from './sims'
import type { MachineSim, SeatHost } from './sims/types'
import type { Db } from '../db/index'
import { createReplayRecorder, PURGE_EVERY_MS } from './replay'

/** Physics step of every running machine. */
export const TICK_MS = 50
/** An unchanged picture is still sent this often, so a new watcher never waits long. */
export const LIVE_KEEPALIVE_MS = 1000
/**
 * Physics steps of one machine waiting behind a slow database step at most; past that the machine skips steps
 * (it runs slower) rather than piling them up.
 */
export const MAX_QUEUED_TICKS = 1200
/**
 * A machine whose oldest waiting physics step has waited this long (real time) takes no more until it catches up:
 * a join or a coin queued behind a backlog of steps would otherwise wait for all of them.
 */
export const MAX_TICK_LAG_MS = 250

/** A machine just taken over sends its rooms' member lists after this, once its members joined again. */
export const TAKEN_MEMBERS_MS = 600

export interface Machine {
  key: string
  code: MachineCode
  streamId: string
  sim: MachineSim
  seats: Map<number, SeatHost>
  rooms: Room[]
  lastFrame: string
  lastSentAt: number
  /** The machine's steps: its rooms' commands, timers, physics and settlements, one after another. */
  queue: Serial
  ticksQueued: number
  /** When each waiting physics step was queued (performance.now), oldest first. */
  tickQueuedAt: number[]
}

export interface LiveFrame {
  streamId: string
  machine: MachineCode
  t: number
  seats: Array<{ seat: number; occupied: boolean }>
  state: Record<string, unknown>
}

export interface HallDeps {
  db: Db
  io: Server
  live: Namespace
  ledger: Ledger
  clock: Clock
  random: Random
  /** How long recordings of paid games are kept. */
  replayRetentionMs?: number
  /** Set when several processes share the hall: which machines are this process's, and who watches elsewhere. */
  cluster?: HallCluster
}

export interface HallCluster {
  /** True when this process runs the machine. */
  owns(machineKey: string): boolean
  /** Watchers of a stream connected to the other processes. */
  watchersElsewhere(streamId: string): number
  /** A watcher of this process started on a stream, so that its owner sends a picture at once. */
  watchStarted(streamId: string): void
}

export type Hall = ReturnType<typeof createHall>

export function createHall({ db, io, live, ledger, clock, random, replayRetentionMs, cluster }: HallDeps) {
  const rooms = new Map<number, Room>()
  const machines = new Map<string, Machine>()
  const byStream = new Map<string, Machine>()
  const gameEvents = createGameEvents(db, clock, roomId => ledger.seatedPlayer(roomId))
  const loading = new Map<number, Promise<Room | undefined>>()
  let loop: TimerHandle | undefined
  let purgeLoop: TimerHandle | undefined
  let scannedUpTo = -1
  const replays = createReplayRecorder({ db, clock, retentionMs: replayRetentionMs })

  const hall = {
    marquee(text: string) { io.emit('message', push('on_marquee_msg_notify', marqueeBody(text))) },
    async playingRoomOf(uid: number, except: number): Promise<number | undefined> {
      for (const r of rooms.values()) if (r.id !== except && r.playerUid() === uid) return r.id
      // A seat on a machine another process runs shows as a game still open there.
      return cluster ? ledger.playingElsewhere(uid, except) : undefined
    },
    gameMoment(roomId: number, m: { gameId: number; uid: number; kind: 'coin' | 'win' | 'settled'; value: number }) {
      const r = rooms.get(roomId)
      const machine = [...machines.values()].find(x => r && x.rooms.includes(r))
      if (!r || !machine) return
      const picture = () => frameOf(machine)
      if (m.kind === 'coin') replays.coin({ gameId: m.gameId, uid: m.uid, roomId, machine: machine.code, machineKey: machine.key, seat: r.seat }, picture)
      else if (m.kind === 'win') replays.won(m.gameId, m.value)
      else courtesy(`replay of game ${m.gameId}`, () => replays.settled(m.gameId, m.value, picture))
    },
  }

  function machineFor(row: RoomRow, code: MachineCode, place: { machineKey: string; seat: number }): { machine: Machine; seat: number } {
    let machine = machines.get(place.machineKey)
    if (!machine) {
      const seats = new Map<number, SeatHost>()
      const key = place.machineKey
      machine = {
        key, code, streamId: row.zego_playStream_id, seats, rooms: [],
        sim: createMachineSim(code, { clock, random, seats }), lastFrame: '', lastSentAt: -Infinity,
        queue: createSerial(err => {
          // A machine another process took over stops here at the next lease check; nothing was written.
          if (!(err instanceof LeaseLostError)) console.error(`[game] machine ${key}: a step failed:`, err instanceof Error ? err.message : String(err))
        }),
        ticksQueued: 0,
        tickQueuedAt: [],
      }
      machines.set(place.machineKey, machine)
      if (!byStream.has(row.zego_playStream_id)) byStream.set(row.zego_playStream_id, machine)
    }
    // Two rooms naming the same seat: the later one takes the first free seat.
    let seat = place.seat
    if (machine.seats.has(seat)) {
      for (let s = 1; s <= MAX_SEATS; s++) if (!machine.seats.has(s)) { seat = s; break }
    }
    return { machine, seat }
  }

  /**
   * The runtime of a room, created on first use from the database; undefined for an unknown room. Two callers
   * asking at once get the same room.
   */
  function room(id: number): Promise<Room | undefined> {
    const known = rooms.get(id)
    if (known) return Promise.resolve(known)
    if (!Number.isSafeInteger(id) || id <= 0) return Promise.resolve(undefined)
    let pending = loading.get(id)
    if (!pending) {
      pending = load(id).finally(() => loading.delete(id))
      loading.set(id, pending)
    }
    return pending
  }

  async function load(id: number): Promise<Room | undefined> {
    const row = await ledger.room(id)
    if (!row) return undefined
    if (cluster && !cluster.owns(machineKeyOf(row))) return undefined
    const known = rooms.get(id)
    if (known) return known
    const code: MachineCode = isMachineCode(row.machine) ? row.machine : 'wawaji'
    const place = (await seatOfRoom(db, row.id)) ?? { machineKey: `room:${row.id}`, seat: 1 }
    const isNew = !machines.has(place.machineKey)
    const { machine, seat } = machineFor(row, code, place)
    const r = createRoom(row, { io, ledger, clock, hall, sim: machine.sim, seat, queue: machine.queue })
    r.host.notice = gameEvents.noticer(row.id, work => machine.queue.run(work))
    machine.seats.set(seat, r.host)
    machine.rooms.push(r)
    rooms.set(id, r)
    await r.start()
    // A machine shows all its seats from the start, so its other rooms come along.
    if (isNew && MULTI_SEAT_MACHINES.has(code)) {
      for (const mate of await ledger.rooms()) if (mate.machine === row.machine && mate.zego_playStream_id === row.zego_playStream_id) await room(mate.id)
    }
    return r
  }

  /** Side work (a recording, a purge) whose failure must never disturb a game; it may or may not be asynchronous. */
  function courtesy(what: string, work: () => unknown): void {
    const report = (err: unknown) => console.error(`[game] ${what} failed:`, err instanceof Error ? err.message : String(err))
    try {
      const done = work()
      if (done instanceof Promise) done.catch(report)
    } catch (err) {
      report(err)
    }
  }

  const watchers = (streamId: string) =>
    (live.adapter.rooms.get(`stream:${streamId}`)?.size ?? 0) + (cluster?.watchersElsewhere(streamId) ?? 0)

  function frameOf(m: Machine): LiveFrame {
    return {
      streamId: m.streamId, machine: m.code, t: clock.now(),
      seats: [...m.seats.keys()].sort().map(seat => ({ seat, occupied: m.seats.get(seat)?.occupied() ?? false })),
      state: m.sim.snapshot(),
    }
  }

  function publish(m: Machine, force = false): void {
    if (watchers(m.streamId) === 0) return
    const frame = frameOf(m)
    const body = JSON.stringify({ ...frame, t: 0 })
    if (!force && body === m.lastFrame && clock.now() - m.lastSentAt < LIVE_KEEPALIVE_MS) return
    m.lastFrame = body
    m.lastSentAt = clock.now()
    live.to(`stream:${m.streamId}`).emit('frame', frame)
  }

  const active = (m: Machine) =>
    [...m.seats.values()].some(s => s.occupied()) || m.rooms.some(r => r.memberCount() > 0) || watchers(m.streamId) > 0

  /**
   * One physics step of every running machine, as a step of its queue: a step that pays or charges (a doll
   * caught, an automatic coin) books it before the machine moves on, and the meters it changed are kept.
   */
  function tick(): void {
    for (const m of machines.values()) {
      if (!active(m) || m.ticksQueued >= MAX_QUEUED_TICKS) continue
      const now = performance.now()
      if (m.tickQueuedAt.length > 0 && now - m.tickQueuedAt[0] > MAX_TICK_LAG_MS) continue
      m.ticksQueued += 1
      m.tickQueuedAt.push(now)
      m.queue.post(() => {
        m.ticksQueued -= 1
        m.tickQueuedAt.shift()
        if (machines.get(m.key) !== m) return
        m.sim.tick(TICK_MS)
        // Shots, stakes and wins of this step reach the database before the next one.
        for (const r of m.rooms) void r.host.keep()
        publish(m)
        replays.sample(m.key, () => frameOf(m))
      })
    }
  }

  function dropMachine(machineKey: string): Room[] {
    const m = machines.get(machineKey)
    if (!m) return []
    machines.delete(machineKey)
    if (byStream.get(m.streamId) === m) byStream.delete(m.streamId)
    m.sim.tick = () => undefined
    for (const r of m.rooms) {
      r.drop()
      rooms.delete(r.id)
    }
    return m.rooms
  }

  return {
    ...hall,
    room,
    /** The simulator settings of a room, as stored; `null` means the machine's default. */
    settings: (id: number): Promise<RoomSimRow> => ledger.roomSim(id),
    async saveSettings(id: number, row: RoomSimRow): Promise<void> {
      await ledger.saveRoomSim(id, row)
      rooms.get(id)?.settingsSaved(row)
    },
    rooms: () => [...rooms.values()],
    /** The room if this process runs it now; never loads one. */
    loaded: (id: number): Room | undefined => rooms.get(id),
    /** True when the database knows the room, whichever process runs it. */
    exists: async (id: number): Promise<boolean> => rooms.has(id) || (Number.isSafeInteger(id) && id > 0 && (await ledger.room(id)) !== undefined),
    /** Loads the rooms of a machine this process has just taken over. */
    async loadMachine(machineKey: string, roomIds?: number[]): Promise<void> {
      const ids = roomIds ?? (await ledger.rooms()).filter(row => machineKeyOf(row) === machineKey).map(row => row.id)
      for (const id of ids) (await room(id))?.holdMemberList(TAKEN_MEMBERS_MS)
    },
    /** True when the machine may move to another process now: nobody seated, queued or called to play. */
    machineIdle(machineKey: string): boolean {
      const m = machines.get(machineKey)
      return !m || m.rooms.every(r => !r.inPlay())
    },
    /**
     * The machine goes to another process: after what its queue holds, each room keeps its seat's meters and
     * stops here without settling, so the next owner carries the seat, its game and its credit on.
     */
    async handOverMachine(machineKey: string): Promise<Room[]> {
      const m = machines.get(machineKey)
      if (!m) return []
      await m.queue.run(async () => {
        for (const r of m.rooms) await r.host.keep()
      })
      return dropMachine(machineKey)
    },
    /**
     * Another process runs the machine now: its rooms stop here without settling anything (see Room.drop).
     * Returns the rooms that stopped.
     */
    dropMachine,
    /** The machine kind behind a stream another process runs, so a watcher here can be told what it sees. */
    async streamElsewhere(streamId: string): Promise<MachineCode | undefined> {
      if (!cluster) return undefined
      const row = (await ledger.rooms()).find(r => r.zego_playStream_id === streamId)
      return row ? (isMachineCode(row.machine) ? row.machine : 'wawaji') : undefined
    },
    watchStarted(streamId: string): void { cluster?.watchStarted(streamId) },
    /** Lets go of an account in every room (see Room.releaseUser). */
    async releaseUser(uid: number): Promise<void> {
      await Promise.all([...rooms.values()].map(r => r.releaseUser(uid)))
    },
    machines: () => [...machines.values()],
    /** Loads every room of the database, so that statuses and holds are live from the start. */
    async loadAll(): Promise<void> {
      for (const row of await ledger.rooms()) await room(row.id)
    },
    /** The machine behind a stream id, loading the rooms that could carry it. */
    async machineOfStream(streamId: string): Promise<Machine | undefined> {
      // An unknown id re-reads the rooms only when rooms were added since the last look; a flood of made-up
      // ids costs one small query each.
      if (!byStream.has(streamId)) {
        const newest = await ledger.newestRoomId()
        if (newest !== scannedUpTo) {
          scannedUpTo = newest
          for (const row of await ledger.rooms()) if (!rooms.has(row.id)) await room(row.id)
        }
      }
      return byStream.get(streamId)
    },
    frameOf,
    publish,
    replays,
    start(): void {
      if (!loop) loop = clock.setInterval(tick, TICK_MS)
      courtesy('purging recordings', () => replays.purge())
      if (!purgeLoop) purgeLoop = clock.setInterval(() => courtesy('purging recordings', () => replays.purge()), PURGE_EVERY_MS)
    },
    /** Stops the machines; each seated player is settled, after whatever the room's queue still held. */
    async stop(): Promise<void> {
      clock.clearInterval(loop)
      clock.clearInterval(purgeLoop)
      loop = undefined
      purgeLoop = undefined
      await Promise.all([...rooms.values()].map(r => r.stop().catch((err: unknown) => {
        console.error(`[game] room ${r.id}: stopping failed:`, err instanceof Error ? err.message : String(err))
      })))
      // The recordings of the games just settled are stored before the database may close.
      await replays.idle()
    },
    /** Resolves once every machine's queue has run what it holds now (for tests and shutdown). */
    async idle(): Promise<void> {
      while ([...machines.values()].some(m => m.queue.pending() > 0)) await Promise.all([...machines.values()].map(m => m.queue.idle()))
    },
  }
}
