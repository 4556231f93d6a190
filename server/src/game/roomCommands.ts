import { SaleStatus } from './ledger'
import { hasRefusedCharacter, hasVisibleCharacter } from '../lib/names'
import { accepted, Code, COMMAND_PREFIX, groupMessage, machineOfCommand, push, refusal, textOf, wholeOf, type Command, type Params, type ReplyMessage } from './protocol'
import type { RoomHolds } from './roomHolds'
import type { RoomSeats } from './roomSeats'
import {
  AMOUNT_EVERY_MS, CHAT_MAX_CHARS, CHAT_MIN_GAP_MS, DEFAULT_REFUSE_ONE_HOUR_SCORE, DEFAULT_STAY_ONE_HOUR_SCORE, MAX_REFUSE_UNITS, MS_PER_HOUR,
  REFUSE_MS_PER_UNIT, STAY_HOURS, type Member, type RoomState,
} from './roomState'

export type RoomCommands = ReturnType<typeof createRoomCommands>

/** The room's commands: queueing, quitting, repair, the two holds, chat and the machine's own commands. */
export function createRoomCommands(s: RoomState, holds: RoomHolds, seats: RoomSeats) {
  const { ledger, hall, sim, seat, id, machine, queue, members } = s
  const { settle, seatBlocked, seatRefusedTo, offerNext, announceQueue, removeFromQueue, kickFromQueue, takeSeat } = seats

  async function startQueue(m: Member): Promise<ReplyMessage | undefined> {
    const uid = m.uid
    if (s.player?.uid === uid) return refusal(Code.Conflict, '你已在游戏中')
    const refused = await seatRefusedTo(uid)
    if (refused) return refused
    const blocked = await seatBlocked(uid)
    if (blocked) return refusal(Code.Conflict, blocked)
    if ((await hall.playingRoomOf(uid, id)) !== undefined) return refusal(Code.Conflict, '你正在其他房间游戏中')
    const youth = await ledger.youthRefusal(uid)
    if (youth) return refusal(Code.Forbidden, youth)
    if ((await ledger.balances(uid)).coin < s.record.coin) return refusal(Code.NotEnough, '贝壳不足，请先充值')
    if (!queue.includes(uid)) queue.push(uid)
    s.announced.delete(uid)
    announceQueue()
    if (s.ready?.uid === uid) s.pushTo(uid, 'game_ready')
    await offerNext()
    return undefined
  }

  async function cancelQueue(uid: number): Promise<undefined> {
    if (removeFromQueue(uid)) { announceQueue(); await offerNext() }
    return undefined
  }

  async function quitGame(uid: number, params: Params): Promise<ReplyMessage | undefined> {
    const option = wholeOf(params.option)
    if (option !== 0 && option !== 1) return refusal(Code.BadRequest, '参数错误')
    if (s.player?.uid !== uid) return refusal(Code.Forbidden, '你不在游戏中')
    await settle(option === 0 ? 'stay' : 'leave')
    return undefined
  }

  async function reportRepair(m: Member): Promise<ReplyMessage | undefined> {
    if (s.player?.uid !== m.uid && !s.isOperator(m.profile)) return refusal(Code.Forbidden, '上机后才能报修')
    const wasPlayer = s.player?.uid === m.uid
    await settle('quiet')
    // The player on the machine may come back in while it is repaired; an operator is not a player.
    if (wasPlayer) s.holds.repair_uid = m.uid
    await s.saveHolds()
    await ledger.setSaleStatus(id, SaleStatus.Repair)
    await s.refresh()
    for (const uid of [...queue]) removeFromQueue(uid)
    s.toRoom('on_repair')
    return undefined
  }

  async function stayMachine(uid: number, params: Params): Promise<ReplyMessage | undefined> {
    const hours = wholeOf(params.stay_hour)
    if (!STAY_HOURS.includes(hours)) return refusal(Code.BadRequest, '请选择留机时长')
    if (s.player?.uid !== uid) return refusal(Code.Forbidden, '上机后才能留机')
    const cost = hours * await priceSetting('stay_one_hour_score', DEFAULT_STAY_ONE_HOUR_SCORE)
    if ((await ledger.balances(uid)).score < cost) return refusal(Code.NotEnough, '珍珠不足')
    await settle('quiet')        // settling only adds pearls, so the price is still covered
    if (cost > 0 && !(await ledger.spendPearls(uid, id, cost, `留机${hours}小时`))) return refusal(Code.NotEnough, '珍珠不足')
    s.holds.stay_uid = uid
    s.holds.stay_until = s.now() + hours * MS_PER_HOUR
    await s.saveHolds()
    for (const q of [...queue]) kickFromQueue(q)
    await holds.syncSaleStatus()
    holds.scheduleHoldExpiry()
    s.toUser(uid, accepted('stay_machine', { stay_hour: hours, stay_until: s.holds.stay_until }))
    return undefined
  }

  async function refuseWatch(uid: number, params: Params): Promise<ReplyMessage | undefined> {
    const units = params.refuse_hour === undefined ? 1 : wholeOf(params.refuse_hour)
    if (!(units >= 1 && units <= MAX_REFUSE_UNITS)) return refusal(Code.BadRequest, '参数错误')
    if (s.player?.uid !== uid) return refusal(Code.Forbidden, '上机后才能拒绝围观')
    // The app hides the choice from those without the right; the server holds the line as well.
    if (!(await ledger.vipRights((await ledger.user(uid))?.vip_level ?? 0)).can_refuse_watch) return refusal(Code.Forbidden, '当前VIP等级不能使用此功能')
    if (holds.refuseActive() && s.holds.refuse_uid === uid) return refusal(Code.Conflict, '已在拒绝围观中')
    const cost = units * await priceSetting('refuse_one_hour_score', DEFAULT_REFUSE_ONE_HOUR_SCORE)
    if (cost > 0 && !(await ledger.spendPearls(uid, id, cost, '拒绝围观'))) return refusal(Code.NotEnough, '珍珠不足')
    s.holds.refuse_uid = uid
    s.holds.refuse_until = s.now() + units * REFUSE_MS_PER_UNIT
    await s.saveHolds()
    // Everybody but the player leaves; the queue goes with them.
    for (const [sid, other] of [...members]) {
      if (other.uid === uid || s.isOperator(other.profile)) continue
      other.socket.emit('message', push('on_refuse_watch'))
      void other.socket.leave(s.roomKey)
      void other.socket.leave(s.userKey(other.uid))
      members.delete(sid)
    }
    for (const q of [...queue]) removeFromQueue(q)
    await holds.syncSaleStatus()
    holds.scheduleHoldExpiry()
    s.toUser(uid, accepted('refuse_watch', { refuse_end_time: Math.floor(s.holds.refuse_until / 1000) }))
    broadcastAmount()
    return undefined
  }

  async function canWatch(uid: number): Promise<ReplyMessage | undefined> {
    if (s.player?.uid !== uid) return refusal(Code.Forbidden, '你不在游戏中')
    await holds.endRefusal()
    await holds.syncSaleStatus()
    holds.scheduleHoldExpiry()
    s.toUser(uid, accepted('can_watch'))
    return undefined
  }

  async function chat(m: Member, params: Params): Promise<ReplyMessage | undefined> {
    const wanted = textOf(params.group_id)
    if (wanted !== '' && wanted !== s.groupId) return refusal(Code.BadRequest, '消息发送失败')
    const body = Array.isArray(params.msg_body) ? params.msg_body : []
    const content = body.length > 0 && typeof body[0] === 'object' && body[0] !== null ? (body[0] as Params).msg_content : undefined
    const text = typeof content === 'object' && content !== null ? textOf((content as Params).text).trim() : ''
    if (text === '') return refusal(Code.BadRequest, '消息内容不能为空')
    // Direction overrides and invisible characters in a chat line would reverse or hide the lines around it.
    if (hasRefusedCharacter(text) || !hasVisibleCharacter(text)) return refusal(Code.BadRequest, '消息含有无效字符')
    if (!(await ledger.vipRights(m.profile.vip_level)).can_send_msg) return refusal(Code.Forbidden, '当前VIP等级不能发言')
    if ([...text].length > CHAT_MAX_CHARS) return refusal(Code.BadRequest, `消息不能超过${CHAT_MAX_CHARS}个字`)
    const last = s.lastChat.get(m.uid) ?? -Infinity
    if (s.now() - last < CHAT_MIN_GAP_MS) return refusal(Code.TooFast, '发言太快了，休息一下吧')
    s.lastChat.set(m.uid, s.now())
    // The sender's name is the account's, whatever the client claims.
    s.toRoomSoon('on_msg_notify', { ...groupMessage(s.groupId, m.profile.user_nicename || '玩家', text, s.now()) })
    return undefined
  }

  async function gameCommand(m: Member, cmd: Command): Promise<ReplyMessage | undefined> {
    const family = machineOfCommand(cmd.method)
    if (family !== machine) return refusal(Code.BadRequest, '该机器不支持此操作')
    if (cmd.method === `${COMMAND_PREFIX[machine]}start_game`) return takeSeat(m.uid, m.profile)
    if (s.player?.uid !== m.uid || s.player.settling) return refusal(Code.Forbidden, '请先上机')
    const result = await sim.command(seat, cmd.method, cmd.params)
    return result ? refusal(result.code, result.msg) : undefined
  }

  function roomInfo(): ReplyMessage {
    return accepted('room_info', {
      room_id: id, title: s.record.title, machine, device_num: seat, sale_status: s.record.sale_status,
      player: s.player ? s.playerRecord(s.player.profile) : {}, queue_length: queue.length, user_total: s.spectators().length,
    })
  }

  async function priceSetting(key: string, fallback: number): Promise<number> {
    const v = wholeOf(await ledger.config(key))
    return Number.isNaN(v) || v < 0 ? fallback : v
  }

  // The list names everybody in the room, so a burst of joins (a hall opening, a room taken over by another
  // process) would send it once per join to every member. It goes out at once, then at most every
  // AMOUNT_EVERY_MS, the last one always with the members as they are by then.
  let amountTimer: ReturnType<typeof setTimeout> | undefined
  let amountDue = false
  let amountStopped = false
  function sendAmount(): void {
    const users = s.spectators()
    // The count in the lobby is a courtesy: a write that fails is written right with the next change.
    ledger.setUserTotal(id, users.length).catch(() => undefined)
    s.toRoom('on_room_user_amount_changed', { users })
  }
  function broadcastAmount(): void {
    if (amountStopped) return
    if (amountTimer) { amountDue = true; return }
    sendAmount()
    amountTimer = setTimeout(() => {
      amountTimer = undefined
      if (amountDue) { amountDue = false; broadcastAmount() }
    }, AMOUNT_EVERY_MS)
    amountTimer.unref?.()
  }
  /**
   * The first list waits `ms`: a room just taken over from another process gets its members back over the next
   * moments, and a list sent before would leave them out.
   */
  function holdAmount(ms: number): void {
    if (amountStopped || amountTimer) return
    amountTimer = setTimeout(() => {
      amountTimer = undefined
      if (amountDue) { amountDue = false; broadcastAmount() }
    }, ms)
    amountTimer.unref?.()
  }
  /** The room stops here (shutdown, or another process runs it now): no list goes out for it any more. */
  function stopAmount(): void {
    amountStopped = true
    clearTimeout(amountTimer)
    amountTimer = undefined
    amountDue = false
  }

  /** One command from a member; the reply, if any, goes back to that socket. */
  function dispatch(m: Member, cmd: Command): ReplyMessage | undefined | Promise<ReplyMessage | undefined> {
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
  }

  return { dispatch, broadcastAmount, holdAmount, stopAmount }
}
