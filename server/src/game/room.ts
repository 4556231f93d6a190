import type { Server, Socket } from 'socket.io'
import type { Clock, TimerHandle } from './clock'
import { SaleStatus, type HoldRow, type Ledger, type RoomRow, type UserProfile } from './ledger'
import {
  accepted, Code, COMMAND_PREFIX, groupMessage, isMachineCode, machineOfCommand, push, refusal, textOf, wholeOf,
  type Command, type MachineCode, type Params, type PlayerRecord, type ReplyMessage, type SpectatorRecord,
} from './protocol'
import type { MachineSim, SeatHost } from './sims/types'

/** Seconds a player keeps the seat without a coin, by machine; coins reset it. `room_sim.game_seconds` overrides. */
export const GAME_SECONDS: Record<MachineCode, number> = { wawaji: 45, pc: 60, ttq: 60, buyu: 120, caishen: 120, baoshi: 120 }
/** Time the user whose turn has come has to send the machine's start command. */
export const READY_TIMEOUT_MS = 15_000
/** A queued user who loses the link keeps the place this long, so an automatic reconnection costs nothing. */
export const QUEUE_GRACE_MS = 10_000
export const COUNTDOWN_MS = 1000
/** Time a player named by the room at start-up has to come back before the game is settled. */
export const ADOPTED_SEAT_SECONDS = 600
export const STAY_HOURS = [1, 2, 4, 8, 12]
/** One unit of refusal as the room's dialog sells it: "30分钟拒绝围观". */
export const REFUSE_MS_PER_UNIT = 30 * 60_000
export const MAX_REFUSE_UNITS = 4
export const CHAT_MAX_CHARS = 100
export const CHAT_MIN_GAP_MS = 1000
export const MS_PER_HOUR = 3_600_000
export const DEFAULT_STAY_ONE_HOUR_SCORE = 20
export const DEFAULT_REFUSE_ONE_HOUR_SCORE = 20

export interface Member { socket: Socket; uid: number; profile: UserProfile }

interface Player {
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
  playingRoomOf(uid: number, except: number): number | undefined
}

export interface RoomDeps {
  io: Server
  ledger: Ledger
  clock: Clock
  hall: RoomHall
  sim: MachineSim
  seat: number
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
type SettleMode = 'stay' | 'leave' | 'quiet'

export type Room = ReturnType<typeof createRoom>

export function createRoom(initial: RoomRow, deps: RoomDeps) {
  const { io, ledger, clock, hall, sim, seat } = deps
  const id = initial.id
  let record = initial
  const machine: MachineCode = isMachineCode(initial.machine) ? initial.machine : 'wawaji'
  const roomKey = `room:${id}`
  const userKey = (uid: number) => `room:${id}:u:${uid}`
  const groupId = `room_${id}`
  const members = new Map<string, Member>()
  const queue: number[] = []
  const announced = new Map<number, number>()
  const graceTimers = new Map<number, TimerHandle>()
  const lastChat = new Map<number, number>()
  let ready: { uid: number; timer: TimerHandle } | undefined
  let player: Player | undefined
  let countdown: TimerHandle | undefined
  let holdTimer: TimerHandle | undefined
  let holds: HoldRow = ledger.holds(id)

  const toRoom = (method: string, params: Params = {}) => io.to(roomKey).emit('message', push(method, params))
  const toUser = (uid: number, message: unknown) => io.to(userKey(uid)).emit('message', message)
  const pushTo = (uid: number, method: string, params: Params = {}) => toUser(uid, push(method, params))

  const gameSeconds = () => ledger.roomSim(id).game_seconds ?? GAME_SECONDS[machine]
  const isOperator = (p: UserProfile) => p.user_type === 1
  const refresh = () => { record = ledger.room(id) ?? record; return record }
  const saveHolds = () => ledger.saveHolds(id, holds)

  const playerRecord = (p: UserProfile): PlayerRecord => ({
    user_id: p.id, avatar: p.avatar, user_name: p.user_nicename, show_level: p.show_level, vip_level: p.vip_level,
  })
  const spectators = (): SpectatorRecord[] => {
    const seen = new Map<number, SpectatorRecord>()
    for (const m of members.values()) {
      if (!seen.has(m.uid)) seen.set(m.uid, { user_id: m.uid, user_name: m.profile.user_nicename, avatar: m.profile.avatar, show_level: m.profile.show_level, vip_level: m.profile.vip_level })
    }
    return [...seen.values()]
  }
  const socketsOf = (uid: number) => [...members.values()].filter(m => m.uid === uid)
  const present = (uid: number) => socketsOf(uid).length > 0

  // ---- holds: stay on the machine (留机), refuse spectators (拒绝围观), open fault ----

  const now = () => clock.now()
  const stayActive = () => holds.stay_uid !== null && (holds.stay_until === null || holds.stay_until > now())
  const refuseActive = () => holds.refuse_uid !== null && (holds.refuse_until === null || holds.refuse_until > now())
  const inRepair = () => refresh().sale_status === SaleStatus.Repair
  const offline = () => refresh().machine_status === 0

  /** The room's status as the lobby sees it; a fault stays until it is cleared. */
  function syncSaleStatus(): void {
    const current = refresh().sale_status
    if (current === SaleStatus.Repair) return
    const next = refuseActive() ? SaleStatus.Refusing : player ? SaleStatus.InPlay : stayActive() ? SaleStatus.Held : SaleStatus.Free
    if (next !== current) ledger.setSaleStatus(id, next)
    record = { ...record, sale_status: next }
  }

  /** Wakes at the next hold expiry, so a held or refused room opens again on time. */
  function scheduleHoldExpiry(): void {
    clock.clearTimeout(holdTimer)
    holdTimer = undefined
    const ends = [holds.stay_until, holds.refuse_until].filter((t): t is number => t !== null && t > now())
    if (ends.length === 0) return
    holdTimer = clock.setTimeout(() => {
      holdTimer = undefined
      expireHolds()
    }, Math.min(...ends) - now())
  }

  function expireHolds(): void {
    holds = ledger.holds(id)
    let changed = false
    if (holds.stay_uid !== null && holds.stay_until !== null && holds.stay_until <= now()) { holds.stay_uid = null; holds.stay_until = null; changed = true }
    if (holds.refuse_uid !== null && holds.refuse_until !== null && holds.refuse_until <= now()) { holds.refuse_uid = null; holds.refuse_until = null; changed = true }
    if (changed) saveHolds()
    syncSaleStatus()
    scheduleHoldExpiry()
    offerNext()
  }

  function endRefusal(): void {
    if (holds.refuse_uid === null) return
    holds.refuse_uid = null
    holds.refuse_until = null
    saveHolds()
  }

  // ---- the seat's host: what the machine may do to the player ----

  const host: SeatHost = {
    seat,
    roomId: id,
    get price() { return record.coin },
    get multiple() { return Math.max(1, record.multiple) },
    winRate: () => ledger.roomSim(id).win_rate ?? DEFAULT_WIN_RATE[machine],
    occupied: () => player !== undefined,
    chargeCoin(what) {
      const p = player
      if (!p) return false
      if (record.coin > 0 && !ledger.spendShells(p.uid, id, p.gameId, record.coin, what)) return false
      p.timeLeft = gameSeconds()
      host.reportCoins()
      sendCountdown()
      return true
    },
    award(pearls, what) {
      const p = player
      if (!p || pearls <= 0) return
      ledger.awardPearls(p.uid, id, p.gameId, Math.round(pearls), what)
      pushTo(p.uid, 'on_earn_coins', { user_scores: ledger.balances(p.uid).score, earn_scores: ledger.game(p.gameId).result_score })
    },
    reportCoins() {
      if (player) pushTo(player.uid, 'on_insert_coins', { user_coins: ledger.balances(player.uid).coin, waitingInsertCoins: sim.waitingCoins(seat) })
    },
    notify(code, msg) { if (player) toUser(player.uid, refusal(code, msg)) },
    emit(method, params) { if (player) pushTo(player.uid, method, params) },
    broadcast(method, params) { toRoom(method, params) },
    announce(pearls) {
      if (!player || pearls < Math.max(MARQUEE_MIN_PEARLS, record.coin * MARQUEE_PRICE_FACTOR)) return
      hall.marquee(`恭喜 ${player.profile.user_nicename || '玩家'} 在「${record.title}」获得 ${pearls} 珍珠`)
    },
  }

  // ---- queue, turn and seat ----

  function announceQueue(): void {
    queue.forEach((uid, i) => {
      const position = i + 1
      if (announced.get(uid) === position) return
      announced.set(uid, position)
      pushTo(uid, 'room_queue_status', { position })
    })
  }

  function removeFromQueue(uid: number): boolean {
    const at = queue.indexOf(uid)
    if (at < 0) return false
    queue.splice(at, 1)
    announced.delete(uid)
    clock.clearTimeout(graceTimers.get(uid))
    graceTimers.delete(uid)
    if (ready?.uid === uid) { clock.clearTimeout(ready.timer); ready = undefined }
    return true
  }

  function kickFromQueue(uid: number): void {
    if (!removeFromQueue(uid)) return
    toRoom('room_queue_kick_off', { user_id: uid })
  }

  function seatBlocked(uid: number): string | undefined {
    if (offline()) return '机器离线中，请稍后再试'
    if (inRepair()) return '机器维修中，请稍后再试'
    if (stayActive() && holds.stay_uid !== uid) return '当前机器留机中'
    return undefined
  }

  /** Offers the seat to the head of the queue when the machine is free. */
  function offerNext(): void {
    if (player || ready || queue.length === 0) return
    const uid = queue[0]
    if (seatBlocked(uid)) return
    const timer = clock.setTimeout(() => {
      if (ready?.uid !== uid) return
      kickFromQueue(uid)
      announceQueue()
      offerNext()
    }, READY_TIMEOUT_MS)
    ready = { uid, timer }
    pushTo(uid, 'game_ready')
  }

  function takeSeat(uid: number, profile: UserProfile): ReplyMessage | undefined {
    if (player?.uid === uid) return undefined
    if (ready?.uid !== uid) return refusal(Code.Conflict, '还没轮到你哦')
    const blocked = seatBlocked(uid)
    if (blocked) return refusal(Code.Conflict, blocked)
    const elsewhere = hall.playingRoomOf(uid, id)
    if (elsewhere !== undefined) { kickFromQueue(uid); offerNext(); return refusal(Code.Conflict, '你正在其他房间游戏中') }
    removeFromQueue(uid)
    if (holds.stay_uid === uid) { holds.stay_uid = null; holds.stay_until = null; saveHolds(); scheduleHoldExpiry() }
    player = { uid, profile, gameId: ledger.openGame(uid, refresh(), seat), timeLeft: gameSeconds(), away: !present(uid), settling: false }
    ledger.setPlayer(id, uid)
    clock.clearInterval(countdown)
    countdown = clock.setInterval(tickCountdown, COUNTDOWN_MS)
    syncSaleStatus()
    toRoom('on_game_start', { ...playerRecord(profile) })
    sim.seatTaken(seat)
    sendCountdown()
    announceQueue()
    return undefined
  }

  function sendCountdown(): void {
    if (!player) return
    pushTo(player.uid, 'on_game_countdown', { time_left: player.timeLeft, auto_insert_coins: sim.autoInserting(seat) })
  }

  function tickCountdown(): void {
    const p = player
    if (!p || p.settling) return
    p.timeLeft = Math.max(0, p.timeLeft - 1)
    sendCountdown()
    if (p.timeLeft === 0) settle('leave')
  }

  /** Pays out what the machine still holds, closes the game and, unless staying, frees the seat. */
  function settle(mode: SettleMode): void {
    const p = player
    if (!p || p.settling) return
    p.settling = true
    try { sim.settle(seat) } finally {
      ledger.closeGame(p.gameId)
      const totals = ledger.game(p.gameId)
      const balances = ledger.balances(p.uid)
      pushTo(p.uid, 'on_game_result', { earn_scores: totals.result_score, user_coins: balances.coin, user_scores: balances.score })
      if (mode === 'stay') {
        p.gameId = ledger.openGame(p.uid, refresh(), seat)
        p.timeLeft = gameSeconds()
        p.settling = false
        // The settle dialog waits on a pearl message to hide its indicator.
        pushTo(p.uid, 'on_earn_coins', { user_scores: balances.score, earn_scores: 0 })
        sendCountdown()
        toRoom('in_game', { ...playerRecord(p.profile) })
      } else {
        clock.clearInterval(countdown)
        countdown = undefined
        player = undefined
        ledger.setPlayer(id, null)
        if (holds.refuse_uid === p.uid) endRefusal()
        sim.seatFreed(seat)
        if (mode === 'leave') pushTo(p.uid, 'on_game_over')
        toRoom('on_online_room_player_changed', {})
        syncSaleStatus()
        scheduleHoldExpiry()
        offerNext()
      }
    }
  }

  /**
   * A player the room names at start-up (a restart, or the seed's hall in mid-play) keeps the seat as a player
   * who lost the link: back within the time, the game goes on; otherwise it is settled like any other.
   */
  function adoptSeatedPlayer(): void {
    const seated = ledger.seatedPlayer(id)
    const profile = seated ? ledger.user(seated.uid) : undefined
    if (!seated || !profile) {
      if (seated) ledger.setPlayer(id, null)
      return
    }
    const gameId = seated.gameId ?? ledger.openGame(seated.uid, record, seat)
    player = { uid: seated.uid, profile, gameId, timeLeft: Math.max(gameSeconds(), ADOPTED_SEAT_SECONDS), away: true, settling: false }
    countdown = clock.setInterval(tickCountdown, COUNTDOWN_MS)
    sim.seatTaken(seat)
  }

  // ---- commands ----

  function startQueue(m: Member): ReplyMessage | undefined {
    const uid = m.uid
    if (player?.uid === uid) return refusal(Code.Conflict, '你已在游戏中')
    const blocked = seatBlocked(uid)
    if (blocked) return refusal(Code.Conflict, blocked)
    if (hall.playingRoomOf(uid, id) !== undefined) return refusal(Code.Conflict, '你正在其他房间游戏中')
    if (ledger.balances(uid).coin < record.coin) return refusal(Code.NotEnough, '贝壳不足，请先充值')
    if (!queue.includes(uid)) queue.push(uid)
    announced.delete(uid)
    announceQueue()
    if (ready?.uid === uid) pushTo(uid, 'game_ready')
    offerNext()
    return undefined
  }

  function cancelQueue(uid: number): undefined {
    if (removeFromQueue(uid)) { announceQueue(); offerNext() }
    return undefined
  }

  function quitGame(uid: number, params: Params): ReplyMessage | undefined {
    const option = wholeOf(params.option)
    if (option !== 0 && option !== 1) return refusal(Code.BadRequest, '参数错误')
    if (player?.uid !== uid) return refusal(Code.Forbidden, '你不在游戏中')
    settle(option === 0 ? 'stay' : 'leave')
    return undefined
  }

  function reportRepair(m: Member): ReplyMessage | undefined {
    if (player?.uid !== m.uid && !isOperator(m.profile)) return refusal(Code.Forbidden, '上机后才能报修')
    const wasPlayer = player?.uid === m.uid
    settle('quiet')
    // The player on the machine may come back in while it is repaired; an operator is not a player.
    if (wasPlayer) holds.repair_uid = m.uid
    saveHolds()
    ledger.setSaleStatus(id, SaleStatus.Repair)
    refresh()
    for (const uid of [...queue]) removeFromQueue(uid)
    toRoom('on_repair')
    return undefined
  }

  function stayMachine(uid: number, params: Params): ReplyMessage | undefined {
    const hours = wholeOf(params.stay_hour)
    if (!STAY_HOURS.includes(hours)) return refusal(Code.BadRequest, '请选择留机时长')
    if (player?.uid !== uid) return refusal(Code.Forbidden, '上机后才能留机')
    const cost = hours * priceSetting('stay_one_hour_score', DEFAULT_STAY_ONE_HOUR_SCORE)
    if (ledger.balances(uid).score < cost) return refusal(Code.NotEnough, '珍珠不足')
    settle('quiet')        // settling only adds pearls, so the price is still covered
    if (cost > 0 && !ledger.spendPearls(uid, id, cost, `留机${hours}小时`)) return refusal(Code.NotEnough, '珍珠不足')
    holds.stay_uid = uid
    holds.stay_until = now() + hours * MS_PER_HOUR
    saveHolds()
    for (const q of [...queue]) kickFromQueue(q)
    syncSaleStatus()
    scheduleHoldExpiry()
    toUser(uid, accepted('stay_machine', { stay_hour: hours, stay_until: holds.stay_until }))
    return undefined
  }

  function refuseWatch(uid: number, params: Params): ReplyMessage | undefined {
    const units = params.refuse_hour === undefined ? 1 : wholeOf(params.refuse_hour)
    if (!(units >= 1 && units <= MAX_REFUSE_UNITS)) return refusal(Code.BadRequest, '参数错误')
    if (player?.uid !== uid) return refusal(Code.Forbidden, '上机后才能拒绝围观')
    // The app hides the choice from those without the right; the server holds the line as well.
    if (!ledger.vipRights(ledger.user(uid)?.vip_level ?? 0).can_refuse_watch) return refusal(Code.Forbidden, '当前VIP等级不能使用此功能')
    if (refuseActive() && holds.refuse_uid === uid) return refusal(Code.Conflict, '已在拒绝围观中')
    const cost = units * priceSetting('refuse_one_hour_score', DEFAULT_REFUSE_ONE_HOUR_SCORE)
    if (cost > 0 && !ledger.spendPearls(uid, id, cost, '拒绝围观')) return refusal(Code.NotEnough, '珍珠不足')
    holds.refuse_uid = uid
    holds.refuse_until = now() + units * REFUSE_MS_PER_UNIT
    saveHolds()
    // Everybody but the player leaves; the queue goes with them.
    for (const [sid, other] of [...members]) {
      if (other.uid === uid || isOperator(other.profile)) continue
      other.socket.emit('message', push('on_refuse_watch'))
      void other.socket.leave(roomKey)
      void other.socket.leave(userKey(other.uid))
      members.delete(sid)
    }
    for (const q of [...queue]) removeFromQueue(q)
    syncSaleStatus()
    scheduleHoldExpiry()
    toUser(uid, accepted('refuse_watch', { refuse_end_time: Math.floor(holds.refuse_until / 1000) }))
    broadcastAmount()
    return undefined
  }

  function canWatch(uid: number): ReplyMessage | undefined {
    if (player?.uid !== uid) return refusal(Code.Forbidden, '你不在游戏中')
    endRefusal()
    syncSaleStatus()
    scheduleHoldExpiry()
    toUser(uid, accepted('can_watch'))
    return undefined
  }

  function chat(m: Member, params: Params): ReplyMessage | undefined {
    const wanted = textOf(params.group_id)
    if (wanted !== '' && wanted !== groupId) return refusal(Code.BadRequest, '消息发送失败')
    const body = Array.isArray(params.msg_body) ? params.msg_body : []
    const content = body.length > 0 && typeof body[0] === 'object' && body[0] !== null ? (body[0] as Params).msg_content : undefined
    const text = typeof content === 'object' && content !== null ? textOf((content as Params).text).trim() : ''
    if (text === '') return refusal(Code.BadRequest, '消息内容不能为空')
    if (!ledger.vipRights(m.profile.vip_level).can_send_msg) return refusal(Code.Forbidden, '当前VIP等级不能发言')
    if ([...text].length > CHAT_MAX_CHARS) return refusal(Code.BadRequest, `消息不能超过${CHAT_MAX_CHARS}个字`)
    const last = lastChat.get(m.uid) ?? -Infinity
    if (now() - last < CHAT_MIN_GAP_MS) return refusal(Code.TooFast, '发言太快了，休息一下吧')
    lastChat.set(m.uid, now())
    // The sender's name is the account's, whatever the client claims.
    toRoom('on_msg_notify', { ...groupMessage(groupId, m.profile.user_nicename || '玩家', text, now()) })
    return undefined
  }

  function gameCommand(m: Member, cmd: Command): ReplyMessage | undefined {
    const family = machineOfCommand(cmd.method)
    if (family !== machine) return refusal(Code.BadRequest, '该机器不支持此操作')
    if (cmd.method === `${COMMAND_PREFIX[machine]}start_game`) return takeSeat(m.uid, m.profile)
    if (player?.uid !== m.uid || player.settling) return refusal(Code.Forbidden, '请先上机')
    const result = sim.command(seat, cmd.method, cmd.params)
    return result ? refusal(result.code, result.msg) : undefined
  }

  function roomInfo(): ReplyMessage {
    return accepted('room_info', {
      room_id: id, title: record.title, machine, device_num: seat, sale_status: record.sale_status,
      player: player ? playerRecord(player.profile) : {}, queue_length: queue.length, user_total: spectators().length,
    })
  }

  function priceSetting(key: string, fallback: number): number {
    const v = wholeOf(ledger.config(key))
    return Number.isNaN(v) || v < 0 ? fallback : v
  }

  function broadcastAmount(): void {
    const users = spectators()
    ledger.setUserTotal(id, users.length)
    toRoom('on_room_user_amount_changed', { users })
  }

  // ---- membership ----

  return {
    id,
    machine,
    seat,
    groupId,
    get record() { return record },
    host,
    start() {
      // Seeded statuses stay as they are until the room's first real event.
      holds = ledger.holds(id)
      adoptSeatedPlayer()
      scheduleHoldExpiry()
    },

    /** Adds a socket of an authenticated user and answers it with who plays now; false when it may not enter. */
    join(socket: Socket, profile: UserProfile): boolean {
      const uid = profile.id
      expireHolds()
      const isPlayer = player?.uid === uid
      if (refuseActive() && holds.refuse_uid !== uid && !isPlayer && !isOperator(profile)) {
        socket.emit('message', push('on_refuse_watch'))
        return false
      }
      const already = present(uid)
      if (!already && !isPlayer && !isOperator(profile) && spectators().length >= Math.max(1, refresh().refuse_watch_num)) {
        socket.emit('message', refusal(Code.Forbidden, '房间人数已满'))
        return false
      }
      members.set(socket.id, { socket, uid, profile })
      void socket.join(roomKey)
      void socket.join(userKey(uid))
      clock.clearTimeout(graceTimers.get(uid))
      graceTimers.delete(uid)
      const reply = accepted('join_room', player ? { ...playerRecord(player.profile) } : {})
      socket.emit('message', reply)
      socket.emit('message', push('on_msg_notify', { ...groupMessage(groupId, '系统消息', `欢迎来到「${record.title}」，文明聊天哦~`, now()) }))
      if (isPlayer && player) {
        player.away = false
        sendCountdown()
      }
      if (queue.includes(uid)) {
        announced.delete(uid)
        announceQueue()
        if (ready?.uid === uid) pushTo(uid, 'game_ready')
      }
      broadcastAmount()
      return true
    },

    /** A socket left the room, by disconnecting or by joining another. */
    leave(socket: Socket): void {
      const m = members.get(socket.id)
      if (!m) return
      members.delete(socket.id)
      void socket.leave(roomKey)
      void socket.leave(userKey(m.uid))
      if (!present(m.uid)) {
        if (player?.uid === m.uid) {
          player.away = true
          sim.seatAway(seat)
        }
        if (queue.includes(m.uid) && !graceTimers.has(m.uid)) {
          const uid = m.uid
          graceTimers.set(uid, clock.setTimeout(() => {
            graceTimers.delete(uid)
            if (present(uid)) return
            if (removeFromQueue(uid)) { announceQueue(); offerNext() }
          }, QUEUE_GRACE_MS))
        }
      }
      broadcastAmount()
    },

    has: (socket: Socket) => members.has(socket.id),
    memberCount: () => members.size,

    /** One command from a joined socket; the reply, if any, goes back to that socket. */
    handle(socket: Socket, cmd: Command): ReplyMessage | undefined {
      const m = members.get(socket.id)
      if (!m) return refusal(Code.Forbidden, '请先进入房间')
      // The HTTP side may have changed the room (a fault cleared), so read it afresh.
      holds = ledger.holds(id)
      switch (cmd.method) {
        case 'room_info': return roomInfo()
        case 'start_queue': return startQueue(m)
        case 'cancel_queue': return cancelQueue(m.uid)
        case 'quit_game': return quitGame(m.uid, cmd.params)
        case 'repair': return reportRepair(m)
        case 'stay_machine': return stayMachine(m.uid, cmd.params)
        case 'refuse_watch': return refuseWatch(m.uid, cmd.params)
        case 'can_watch': return canWatch(m.uid)
        case 'send_group_message': return chat(m, cmd.params)
        default: return gameCommand(m, cmd)
      }
    },

    playerUid: () => player?.uid,

    /**
     * The account is being removed: its game is settled, its queue place and its holds are given up and its
     * sockets are closed, so the room goes on without it.
     */
    releaseUser(uid: number): void {
      holds = ledger.holds(id)
      if (player?.uid === uid) settle('leave')
      if (removeFromQueue(uid)) announceQueue()
      let changed = false
      if (holds.stay_uid === uid) { holds.stay_uid = null; holds.stay_until = null; changed = true }
      if (holds.refuse_uid === uid) { holds.refuse_uid = null; holds.refuse_until = null; changed = true }
      if (holds.repair_uid === uid) { holds.repair_uid = null; changed = true }
      if (changed) saveHolds()
      syncSaleStatus()
      scheduleHoldExpiry()
      for (const m of socketsOf(uid)) {
        m.socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
        m.socket.disconnect(true)
      }
      offerNext()
    },

    // ---- operator actions (dev console) ----

    setOnline(online: boolean): void {
      holds = ledger.holds(id)
      ledger.setMachineStatus(id, online ? 1 : 0)
      refresh()
      if (!online) { settle('quiet'); for (const uid of [...queue]) removeFromQueue(uid); toRoom('on_repair') } else offerNext()
    },
    setRepair(on: boolean): void {
      holds = ledger.holds(id)
      if (on) {
        settle('quiet')
        holds.repair_uid = null
        saveHolds()
        ledger.setSaleStatus(id, SaleStatus.Repair)
        refresh()
        for (const uid of [...queue]) removeFromQueue(uid)
        toRoom('on_repair')
        return
      }
      holds.repair_uid = null
      saveHolds()
      ledger.setSaleStatus(id, SaleStatus.Free)
      refresh()
      syncSaleStatus()
      offerNext()
    },
    setHold(uid: number | null, hours: number | null): void {
      holds = ledger.holds(id)
      if (uid === null) {
        holds.stay_uid = null
        holds.stay_until = null
      } else {
        if (player) settle('leave')
        holds.stay_uid = uid
        holds.stay_until = hours === null ? null : now() + hours * MS_PER_HOUR
        for (const q of [...queue]) if (q !== uid) kickFromQueue(q)
      }
      saveHolds()
      syncSaleStatus()
      scheduleHoldExpiry()
      offerNext()
    },

    view(): RoomView {
      refresh()
      return {
        id, title: record.title, machine, seat, sale_status: record.sale_status, machine_status: record.machine_status,
        player: player ? { ...playerRecord(player.profile), time_left: player.timeLeft, away: player.away } : null,
        queue: [...queue], ready: ready?.uid ?? null,
        members: spectators().map(s => ({ user_id: s.user_id, user_name: s.user_name })),
        holds: { ...holds },
      }
    },

    /** Ends everything at shutdown; a seated player is settled so nothing stays open. */
    stop(): void {
      settle('quiet')
      clock.clearTimeout(holdTimer)
      clock.clearTimeout(ready?.timer)
      for (const t of graceTimers.values()) clock.clearTimeout(t)
      graceTimers.clear()
    },
  }
}

export const DEFAULT_WIN_RATE: Record<MachineCode, number> = { wawaji: 0.3, pc: 0.5, ttq: 0.5, buyu: 0.35, caishen: 0.4, baoshi: 0.4 }
export const MARQUEE_MIN_PEARLS = 50
export const MARQUEE_PRICE_FACTOR = 5
