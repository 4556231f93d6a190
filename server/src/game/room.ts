import { SaleStatus, type RoomRow, type RoomSimRow, type UserProfile } from './ledger'
import { accepted, busy, Code, groupMessage, push, refusal, type Command, type ReplyMessage } from './protocol'
import { createRoomCommands } from './roomCommands'
import { createRoomHolds } from './roomHolds'
import { createRoomSeats, SettleFailed } from './roomSeats'
import { isBusy } from '../db/index'
import { LeaseLostError } from './ledger'
import { createRoomState, MS_PER_HOUR, QUEUE_GRACE_MS, type MemberLink, type RoomDeps, type RoomView } from './roomState'

export {
  CHAT_MAX_CHARS, CHAT_MIN_GAP_MS, COUNTDOWN_MS, DEFAULT_REFUSE_ONE_HOUR_SCORE, DEFAULT_STAY_ONE_HOUR_SCORE,
  DEFAULT_WIN_RATE, GAME_SECONDS, MARQUEE_MIN_PEARLS, MARQUEE_PRICE_FACTOR, MAX_REFUSE_UNITS, MS_PER_HOUR, QUEUE_GRACE_MS,
  READY_TIMEOUT_MS, REFUSE_MS_PER_UNIT, STAY_HOURS,
  type Member, type MemberLink, type RoomDeps, type RoomHall, type RoomView,
} from './roomState'

export type Room = ReturnType<typeof createRoom>

/**
 * One machine's room: its members, over the holds, seat and commands sections sharing one state. Everything it
 * does runs as a step of its machine's queue (see serial.ts), so no two of its steps ever interleave.
 */
export function createRoom(initial: RoomRow, deps: RoomDeps) {
  const s = createRoomState(initial, deps)
  const { ledger, clock, sim, seat, id, machine, groupId, queue, members } = s
  /** A step of the room; once the room stopped here (another process runs it), it does nothing. */
  const step = <T>(work: () => Promise<T> | T, stopped: () => T): Promise<T> =>
    s.inQueue(() => (s.dropped ? stopped() : work()))
  // A hold that ends hands the seat on, so the holds reach the seats late.
  const holds = createRoomHolds(s, { offerNext: () => seats.offerNext() })
  const seats = createRoomSeats(s, holds)
  const commands = createRoomCommands(s, holds, seats)

  // ---- membership ----

  const room = {
    id,
    machine,
    seat,
    groupId,
    get record() { return s.record },
    host: seats.host,
    start: (): Promise<void> => step(async () => {
      // Seeded statuses stay as they are until the room's first real event.
      await s.reread()
      await seats.adoptSeatedPlayer()
      holds.scheduleHoldExpiry()
    }, () => undefined),

    /**
     * Adds a socket of an authenticated user and answers it with who plays now; false when it may not enter.
     * `again`: the socket was in the room on a process that stopped running it, so it is not welcomed twice.
     */
    join: (socket: MemberLink, profile: UserProfile, again = false): Promise<boolean> => step(async () => {
      const uid = profile.id
      await holds.expireHolds()
      const isPlayer = s.player?.uid === uid
      if (holds.refuseActive() && s.holds.refuse_uid !== uid && !isPlayer && !s.isOperator(profile)) {
        socket.emit('message', push('on_refuse_watch'))
        return false
      }
      const already = s.present(uid)
      if (!already && !isPlayer && !s.isOperator(profile) && s.spectators().length >= Math.max(1, (await s.refresh()).refuse_watch_num)) {
        socket.emit('message', refusal(Code.Forbidden, '房间人数已满'))
        return false
      }
      members.set(socket.id, { socket, uid, profile })
      void socket.join(s.roomKey)
      void socket.join(s.userKey(uid))
      clock.clearTimeout(s.graceTimers.get(uid))
      s.graceTimers.delete(uid)
      const reply = accepted('join_room', s.player ? { ...s.playerRecord(s.player.profile) } : {})
      socket.emit('message', reply)
      if (!again) socket.emit('message', push('on_msg_notify', { ...groupMessage(s.groupId, '系统消息', `欢迎来到「${s.record.title}」，文明聊天哦~`, s.now()) }))
      if (isPlayer && s.player) {
        s.player.away = false
        seats.sendCountdown()
      }
      if (queue.includes(uid)) {
        s.announced.delete(uid)
        seats.announceQueue()
        if (s.ready?.uid === uid) s.pushTo(uid, 'game_ready')
      }
      commands.broadcastAmount()
      return true
    }, () => false),

    /** A socket left the room, by disconnecting or by joining another. */
    leave(socket: MemberLink): void {
      s.step(() => room.leaveNow(socket))
    },
    leaveNow(socket: MemberLink): void {
      const m = members.get(socket.id)
      if (!m) return
      members.delete(socket.id)
      void socket.leave(s.roomKey)
      void socket.leave(s.userKey(m.uid))
      if (!s.present(m.uid)) {
        if (s.player?.uid === m.uid) {
          s.player.away = true
          sim.seatAway(seat)
        }
        if (queue.includes(m.uid) && !s.graceTimers.has(m.uid)) {
          const uid = m.uid
          s.graceTimers.set(uid, clock.setTimeout(() => s.step(async () => {
            s.graceTimers.delete(uid)
            if (s.present(uid)) return
            if (seats.removeFromQueue(uid)) { seats.announceQueue(); await seats.offerNext() }
          }), QUEUE_GRACE_MS))
        }
      }
      commands.broadcastAmount()
    },

    has: (socket: MemberLink) => members.has(socket.id),
    memberCount: () => members.size,

    /**
     * One command from a joined socket; the reply, if any, goes back to that socket. A command that fails (the
     * database busy, or anything else) is answered with a refusal to try again; the room goes on.
     */
    handle: (socket: MemberLink, cmd: Command): Promise<ReplyMessage | undefined> => step(async () => {
      const m = members.get(socket.id)
      if (!m) return refusal(Code.Forbidden, '请先进入房间')
      try {
        // The HTTP side may have changed the room (a fault cleared), so read it afresh; chat does not look at
        // it, and a busy room's chat would otherwise read it hundreds of times a second.
        if (cmd.method !== 'send_group_message') await s.reread()
        return await commands.dispatch(m, cmd)
      } catch (err) {
        if (!isBusy(err) && !(err instanceof SettleFailed) && !(err instanceof LeaseLostError)) {
          console.error(`[game] room ${id}: command ${cmd.method} failed:`, err instanceof Error ? err.message : String(err))
        }
        return busy()
      }
    }, () => busy()),

    playerUid: () => s.player?.uid,
    /** The member list waits `ms` before it first goes out (a room taken over, its members on their way back). */
    holdMemberList: (ms: number): void => commands.holdAmount(ms),
    /** Somebody is seated, queued or called to play. */
    inPlay: (): boolean => s.player !== undefined || queue.length > 0 || s.ready !== undefined,

    /**
     * The account is being removed: its game is settled and its queue place and holds are given up, so the
     * room goes on without it. Its sockets go when its sessions end.
     */
    releaseUser: (uid: number): Promise<void> => step(async () => {
      s.holds = await ledger.holds(id)
      if (s.player?.uid === uid) await seats.settle('leave')
      if (seats.removeFromQueue(uid)) seats.announceQueue()
      let changed = false
      if (s.holds.stay_uid === uid) { s.holds.stay_uid = null; s.holds.stay_until = null; changed = true }
      if (s.holds.refuse_uid === uid) { s.holds.refuse_uid = null; s.holds.refuse_until = null; changed = true }
      if (s.holds.repair_uid === uid) { s.holds.repair_uid = null; changed = true }
      if (changed) await s.saveHolds()
      await holds.syncSaleStatus()
      holds.scheduleHoldExpiry()
      await seats.offerNext()
    }, () => undefined),

    /**
     * A fault report over HTTP: the reporter's game is settled and the machine goes under repair, as with the
     * socket's "repair". Refused (false) when somebody else sits on the machine, unless an operator reports.
     */
    repairReported: (uid: number, byOperator: boolean): Promise<boolean> => step(async () => {
      s.holds = await ledger.holds(id)
      if (s.player && s.player.uid !== uid && !byOperator) return false
      // The socket's "repair" usually came first: the machine is under repair already and nobody is told twice.
      if (!s.player && (await s.refresh()).sale_status === SaleStatus.Repair) return true
      await seats.settle('quiet')
      // The player on the machine may come back in while it is repaired; an operator is not a player.
      s.holds.repair_uid = byOperator ? s.holds.repair_uid : uid
      await s.saveHolds()
      await ledger.setSaleStatus(id, SaleStatus.Repair)
      await s.refresh()
      for (const q of [...queue]) seats.removeFromQueue(q)
      s.toRoom('on_repair')
      return true
    }, () => true),

    // ---- operator actions (dev console) ----

    setOnline: (online: boolean): Promise<void> => step(async () => {
      s.holds = await ledger.holds(id)
      await ledger.setMachineStatus(id, online ? 1 : 0)
      await s.refresh()
      if (!online) { await seats.settle('quiet'); for (const uid of [...queue]) seats.removeFromQueue(uid); s.toRoom('on_repair') } else await seats.offerNext()
    }, () => undefined),
    setRepair: (on: boolean): Promise<void> => step(async () => {
      s.holds = await ledger.holds(id)
      if (on) {
        await seats.settle('quiet')
        s.holds.repair_uid = null
        await s.saveHolds()
        await ledger.setSaleStatus(id, SaleStatus.Repair)
        await s.refresh()
        for (const uid of [...queue]) seats.removeFromQueue(uid)
        s.toRoom('on_repair')
        return
      }
      s.holds.repair_uid = null
      await s.saveHolds()
      await ledger.setSaleStatus(id, SaleStatus.Free)
      await s.refresh()
      await holds.syncSaleStatus()
      await seats.offerNext()
    }, () => undefined),
    setHold: (uid: number | null, hours: number | null): Promise<void> => step(async () => {
      s.holds = await ledger.holds(id)
      if (uid === null) {
        s.holds.stay_uid = null
        s.holds.stay_until = null
      } else {
        if (s.player) await seats.settle('leave')
        s.holds.stay_uid = uid
        s.holds.stay_until = hours === null ? null : s.now() + hours * MS_PER_HOUR
        for (const q of [...queue]) if (q !== uid) seats.kickFromQueue(q)
      }
      await s.saveHolds()
      await holds.syncSaleStatus()
      holds.scheduleHoldExpiry()
      await seats.offerNext()
    }, () => undefined),
    /** New simulator settings saved for the room (the console): its machine plays by them from now on. */
    settingsSaved(row: RoomSimRow): void { s.settings = { ...row } },

    view: (): Promise<RoomView> => step(async () => {
      await s.refresh()
      return {
        id, title: s.record.title, machine, seat, sale_status: s.record.sale_status, machine_status: s.record.machine_status,
        player: s.player ? { ...s.playerRecord(s.player.profile), time_left: s.player.timeLeft, away: s.player.away } : null,
        queue: [...queue], ready: s.ready?.uid ?? null,
        members: s.spectators().map(v => ({ user_id: v.user_id, user_name: v.user_name })),
        holds: { ...s.holds },
      }
    }, () => { throw new Error(`room ${id} is not run here`) }),

    /** Ends everything at shutdown; a seated player is settled so nothing stays open. */
    stop: (): Promise<void> => step(async () => {
      try {
        await seats.settle('quiet')
      } finally {
        room.drop()
      }
    }, () => undefined),

    /**
     * Another process runs the room from now on: its timers stop and nothing is settled or written, since the
     * new owner reads the seat, its game and the machine's meters back from the database.
     */
    drop(): void {
      s.dropped = true
      commands.stopAmount()
      clock.clearInterval(s.countdown)
      s.countdown = undefined
      clock.clearTimeout(s.holdTimer)
      clock.clearTimeout(s.ready?.timer)
      for (const t of s.graceTimers.values()) clock.clearTimeout(t)
      s.graceTimers.clear()
    },
  }
  return room
}
