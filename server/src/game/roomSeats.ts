import { Code, refusal, type ReplyMessage } from './protocol'
import type { UserProfile } from './ledger'
import type { RoomHolds } from './roomHolds'
import {
  COUNTDOWN_MS, DEFAULT_WIN_RATE, MARQUEE_MIN_PEARLS, MARQUEE_PRICE_FACTOR, READY_TIMEOUT_MS,
  type RoomState, type SettleMode,
} from './roomState'
import type { SeatHost } from './sims/types'

export type RoomSeats = ReturnType<typeof createRoomSeats>

/** The queue, the turn and the seat, and the seat's host: what the machine may do to the player. */
export function createRoomSeats(s: RoomState, holds: RoomHolds) {
  const { ledger, clock, hall, sim, seat, id, machine, queue } = s

  // ---- the seat's host: what the machine may do to the player ----

  /** The meters last written, per game, so that an unchanged tick writes nothing. */
  let kept = ''
  function keep(): void {
    const p = s.player
    const meters = sim.meters?.(seat)
    if (!p || !meters) return
    const body = `${p.gameId}:${meters.credit}:${meters.win}:${meters.balls}`
    if (body === kept) return
    ledger.keepMeters(id, p.uid, p.gameId, meters)
    kept = body
  }

  const host: SeatHost = {
    seat,
    roomId: id,
    get price() { return s.record.coin },
    get multiple() { return Math.max(1, s.record.multiple) },
    winRate: () => ledger.roomSim(id).win_rate ?? DEFAULT_WIN_RATE[machine],
    occupied: () => s.player !== undefined,
    chargeCoin(what, gain) {
      const p = s.player
      if (!p) return false
      const charged = ledger.atomically(() => {
        if (s.record.coin > 0 && !ledger.spendShells(p.uid, id, p.gameId, s.record.coin, what)) return false
        gain?.()
        keep()
        return true
      })
      if (!charged) return false
      hall.gameMoment?.(id, { gameId: p.gameId, uid: p.uid, kind: 'coin', value: s.record.coin })
      p.timeLeft = s.gameSeconds()
      host.reportCoins()
      sendCountdown()
      return true
    },
    award(pearls, what) {
      const p = s.player
      if (!p || pearls <= 0) return
      ledger.atomically(() => {
        ledger.awardPearls(p.uid, id, p.gameId, Math.round(pearls), what)
        keep()
      })
      hall.gameMoment?.(id, { gameId: p.gameId, uid: p.uid, kind: 'win', value: pearls })
      s.pushTo(p.uid, 'on_earn_coins', { user_scores: ledger.balances(p.uid).score, earn_scores: ledger.game(p.gameId).result_score })
    },
    reportCoins() {
      if (s.player) s.pushTo(s.player.uid, 'on_insert_coins', { user_coins: ledger.balances(s.player.uid).coin, waitingInsertCoins: sim.waitingCoins(seat) })
    },
    keep,
    notify(code, msg) { if (s.player) s.toUser(s.player.uid, refusal(code, msg)) },
    emit(method, params) { if (s.player) s.pushTo(s.player.uid, method, params) },
    broadcast(method, params) { s.toRoom(method, params) },
    announce(pearls) {
      if (!s.player || pearls < Math.max(MARQUEE_MIN_PEARLS, s.record.coin * MARQUEE_PRICE_FACTOR)) return
      hall.marquee(`恭喜 ${s.player.profile.user_nicename || '玩家'} 在「${s.record.title}」获得 ${pearls} 珍珠`)
    },
  }

  // ---- queue, turn and seat ----

  function announceQueue(): void {
    queue.forEach((uid, i) => {
      const position = i + 1
      if (s.announced.get(uid) === position) return
      s.announced.set(uid, position)
      s.pushTo(uid, 'room_queue_status', { position })
    })
  }

  function removeFromQueue(uid: number): boolean {
    const at = queue.indexOf(uid)
    if (at < 0) return false
    queue.splice(at, 1)
    s.announced.delete(uid)
    clock.clearTimeout(s.graceTimers.get(uid))
    s.graceTimers.delete(uid)
    if (s.ready?.uid === uid) { clock.clearTimeout(s.ready.timer); s.ready = undefined }
    return true
  }

  function kickFromQueue(uid: number): void {
    if (!removeFromQueue(uid)) return
    s.toRoom('room_queue_kick_off', { user_id: uid })
  }

  function seatBlocked(uid: number): string | undefined {
    if (holds.offline()) return '机器离线中，请稍后再试'
    if (holds.inRepair()) return '机器维修中，请稍后再试'
    if (holds.stayActive() && s.holds.stay_uid !== uid) return '当前机器留机中'
    return undefined
  }

  /**
   * Who may take a seat at all: a verified identity, and the room's VIP level; operators always. Read fresh,
   * so a verification done while in the room counts.
   */
  function seatRefusedTo(uid: number): ReplyMessage | undefined {
    const profile = ledger.user(uid)
    if (!profile) return refusal(Code.Unauthorized, '登录已失效，请重新登录')
    if (s.isOperator(profile)) return undefined
    if (profile.is_auth !== 1) return refusal(Code.Forbidden, '请先完成实名认证')
    const level = s.refresh().level ?? 0
    if (profile.vip_level < level) return refusal(Code.Forbidden, `VIP等级大于等于${level}才能进入VIP房间哦～`)
    return undefined
  }

  /** Offers the seat to the head of the queue when the machine is free. */
  function offerNext(): void {
    if (s.player || s.ready || queue.length === 0) return
    const uid = queue[0]
    if (seatBlocked(uid)) return
    const timer = clock.setTimeout(() => {
      if (s.ready?.uid !== uid) return
      kickFromQueue(uid)
      announceQueue()
      offerNext()
    }, READY_TIMEOUT_MS)
    s.ready = { uid, timer }
    s.pushTo(uid, 'game_ready')
  }

  function takeSeat(uid: number, profile: UserProfile): ReplyMessage | undefined {
    if (s.player?.uid === uid) return undefined
    if (s.ready?.uid !== uid) return refusal(Code.Conflict, '还没轮到你哦')
    const refused = seatRefusedTo(uid)
    if (refused) { kickFromQueue(uid); offerNext(); return refused }
    const blocked = seatBlocked(uid)
    if (blocked) return refusal(Code.Conflict, blocked)
    const elsewhere = hall.playingRoomOf(uid, id)
    if (elsewhere !== undefined) { kickFromQueue(uid); offerNext(); return refusal(Code.Conflict, '你正在其他房间游戏中') }
    removeFromQueue(uid)
    if (s.holds.stay_uid === uid) { s.holds.stay_uid = null; s.holds.stay_until = null; s.saveHolds(); holds.scheduleHoldExpiry() }
    // The game and the room's seat are written together: a game open without its seat reads as left behind.
    const gameId = ledger.atomically(() => {
      const opened = ledger.openGame(uid, s.refresh(), seat)
      ledger.setPlayer(id, uid)
      return opened
    })
    s.player = { uid, profile, gameId, timeLeft: s.gameSeconds(), away: !s.present(uid), settling: false }
    clock.clearInterval(s.countdown)
    s.countdown = clock.setInterval(tickCountdown, COUNTDOWN_MS)
    holds.syncSaleStatus()
    s.toRoom('on_game_start', { ...s.playerRecord(profile) })
    sim.seatTaken(seat)
    sendCountdown()
    announceQueue()
    return undefined
  }

  function sendCountdown(): void {
    if (!s.player) return
    s.pushTo(s.player.uid, 'on_game_countdown', { time_left: s.player.timeLeft, auto_insert_coins: sim.autoInserting(seat) })
  }

  function tickCountdown(): void {
    const p = s.player
    if (!p || p.settling) return
    p.timeLeft = Math.max(0, p.timeLeft - 1)
    sendCountdown()
    if (p.timeLeft === 0) settle('leave')
  }

  /** Pays out what the machine still holds, closes the game and, unless staying, frees the seat. */
  function settle(mode: SettleMode): void {
    const p = s.player
    if (!p || p.settling) return
    p.settling = true
    try {
      sim.settle(seat)
      // The machine holds nothing for the game any more, even when its settlement paid nothing (balls landing in
      // the empty hole): stale meters would be paid out again after a restart or a takeover.
      keep()
    } finally {
      ledger.closeGame(p.gameId)
      const totals = ledger.game(p.gameId)
      hall.gameMoment?.(id, { gameId: p.gameId, uid: p.uid, kind: 'settled', value: totals.result_score })
      const balances = ledger.balances(p.uid)
      s.pushTo(p.uid, 'on_game_result', { earn_scores: totals.result_score, user_coins: balances.coin, user_scores: balances.score })
      if (mode === 'stay') {
        p.gameId = ledger.openGame(p.uid, s.refresh(), seat)
        p.timeLeft = s.gameSeconds()
        p.settling = false
        // The settle dialog waits on a pearl message to hide its indicator.
        s.pushTo(p.uid, 'on_earn_coins', { user_scores: balances.score, earn_scores: 0 })
        sendCountdown()
        s.toRoom('in_game', { ...s.playerRecord(p.profile) })
      } else {
        clock.clearInterval(s.countdown)
        s.countdown = undefined
        s.player = undefined
        ledger.setPlayer(id, null)
        if (s.holds.refuse_uid === p.uid) holds.endRefusal()
        sim.seatFreed(seat)
        if (mode === 'leave') s.pushTo(p.uid, 'on_game_over')
        s.toRoom('on_online_room_player_changed', {})
        holds.syncSaleStatus()
        holds.scheduleHoldExpiry()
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
    const gameId = seated.gameId ?? ledger.openGame(seated.uid, s.record, seat)
    s.player = { uid: seated.uid, profile, gameId, timeLeft: s.gameSeconds(), away: true, settling: false }
    s.countdown = clock.setInterval(tickCountdown, COUNTDOWN_MS)
    sim.seatTaken(seat)
    // What the machine held for the player before the restart is back on its meters.
    const meters = ledger.keptMeters(id)
    if (meters && meters.uid === seated.uid) {
      sim.restore?.(seat, meters)
      keep()
    }
  }

  return { host, announceQueue, removeFromQueue, kickFromQueue, seatBlocked, seatRefusedTo, offerNext, takeSeat, sendCountdown, settle, adoptSeatedPlayer }
}
