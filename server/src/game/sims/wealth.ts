import { Code, type Params } from '../protocol'
import { chance, pickWeighted } from '../random'
import { insertCoin, NO_METERS, payOut } from './credit'
import { clamp, refuse, round3, type CommandResult, type MachineEnv, type MachineSim } from './types'

/**
 * God of wealth: one wheel under one camera, four seats round it. Each seat picks a ticket (one of eight
 * symbols) with the joystick and presses GO to stake on it; the wheel spins for everybody who staked in the
 * round, and a seat whose symbol comes up wins the symbol's multiple of its stake. Coins buy credit (one
 * point per shell); the credit is paid in pearls when the player settles.
 */
export const SYMBOLS = [
  { id: 0, name: '铜钱', times: 2 },
  { id: 1, name: '元宝', times: 3 },
  { id: 2, name: '锦鲤', times: 4 },
  { id: 3, name: '福袋', times: 5 },
  { id: 4, name: '金蟾', times: 8 },
  { id: 5, name: '如意', times: 10 },
  { id: 6, name: '聚宝盆', times: 20 },
  { id: 7, name: '财神', times: 40 },
] as const
/** The wheel's 24 segments; cheap symbols appear more often. */
export const SEGMENTS = [0, 1, 2, 0, 3, 1, 4, 0, 2, 5, 1, 0, 3, 6, 0, 2, 1, 4, 0, 3, 7, 1, 2, 0]
export const BETTING_MS = 1500
export const SPIN_MS = 3000
export const RESULT_MS = 1500
export const CURSOR_REPEAT_MS = 300
/** With this share of the win rate the wheel favours a staked cheap symbol (up to 5 times), so a kinder room pays more. */
export const LUCK_SHARE = 0.5
export const LUCKY_MAX_TIMES = 5

type Phase = 'idle' | 'betting' | 'spinning' | 'result'
interface Seat { seat: number; cursor: number; moving: -1 | 0 | 1; repeatMs: number; credit: number; bet: number; betOn: number; auto: boolean; lastWin: number }

export function createWealth(env: MachineEnv): MachineSim {
  const { random } = env
  const seats = new Map<number, Seat>()
  let phase: Phase = 'idle'
  let phaseMs = 0
  let angle = 0                 // the wheel's turn, in segments
  let fromAngle = 0
  let toAngle = 0
  let resultIndex = -1

  const seatOf = (n: number): Seat => {
    let s = seats.get(n)
    if (!s) seats.set(n, (s = { seat: n, cursor: 0, moving: 0, repeatMs: 0, credit: 0, bet: 0, betOn: -1, auto: false, lastWin: 0 }))
    return s
  }
  const stakeOf = (n: number) => Math.max(1, Math.round((env.seats.get(n)?.price ?? 10) / 10))

  const placeBet = (s: Seat): boolean => {
    if (s.bet > 0) return true
    if (phase !== 'idle' && phase !== 'betting') return true
    const stake = stakeOf(s.seat)
    if (s.credit < stake) return false
    s.credit -= stake
    s.bet = stake
    s.betOn = s.cursor
    if (phase === 'idle') { phase = 'betting'; phaseMs = 0 }
    return true
  }

  /** Automatic play stakes in every round until the credit runs out. */
  const autoBets = () => {
    for (const s of seats.values()) {
      if (!s.auto || !env.seats.get(s.seat)?.occupied() || placeBet(s)) continue
      s.auto = false
      env.seats.get(s.seat)?.notify(Code.NotEnough, '分数不足，请投币')
    }
  }

  const drawResult = (): number => {
    const staked = [...seats.values()].filter(s => s.bet > 0 && SYMBOLS[s.betOn].times <= LUCKY_MAX_TIMES)
    const rate = clamp(Math.max(0, ...[...seats.values()].filter(s => s.bet > 0).map(s => env.seats.get(s.seat)?.winRate() ?? 0.4)), 0, 1)
    if (staked.length > 0 && chance(random, rate * LUCK_SHARE)) {
      const symbol = staked[Math.floor(random() * staked.length)].betOn
      const places = SEGMENTS.map((v, i) => [i, v === symbol ? 1 : 0] as const)
      return pickWeighted(random, places)
    }
    return Math.floor(random() * SEGMENTS.length)
  }

  const startSpin = () => {
    phase = 'spinning'
    phaseMs = 0
    resultIndex = drawResult()
    fromAngle = angle
    // Three full turns, then stop with the result under the pointer.
    const current = ((angle % SEGMENTS.length) + SEGMENTS.length) % SEGMENTS.length
    toAngle = angle + SEGMENTS.length * 3 + ((resultIndex - current + SEGMENTS.length) % SEGMENTS.length)
  }

  /** Pays the round: a stake on the symbol that came up wins its multiple, times the room's multiplier. */
  const resolve = () => {
    const symbol = SEGMENTS[resultIndex]
    for (const s of seats.values()) {
      if (s.bet <= 0) continue
      const h = env.seats.get(s.seat)
      if (s.betOn === symbol) {
        const points = s.bet * SYMBOLS[symbol].times * (h?.multiple ?? 1)
        s.credit += points
        s.lastWin = points
        h?.announce(points)
      } else s.lastWin = 0
      s.bet = 0
      s.betOn = -1
    }
  }

  /** What the seat's stake is worth now: once the wheel turns the result is drawn, before that the stake goes back. */
  const stakeValue = (n: number) => {
    const s = seatOf(n)
    if (s.bet <= 0) return 0
    if (phase !== 'spinning') return s.bet
    const symbol = SEGMENTS[resultIndex]
    return s.betOn === symbol ? s.bet * SYMBOLS[symbol].times * (env.seats.get(n)?.multiple ?? 1) : 0
  }

  const settleSeat = (n: number) => {
    const s = seatOf(n)
    s.auto = false
    s.moving = 0
    payOut(env.seats.get(n), '财神结算', s.credit + stakeValue(n), {
      leaves: NO_METERS,
      clear: () => { Object.assign(s, { credit: 0, bet: 0, betOn: -1, lastWin: 0 }) },
    })
  }

  return {
    code: 'caishen',
    tick(dt) {
      phaseMs += dt
      for (const s of seats.values()) {
        if (s.moving === 0) continue
        s.repeatMs -= dt
        if (s.repeatMs <= 0) { s.cursor = (s.cursor + s.moving + SYMBOLS.length) % SYMBOLS.length; s.repeatMs += CURSOR_REPEAT_MS }
      }
      switch (phase) {
        case 'idle':
          autoBets()
          break
        case 'betting':
          autoBets()
          if (phaseMs >= BETTING_MS) startSpin()
          break
        case 'spinning': {
          const f = clamp(phaseMs / SPIN_MS, 0, 1)
          angle = fromAngle + (toAngle - fromAngle) * (1 - Math.pow(1 - f, 3))
          if (phaseMs >= SPIN_MS) { angle = toAngle; resolve(); phase = 'result'; phaseMs = 0 }
          break
        }
        case 'result':
          if (phaseMs >= RESULT_MS) { phase = 'idle'; phaseMs = 0 }
          break
      }
    },
    command(seat, method, params: Params): CommandResult | Promise<CommandResult> {
      const h = env.seats.get(seat)
      if (!h) return refuse(Code.Conflict, '机器未就绪')
      const s = seatOf(seat)
      switch (method) {
        case 'caishen_start_game': return undefined
        case 'caishen_insert_coin':
          return insertCoin(h, '财神投币', { adds: { credit: h.price }, gain: () => { s.credit += h.price } })
        case 'caishen_fire':
          if (!placeBet(s)) return refuse(Code.NotEnough, '分数不足，请投币')
          s.auto = true
          return undefined
        case 'caishen_stop_fire':
          s.auto = false
          return undefined
        case 'caishen_open_award':
          return undefined
        case 'caishen_control':
          switch (params.option) {
            case 'left': case 'up': s.moving = -1; s.repeatMs = CURSOR_REPEAT_MS; s.cursor = (s.cursor + SYMBOLS.length - 1) % SYMBOLS.length; return undefined
            case 'right': case 'down': s.moving = 1; s.repeatMs = CURSOR_REPEAT_MS; s.cursor = (s.cursor + 1) % SYMBOLS.length; return undefined
            case 'close': s.moving = 0; return undefined
            default: return refuse(Code.BadRequest, '未知操作')
          }
        default: return refuse(Code.BadRequest, '未知操作')
      }
    },
    seatTaken(seat) { Object.assign(seatOf(seat), { cursor: 0, moving: 0, credit: 0, bet: 0, betOn: -1, auto: false, lastWin: 0 }) },
    seatAway(seat) { const s = seatOf(seat); s.auto = false; s.moving = 0 },
    settle: settleSeat,
    seatFreed: settleSeat,
    meters: n => ({ credit: seatOf(n).credit + stakeValue(n), win: 0, balls: 0 }),
    restore(n, m) { seatOf(n).credit = m.credit + m.win },
    autoInserting: () => false,
    waitingCoins: () => 0,
    snapshot: () => ({
      phase,
      angle: round3(angle),
      result: phase === 'result' ? resultIndex : -1,
      segments: SEGMENTS,
      symbols: SYMBOLS.map(s => s.times),
      seats: [...seats.values()].filter(s => env.seats.get(s.seat)?.occupied()).map(s => ({
        seat: s.seat, cursor: s.cursor, credit: s.credit, bet: s.bet, betOn: s.betOn, auto: s.auto, lastWin: s.lastWin,
      })),
    }),
    describe: () => `转盘 ${phase}；` + [...seats.values()].map(s => `${s.seat}P 分 ${s.credit} 押 ${s.bet}`).join('，'),
  }
}
