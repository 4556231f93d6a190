import { isBusy } from '../db/index'
import { busy, Code, refusal, type ReplyMessage } from './protocol'
import { LeaseLostError, type UserProfile } from './ledger'
import type { RoomHolds } from './roomHolds'
import {
  COUNTDOWN_MS, DEFAULT_WIN_RATE, MARQUEE_MIN_PEARLS, MARQUEE_PRICE_FACTOR, READY_TIMEOUT_MS,
  type RoomState, type SettleMode,
} from './roomState'
import type { Charge, SeatHost, SeatMeters } from './sims/types'

export type RoomSeats = ReturnType<typeof createRoomSeats>

/** A settlement whose payout or closing did not go through: the game goes on as it was, to be settled again. */
export class SettleFailed extends Error {
  constructor(readonly roomId: number) {
    super(`room ${roomId}: the settlement did not go through`)
    this.name = 'SettleFailed'
  }
}

const bodyOf = (gameId: number, m: SeatMeters) => `${gameId}:${m.credit}:${m.win}:${m.balls}`
const plus = (m: SeatMeters, adds: Partial<SeatMeters>): SeatMeters =>
  ({ credit: m.credit + (adds.credit ?? 0), win: m.win + (adds.win ?? 0), balls: m.balls + (adds.balls ?? 0) })

/**
 * The queue, the turn and the seat, and the seat's host: what the machine may do to the player.
 *
 * Money moves in two halves. Inside the transaction only the database changes: the coin's shells, its ledger row,
 * the game's count and the meters the coin WILL leave in the machine (the machine's meters now plus what the coin
 * buys, computed, not applied). Only once it has committed does the machine get the credit (`gain`), and the
 * kept-meters cache learn what was written. A payout the same way: pearls and the meters it leaves are written,
 * then the machine clears what it paid. A transaction that runs again, or fails, has changed nothing in memory.
 */
export function createRoomSeats(s: RoomState, holds: RoomHolds) {
  const { ledger, clock, hall, sim, seat, id, machine, queue } = s

  // ---- the seat's host: what the machine may do to the player ----

  /** The meters last written, per game, so that an unchanged tick writes nothing. Set only after a commit. */
  let kept = ''
  /** Money steps of this room that did not go through; a settlement compares it before and after its payout. */
  let failures = 0

  function failed(what: string, err: unknown, tell: boolean): void {
    failures += 1
    // A room taken over by another process stops here at the next lease check; nothing was written.
    if (err instanceof LeaseLostError) return
    if (isBusy(err)) {
      if (tell && s.player) s.toUser(s.player.uid, busy())
      return
    }
    console.error(`[game] room ${id}: ${what} failed:`, err instanceof Error ? err.message : String(err))
    if (tell && s.player) s.toUser(s.player.uid, busy())
  }

  /** Pushes that read the database after a commit: their failure changes nothing already booked. */
  async function told(what: string, push: () => Promise<void>): Promise<void> {
    try { await push() } catch (err) { failed(what, err, false) }
  }

  function keep(): Promise<void> {
    return s.inQueue(async () => {
      const p = s.player
      const meters = sim.meters?.(seat)
      if (!p || !meters) return
      const body = bodyOf(p.gameId, meters)
      if (body === kept) return
      try {
        await ledger.keepMeters(id, p.uid, p.gameId, meters)
        kept = body
      } catch (err) {
        failed('keeping the meters', err, false)
      }
    })
  }

  async function reportCoins(): Promise<void> {
    const p = s.player
    if (!p) return
    const waiting = sim.waitingCoins(seat)
    await told('reporting the shells', async () => {
      s.pushTo(p.uid, 'on_insert_coins', { user_coins: (await ledger.balances(p.uid)).coin, waitingInsertCoins: waiting })
    })
  }

  const host: SeatHost = {
    seat,
    roomId: id,
    get price() { return s.record.coin },
    get multiple() { return Math.max(1, s.record.multiple) },
    winRate: () => s.settings.win_rate ?? DEFAULT_WIN_RATE[machine],
    occupied: () => s.player !== undefined,
    chargeCoin(what, coin) {
      return s.inQueue(async (): Promise<Charge> => {
        const p = s.player
        if (!p || p.settling) return 'short'
        const now = sim.meters?.(seat)
        const meters = now && coin?.adds ? plus(now, coin.adds) : now
        try {
          const charged = await ledger.chargeCoin({ uid: p.uid, roomId: id, gameId: p.gameId, amount: s.record.coin, action: what, meters, credit: coin?.adds?.credit ?? 0 })
          if (!charged) return 'short'
        } catch (err) {
          failed('a coin', err, false)
          return 'failed'
        }
        coin?.gain?.()
        if (meters) kept = bodyOf(p.gameId, meters)
        hall.gameMoment?.(id, { gameId: p.gameId, uid: p.uid, kind: 'coin', value: s.record.coin })
        p.timeLeft = s.gameSeconds()
        await reportCoins()
        sendCountdown()
        return 'charged'
      })
    },
    award(pearls, what, payout) {
      return s.inQueue(async () => {
        const p = s.player
        if (!p || pearls <= 0) {
          // Nobody to pay: what the machine held goes with the seat.
          payout?.clear()
          return false
        }
        const meters = payout && sim.meters ? payout.leaves : undefined
        try {
          await ledger.award({ uid: p.uid, roomId: id, gameId: p.gameId, amount: Math.round(pearls), action: what, meters })
        } catch (err) {
          failed('a payout', err, true)
          return false
        }
        payout?.clear()
        if (meters) kept = bodyOf(p.gameId, meters)
        hall.gameMoment?.(id, { gameId: p.gameId, uid: p.uid, kind: 'win', value: pearls })
        await told('reporting the pearls', async () => {
          const [balances, totals] = await Promise.all([ledger.balances(p.uid), ledger.game(p.gameId)])
          s.pushTo(p.uid, 'on_earn_coins', { user_scores: balances.score, earn_scores: totals.result_score })
        })
        return true
      })
    },
    reportCoins() { void s.inQueue(reportCoins) },
    keep,
    notify(code, msg) { if (s.player) s.toUser(s.player.uid, refusal(code, msg)) },
    emit(method, params) { if (s.player) s.pushTo(s.player.uid, method, params) },
    broadcast(method, params) { s.toRoom(method, params) },
    announce(pearls) {
      if (!s.player || pearls < Math.max(MARQUEE_MIN_PEARLS, s.record.coin * MARQUEE_PRICE_FACTOR)) return
      // The name is isolated (FSI … PDI) so that a right-to-left name cannot reorder the rest of the sentence.
      hall.marquee(`恭喜 \u2068${s.player.profile.user_nicename || '玩家'}\u2069 在「${s.record.title}」获得 ${pearls} 珍珠`)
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

  async function seatBlocked(uid: number): Promise<string | undefined> {
    if (await holds.offline()) return '机器离线中，请稍后再试'
    if (await holds.inRepair()) return '机器维修中，请稍后再试'
    if (holds.stayActive() && s.holds.stay_uid !== uid) return '当前机器留机中'
    return undefined
  }

  /**
   * Who may take a seat at all: a verified identity, and the room's VIP level; operators always. Read fresh,
   * so a verification done while in the room counts.
   */
  async function seatRefusedTo(uid: number): Promise<ReplyMessage | undefined> {
    const profile = await ledger.user(uid)
    if (!profile) return refusal(Code.Unauthorized, '登录已失效，请重新登录')
    if (s.isOperator(profile)) return undefined
    if (profile.is_auth !== 1) return refusal(Code.Forbidden, '请先完成实名认证')
    const level = (await s.refresh()).level ?? 0
    if (profile.vip_level < level) return refusal(Code.Forbidden, `VIP等级大于等于${level}才能进入VIP房间哦～`)
    return undefined
  }

  /** Offers the seat to the head of the queue when the machine is free. */
  async function offerNext(): Promise<void> {
    if (s.player || s.ready || queue.length === 0) return
    const uid = queue[0]
    if (await seatBlocked(uid)) return
    const timer = clock.setTimeout(() => s.step(async () => {
      if (s.ready?.uid !== uid) return
      kickFromQueue(uid)
      announceQueue()
      await offerNext()
    }), READY_TIMEOUT_MS)
    s.ready = { uid, timer }
    s.pushTo(uid, 'game_ready')
  }

  async function takeSeat(uid: number, profile: UserProfile): Promise<ReplyMessage | undefined> {
    if (s.player?.uid === uid) return undefined
    if (s.ready?.uid !== uid) return refusal(Code.Conflict, '还没轮到你哦')
    const refused = await seatRefusedTo(uid)
    if (refused) { kickFromQueue(uid); await offerNext(); return refused }
    const blocked = await seatBlocked(uid)
    if (blocked) return refusal(Code.Conflict, blocked)
    const elsewhere = await hall.playingRoomOf(uid, id)
    if (elsewhere !== undefined) { kickFromQueue(uid); await offerNext(); return refusal(Code.Conflict, '你正在其他房间游戏中') }
    // The game and the room's seat are written together: a game open without its seat reads as left behind.
    const gameId = await ledger.seatPlayer(uid, await s.refresh(), seat)
    removeFromQueue(uid)
    s.player = { uid, profile, gameId, timeLeft: s.gameSeconds(), away: !s.present(uid), settling: false }
    clock.clearInterval(s.countdown)
    s.countdown = clock.setInterval(() => s.step(tickCountdown), COUNTDOWN_MS)
    if (s.holds.stay_uid === uid) {
      s.holds.stay_uid = null
      s.holds.stay_until = null
      holds.scheduleHoldExpiry()
      await told('ending the stay hold', s.saveHolds)
    }
    await told('the sale status', holds.syncSaleStatus)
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

  async function tickCountdown(): Promise<void> {
    const p = s.player
    if (!p || p.settling) return
    p.timeLeft = Math.max(0, p.timeLeft - 1)
    sendCountdown()
    // A settlement that did not go through is tried again at the next second.
    if (p.timeLeft === 0) await settle('leave')
  }

  /**
   * Pays out what the machine still holds, closes the game and, unless staying, frees the seat. When the payout
   * or the closing does not go through, nothing is closed and the player keeps the seat (SettleFailed).
   */
  async function settle(mode: SettleMode): Promise<void> {
    const p = s.player
    if (!p || p.settling) return
    p.settling = true
    const before = failures
    let ended: Awaited<ReturnType<typeof ledger.endGame>>
    try {
      sim.settle(seat)
      // The payout the machine started is part of this step: wait for it, then keep what is left. The machine
      // holds nothing for the game any more, even when its settlement paid nothing (balls landing in the empty
      // hole): stale meters would be paid out again after a restart or a takeover.
      await s.inQueue(() => undefined)
      await keep()
      if (failures !== before) throw new SettleFailed(id)
      ended = await ledger.endGame(id, p.gameId, p.uid, mode === 'stay' ? { stay: { room: await s.refresh(), seat } } : { leave: true })
    } catch (err) {
      p.settling = false
      throw err
    }
    const settledGame = p.gameId
    hall.gameMoment?.(id, { gameId: settledGame, uid: p.uid, kind: 'settled', value: ended.totals.result_score })
    const { balances } = ended
    s.pushTo(p.uid, 'on_game_result', { earn_scores: ended.totals.result_score, user_coins: balances.coin, user_scores: balances.score })
    if (mode === 'stay' && ended.next !== undefined) {
      p.gameId = ended.next
      p.timeLeft = s.gameSeconds()
      p.settling = false
      // The settle dialog waits on a pearl message to hide its indicator.
      s.pushTo(p.uid, 'on_earn_coins', { user_scores: balances.score, earn_scores: 0 })
      sendCountdown()
      s.toRoom('in_game', { ...s.playerRecord(p.profile) })
      return
    }
    clock.clearInterval(s.countdown)
    s.countdown = undefined
    s.player = undefined
    sim.seatFreed(seat)
    if (mode === 'leave') s.pushTo(p.uid, 'on_game_over')
    s.toRoom('on_online_room_player_changed', {})
    if (s.holds.refuse_uid === p.uid) await told('ending the refusal', holds.endRefusal)
    await told('the sale status', holds.syncSaleStatus)
    holds.scheduleHoldExpiry()
    await offerNext()
  }

  /**
   * A player the room names at start-up (a restart, or the seed's hall in mid-play) keeps the seat as a player
   * who lost the link: back within the time, the game goes on; otherwise it is settled like any other.
   */
  async function adoptSeatedPlayer(): Promise<void> {
    const seated = await ledger.seatedPlayer(id)
    const profile = seated ? await ledger.user(seated.uid) : undefined
    if (!seated || !profile) {
      if (seated) await ledger.setPlayer(id, null)
      return
    }
    const gameId = seated.gameId ?? await ledger.openGame(seated.uid, s.record, seat)
    const meters = await ledger.keptMeters(id)
    // The player goes on with the time left when the seat was last run, not a full game's.
    const from = await ledger.countdownFrom(gameId)
    const spent = from === undefined ? 0 : Math.floor(Math.max(0, s.now() - from) / 1000)
    const timeLeft = Math.max(1, s.gameSeconds() - spent)
    s.player = { uid: seated.uid, profile, gameId, timeLeft, away: true, settling: false }
    s.countdown = clock.setInterval(() => s.step(tickCountdown), COUNTDOWN_MS)
    sim.seatTaken(seat)
    // What the machine held for the player before the restart is back on its meters.
    if (meters && meters.uid === seated.uid) {
      sim.restore?.(seat, meters)
      await keep()
    }
  }

  return { host, announceQueue, removeFromQueue, kickFromQueue, seatBlocked, seatRefusedTo, offerNext, takeSeat, sendCountdown, settle, adoptSeatedPlayer }
}
