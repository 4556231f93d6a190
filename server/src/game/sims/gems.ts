import { Code, type Params } from '../protocol'
import { chance } from '../random'
import { insertCoin, NO_METERS, payOut } from './credit'
import { clamp, refuse, type CommandResult, type MachineEnv, type MachineSim } from './types'

/**
 * Gems: a board of 5 × 3 gems. GO with WIN at 0 plays a round at the stake (single or double): the board is
 * dealt afresh and every row that starts with three or more equal gems adds to WIN. GO with WIN above 0
 * scores it into the credit. Coins buy credit (one point per shell); the credit is paid in pearls when the
 * player settles. Holding GO plays and scores by itself.
 */
export const COLS = 5
export const ROWS = 3
export const GEMS = [
  { id: 0, name: '绿宝石', value: 1 },
  { id: 1, name: '蓝宝石', value: 2 },
  { id: 2, name: '紫水晶', value: 3 },
  { id: 3, name: '红宝石', value: 5 },
  { id: 4, name: '钻石', value: 10 },
] as const
export const RUN_TIMES: Record<number, number> = { 3: 1, 4: 3, 5: 10 }
export const DEAL_MS = 1200
export const AUTO_PAUSE_MS = 400
/** With this share of the win rate a dealt row is lined up on purpose, so a kinder room pays more. */
export const LINE_SHARE = 0.35

type Phase = 'idle' | 'dealing'

export function createGems(env: MachineEnv): MachineSim {
  const { random } = env
  const host = () => env.seats.get(1)
  const gem = () => Math.floor(random() * GEMS.length)
  let board: number[][] = Array.from({ length: ROWS }, () => Array.from({ length: COLS }, gem))
  let next: number[][] = board
  let phase: Phase = 'idle'
  let phaseMs = 0
  let credit = 0
  let win = 0
  let double = false
  let auto = false
  let fast = false
  let pendingWin = 0
  let autoWaitMs = 0
  let lines: number[] = []

  const unit = () => Math.max(1, Math.round((host()?.price ?? 10) / 10))
  const stake = () => unit() * (double ? 2 : 1)

  const deal = (): { rows: number[][]; pays: number; lines: number[] } => {
    const rate = clamp(host()?.winRate() ?? 0.4, 0, 1)
    const rows = Array.from({ length: ROWS }, () => {
      const row = Array.from({ length: COLS }, gem)
      if (chance(random, rate * LINE_SHARE)) {
        const run = 3 + Math.floor(random() * random() * 3)
        for (let i = 1; i < run; i++) row[i] = row[0]
      }
      return row
    })
    let pays = 0
    const won: number[] = []
    rows.forEach((row, r) => {
      let run = 1
      while (run < COLS && row[run] === row[0]) run++
      if (run >= 3) { pays += GEMS[row[0]].value * RUN_TIMES[run] * stake() * (host()?.multiple ?? 1); won.push(r) }
    })
    return { rows, pays, lines: won }
  }

  const play = (): CommandResult => {
    if (phase !== 'idle') return undefined
    if (win > 0) {
      // "按GO得分": GO with a WIN on the meter scores it.
      credit += win
      win = 0
      return undefined
    }
    if (credit < stake()) return refuse(Code.NotEnough, '分数不足，请投币')
    credit -= stake()
    const d = deal()
    next = d.rows
    pendingWin = d.pays
    lines = d.lines
    phase = 'dealing'
    phaseMs = 0
    return undefined
  }

  const finishDeal = () => {
    board = next
    win += pendingWin
    if (pendingWin > 0) host()?.announce(pendingWin)
    pendingWin = 0
    phase = 'idle'
    phaseMs = 0
    autoWaitMs = AUTO_PAUSE_MS
  }

  const settleSeat = () => {
    if (phase === 'dealing') finishDeal()
    auto = false
    double = false
    payOut(host(), '宝石结算', credit + win, { leaves: NO_METERS, clear: () => { credit = 0; win = 0 } })
  }

  return {
    code: 'baoshi',
    tick(dt) {
      phaseMs += dt
      if (phase === 'dealing' && phaseMs >= (fast ? DEAL_MS / 2 : DEAL_MS)) finishDeal()
      if (phase === 'idle' && auto && host()?.occupied()) {
        autoWaitMs -= dt
        if (autoWaitMs > 0) return
        autoWaitMs = AUTO_PAUSE_MS
        const r = play()
        if (r) { auto = false; host()?.notify(r.code, r.msg) }
      }
    },
    command(_seat, method, _params: Params): CommandResult | Promise<CommandResult> {
      const h = host()
      if (!h) return refuse(Code.Conflict, '机器未就绪')
      switch (method) {
        case 'baoshi_start_game': return undefined
        case 'baoshi_insert_coin':
          return insertCoin(h, '宝石投币', { adds: { credit: h.price }, gain: () => { credit += h.price } })
        case 'baoshi_fire': {
          const r = play()
          if (r) return r
          auto = true
          autoWaitMs = AUTO_PAUSE_MS
          return undefined
        }
        case 'baoshi_stop_fire':
          auto = false
          return undefined
        case 'baoshi_stake':
          if (win > 0 || phase !== 'idle') return refuse(Code.Conflict, '加倍只在WIN为0时有效')
          double = !double
          return undefined
        case 'baoshi_switch_mode':
          fast = !fast
          return undefined
        default: return refuse(Code.BadRequest, '未知操作')
      }
    },
    seatTaken() { credit = 0; win = 0; double = false; auto = false },
    seatAway() { auto = false },
    settle: settleSeat,
    seatFreed: settleSeat,
    // A round being dealt already has its result: it counts on the WIN meter.
    meters: () => ({ credit, win: win + (phase === 'dealing' ? pendingWin : 0), balls: 0 }),
    restore(_seat, m) { credit = m.credit; win = m.win },
    autoInserting: () => false,
    waitingCoins: () => 0,
    snapshot: () => ({
      phase,
      progress: phase === 'dealing' ? Math.min(1, phaseMs / (fast ? DEAL_MS / 2 : DEAL_MS)) : 1,
      board,
      next: phase === 'dealing' ? next : board,
      lines: phase === 'idle' ? lines : [],
      credit,
      win,
      stake: stake(),
      double,
      auto,
      fast,
    }),
    describe: () => `分 ${credit}，WIN ${win}，押注 ${stake()}${double ? '（加倍）' : ''}${auto ? '，自动' : ''}`,
  }
}
