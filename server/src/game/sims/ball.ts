import { Code, type Params } from '../protocol'
import { chance } from '../random'
import { insertCoin, payOut } from './credit'
import { clamp, refuse, round3, type CommandResult, type MachineEnv, type MachineSim } from './types'

/**
 * Jumping ball: a ball dropped at the top bounces down rows of pegs, left or right at each, and lands in
 * one of the scored holes at the bottom. Landed scores add up on the machine's WIN meter until the player
 * presses score; settling pays what is left.
 */
export const ROWS = 8
export const ROW_MS = 260
export const PEG_GAP = 0.1
/** Hole scores, in halves of a coin, from left to right; the rare outer holes pay most. */
export const HOLES = [8, 4, 2, 1, 0, 1, 2, 4, 8]
export const MAX_BALLS = 6

interface Ball { id: number; row: number; col: number; phaseMs: number; lastDir: -1 | 1; nextDir: -1 | 1 }

export function createBallBoard(env: MachineEnv): MachineSim {
  const { random } = env
  const host = () => env.seats.get(1)
  const balls: Ball[] = []
  let nextId = 1
  let win = 0                // the WIN meter, in pearls
  let lastHole = -1
  let lastHoleMs = 0

  const unit = () => Math.max(1, Math.round((host()?.price ?? 2) / 2))
  /** A ball keeps bouncing the way it went more often in a kinder room: the outer holes come up more. */
  const chooseDir = (b: Ball): -1 | 1 => (chance(random, clamp(host()?.winRate() ?? 0.5, 0, 1) * 0.4) ? b.lastDir : chance(random, 0.5) ? 1 : -1)

  const land = (b: Ball) => {
    const hole = clamp(b.col, 0, HOLES.length - 1)
    lastHole = hole
    lastHoleMs = 0
    const h = host()
    if (!h?.occupied()) return
    win += HOLES[hole] * unit() * h.multiple
    h.notice?.({ kind: 'ball', scored: HOLES[hole] > 0 })
  }

  const dropBall = () => {
    const first: -1 | 1 = chance(random, 0.5) ? 1 : -1
    balls.push({ id: nextId++, row: 0, col: 0, phaseMs: 0, lastDir: first, nextDir: first })
  }

  const payWin = (what: string) => {
    const h = host()
    if (!h || win <= 0) return
    const pearls = win
    payOut(h, what, pearls, { leaves: { credit: 0, win: 0, balls: balls.length }, clear: () => { win -= pearls } })
    h.announce(pearls)
  }

  /** Lands every ball still on the board at once, along the bounces it would take. */
  const landAll = () => {
    for (const b of balls.splice(0)) {
      while (b.row < ROWS) { b.row += 1; if (b.nextDir === 1) b.col += 1; b.lastDir = b.nextDir; b.nextDir = chooseDir(b) }
      land(b)
    }
  }

  const position = (b: Ball) => {
    const f = b.phaseMs / ROW_MS
    const colNow = b.col + (b.nextDir === 1 ? f : 0)
    const x = 0.5 + (colNow - (b.row + f) / 2) * PEG_GAP
    const y = (b.row + f) / (ROWS + 1) + 0.04 * Math.sin(Math.PI * f) * -1
    return { x: round3(x), y: round3(clamp(y, 0, 1)) }
  }

  return {
    code: 'ttq',
    tick(dt) {
      lastHoleMs += dt
      for (let i = balls.length - 1; i >= 0; i--) {
        const b = balls[i]
        b.phaseMs += dt
        while (b.phaseMs >= ROW_MS && b.row < ROWS) {
          b.phaseMs -= ROW_MS
          b.row += 1
          if (b.nextDir === 1) b.col += 1
          b.lastDir = b.nextDir
          b.nextDir = chooseDir(b)
        }
        if (b.row >= ROWS) { balls.splice(i, 1); land(b) }
      }
    },
    command(_seat, method, _params: Params): CommandResult | Promise<CommandResult> {
      const h = host()
      if (!h) return refuse(Code.Conflict, '机器未就绪')
      switch (method) {
        case 'ttq_start_game': return undefined
        // A coin on this machine is a ball: inserting one drops it.
        case 'ttq_insert_coin':
        case 'ttq_down_ball': {
          if (balls.length >= MAX_BALLS) return refuse(Code.TooFast, '球太多了，请稍候')
          return insertCoin(h, '跳跳球下球', { adds: { balls: 1 }, gain: dropBall })
        }
        case 'ttq_earn_score':
          payWin('跳跳球得分')
          return undefined
        default: return refuse(Code.BadRequest, '未知操作')
      }
    },
    seatTaken() { win = 0 },
    seatAway() { /* balls already dropped keep falling and count */ },
    settle() {
      landAll()
      payWin('跳跳球结算')
    },
    seatFreed() { win = 0 },
    meters: () => ({ credit: 0, win, balls: balls.length }),
    // Balls that were falling at the restart fall again; they were paid for.
    restore(_seat, m) {
      win = m.win + m.credit
      for (let i = 0; i < m.balls && balls.length < MAX_BALLS; i++) dropBall()
    },
    autoInserting: () => false,
    waitingCoins: () => 0,
    snapshot: () => ({
      rows: ROWS,
      holes: HOLES.map(v => v * unit()),
      balls: balls.map(b => ({ id: b.id, ...position(b) })),
      win,
      lastHole: lastHoleMs < 1500 ? lastHole : -1,
    }),
    describe: () => `场上 ${balls.length} 球，WIN ${win}`,
  }
}
