import { Code, wholeOf, type Params } from '../protocol'
import { between } from '../random'
import { chargeRefusal } from './credit'
import { clamp, refuse, round3, type Charge, type CommandResult, type MachineEnv, type MachineSim } from './types'

/**
 * Coin pusher seen from above: y runs from the back wall (0) to the front edge (1). A plate moves to and
 * fro at the back; coins dropped on the field are shoved forward by the plate and by each other, and those
 * that fall over the front edge between the two side gutters land in the win tray.
 */
export const COIN_RADIUS = 0.035
export const PLATE_BACK = 0.12
export const PLATE_TRAVEL = 0.14
export const PLATE_PERIOD_MS = 2400
export const START_COINS = 100
export const MAX_COINS = 140
export const AUTO_INTERVALS = [0.5, 1, 2]
export const MAX_AUTO_COINS = 500
export const WIPER_MS = 900
export const WIPER_COOLDOWN_MS = 3000
/** The tray pays each coin that reaches it at the coin's price in pearls, times the room's multiplier. */
export const TRAY_COIN_FACTOR = 1
const RELAX_PASSES = 3

interface Coin { id: number; x: number; y: number }

export function createPusher(env: MachineEnv): MachineSim {
  const { random } = env
  const host = () => env.seats.get(1)
  let nextId = 1
  const coins: Coin[] = []
  for (let i = 0; i < START_COINS; i++) coins.push({ id: nextId++, x: between(random, 0.08, 0.92), y: between(random, 0.3, 0.97) })
  let t = 0
  let plate = PLATE_BACK
  let wiperMs = 0
  let wiperCooldown = 0
  let auto: { left: number; everyMs: number; untilNext: number } | undefined
  let trayCount = 0
  let gutterCount = 0

  /** The scoring part of the front edge widens with the room's win rate. */
  const scoringHalfWidth = () => 0.2 + 0.28 * clamp(host()?.winRate() ?? 0.5, 0, 1)

  const drop = () => {
    if (coins.length >= MAX_COINS) coins.shift()
    coins.push({ id: nextId++, x: clamp(0.5 + between(random, -0.22, 0.22), COIN_RADIUS, 1 - COIN_RADIUS), y: PLATE_BACK + between(random, 0.01, 0.06) })
  }

  /** A coin dropped on the field once it is booked. */
  const insert = (): Promise<Charge> => {
    const h = host()
    return h ? h.chargeCoin('推币机投币', { gain: drop }) : Promise.resolve('short')
  }

  const stopAuto = () => {
    if (!auto) return
    auto = undefined
    host()?.reportCoins()
  }

  /** Plate first, then coins push each other apart; only forward or sideways, the back wall holds them. */
  const physics = (dt: number) => {
    const before = plate
    plate = PLATE_BACK + PLATE_TRAVEL * (1 - Math.cos(2 * Math.PI * t / PLATE_PERIOD_MS)) / 2
    const advancing = plate > before
    for (const c of coins) {
      if (c.y - COIN_RADIUS < plate) {
        if (advancing) c.y = plate + COIN_RADIUS
        else c.y = Math.max(c.y, plate + COIN_RADIUS * 0.2)
      }
    }
    const d = COIN_RADIUS * 2
    for (let pass = 0; pass < RELAX_PASSES; pass++) {
      for (let i = 0; i < coins.length; i++) {
        for (let j = i + 1; j < coins.length; j++) {
          const a = coins[i]
          const b = coins[j]
          const dx = b.x - a.x
          const dy = b.y - a.y
          const dist2 = dx * dx + dy * dy
          if (dist2 >= d * d || dist2 === 0) continue
          const dist = Math.sqrt(dist2)
          const push = (d - dist) / 2
          const nx = dx / dist
          const ny = dy / dist
          // The coin further back is held by the plate or the pile; the one in front gives way.
          const [back, front] = a.y <= b.y ? [a, b] : [b, a]
          const sign = front === b ? 1 : -1
          front.x += nx * push * sign
          front.y += Math.abs(ny) * push * 2
          back.x -= nx * push * sign * 0.3
        }
      }
      for (const c of coins) c.x = clamp(c.x, COIN_RADIUS, 1 - COIN_RADIUS)
    }
    if (wiperMs > 0) {
      wiperMs -= dt
      // The wiper sweeps the side strips towards the middle, where the tray is.
      for (const c of coins) {
        if (c.x < 0.25) c.x += 0.02 * dt / 50
        else if (c.x > 0.75) c.x -= 0.02 * dt / 50
      }
    }
  }

  const collectFalls = () => {
    const half = scoringHalfWidth()
    let won = 0
    for (let i = coins.length - 1; i >= 0; i--) {
      const c = coins[i]
      if (c.y <= 1) continue
      coins.splice(i, 1)
      if (Math.abs(c.x - 0.5) <= half) { won += 1; trayCount += 1 } else gutterCount += 1
    }
    const h = host()
    if (won > 0 && h?.occupied()) {
      const pearls = won * h.price * TRAY_COIN_FACTOR * h.multiple
      void h.award(pearls, '推币机得分').then(paid => { if (paid) h.announce(pearls) })
    }
  }

  const runAuto = (dt: number) => {
    if (!auto) return
    auto.untilNext -= dt
    if (auto.untilNext > 0) return
    auto.untilNext += auto.everyMs
    // Count the coin first, so the insert's own report already shows what still waits.
    auto.left -= 1
    const run = auto
    void insert().then(charge => {
      if (charge === 'charged') {
        if (auto === run && run.left <= 0) auto = undefined
        return
      }
      if (auto === run) auto = undefined
      const refused = chargeRefusal(charge)!
      host()?.notify(refused.code, charge === 'short' ? '贝壳不足，自动投币已停止' : refused.msg)
      host()?.reportCoins()
    })
  }

  return {
    code: 'pc',
    tick(dt) {
      t += dt
      wiperCooldown = Math.max(0, wiperCooldown - dt)
      runAuto(dt)
      physics(dt)
      collectFalls()
    },
    command(_seat, method, params: Params): CommandResult | Promise<CommandResult> {
      switch (method) {
        case 'tuibi_start_game': return undefined
        case 'tuibi_insert_coin':
          if (auto) return refuse(Code.Conflict, '自动投币中')
          return insert().then(chargeRefusal)
        case 'tuibi_auto_insert_coins': {
          const count = wholeOf(params.insert_num)
          const every = Number(params.insert_time)
          if (!(count >= 1 && count <= MAX_AUTO_COINS)) return refuse(Code.BadRequest, `投币数量需在1到${MAX_AUTO_COINS}之间`)
          if (!AUTO_INTERVALS.includes(every)) return refuse(Code.BadRequest, '间隔时间只能是0.5、1或2秒')
          auto = { left: count, everyMs: every * 1000, untilNext: 0 }
          runAuto(0)
          return undefined
        }
        case 'tuibi_quit_auto_insert_coins':
          stopAuto()
          return undefined
        case 'tuibi_wiper':
          if (wiperCooldown > 0) return refuse(Code.TooFast, '雨刷冷却中')
          wiperMs = WIPER_MS
          wiperCooldown = WIPER_COOLDOWN_MS
          return undefined
        default: return refuse(Code.BadRequest, '未知操作')
      }
    },
    seatTaken() { auto = undefined },
    seatAway() { stopAuto() },
    settle() { auto = undefined },
    seatFreed() { auto = undefined },
    autoInserting: () => auto !== undefined,
    waitingCoins: () => auto?.left ?? 0,
    snapshot: () => ({
      plate: round3(plate),
      wiper: wiperMs > 0 ? round3(wiperMs / WIPER_MS) : 0,
      scoring: round3(scoringHalfWidth()),
      coins: coins.map(c => [round3(c.x), round3(c.y)]),
      tray: trayCount,
      gutter: gutterCount,
      auto: auto ? auto.left : 0,
    }),
    describe: () => `台面 ${coins.length} 枚，得分 ${trayCount} 枚，边槽 ${gutterCount} 枚${auto ? `，自动投币剩 ${auto.left}` : ''}`,
  }
}
