/*
 * Runs the shared pond as a simulation advanced by `tick`, with one cannon per seat and one pool
 * of fish and shots for all of them. Commands only set a cannon's state (turning, firing, power)
 * or book a coin; `tick` then turns the cannons, fires, moves the fish and last moves the shots
 * and tests them for hits. Points leave a cannon's credit when a shot is fired and come back only
 * through a kill or a settlement. Until then a flying shot still counts towards its seat's meters,
 * so settling and restoring must include it.
 */
import { Code, type Params } from '../protocol'
import { between, chance, pickWeighted } from '../random'
import { insertCoin, NO_METERS, payOut } from './credit'
import { clamp, refuse, round3, type CommandResult, type MachineEnv, type MachineSim } from './types'

/**
 * Fishing shooter for four seats round one pond: seats 1 and 2 on the near side, 3 and 4 across. Coins buy
 * credit (one point per shell); every shot costs its power in points; a fish hit by a shot may die and pay
 * its value times the power. The credit is paid out in pearls when the player settles.
 */
export const SEAT_CANNONS: Record<number, { x: number; y: number; facing: number }> = {
  1: { x: 0.28, y: 1, facing: -Math.PI / 2 },
  2: { x: 0.72, y: 1, facing: -Math.PI / 2 },
  3: { x: 0.72, y: 0, facing: Math.PI / 2 },
  4: { x: 0.28, y: 0, facing: Math.PI / 2 },
}
export const MAX_AIM = (75 * Math.PI) / 180
export const TURN_SPEED = Math.PI / 2          // radians per second
export const FIRE_INTERVAL_MS = 300
export const BULLET_SPEED = 1.1                // pond heights per second
export const BULLET_LIFE_MS = 3000
/**
 * Steady fire keeps about ten shots of a seat alive (3000 ms life over a 300 ms interval), which
 * stays below this cap.
 */
export const MAX_BULLETS = 16
export const POWERS = [1, 2, 3]
export const FISH_COUNT = 12
export const DYING_MS = 600
/** Kinds of fish: value (times the shot's power), size and how often they swim by. */
export const FISH_KINDS = [
  { kind: 0, value: 2, r: 0.035, weight: 30 },
  { kind: 1, value: 3, r: 0.04, weight: 24 },
  { kind: 2, value: 5, r: 0.045, weight: 18 },
  { kind: 3, value: 8, r: 0.055, weight: 12 },
  { kind: 4, value: 12, r: 0.065, weight: 8 },
  { kind: 5, value: 25, r: 0.08, weight: 4 },
  { kind: 6, value: 60, r: 0.1, weight: 1 },
] as const
/** A shot's kill chance is this times the win rate over the fish's value: the pay per point spent is about win rate × 2.5. */
export const KILL_FACTOR = 2.5

/**
 * `dyingMs` above 0 marks a fish already killed: it stays in the list to be shown but can no
 * longer be hit.
 */
interface Fish { id: number; kind: number; value: number; r: number; x: number; y: number; vx: number; wobble: number; phase: number; dyingMs: number; killedBy: number }
/**
 * `power` is what the shot cost in points, so it serves both as the refund while in flight and as
 * the multiplier on a kill.
 */
interface Bullet { seat: number; x: number; y: number; vx: number; vy: number; power: number; lifeMs: number }
/**
 * `angle` is an offset from the seat's facing, not an absolute direction; `untilShot` is the time
 * in ms until the next shot is due.
 */
interface Cannon { seat: number; angle: number; turning: -1 | 0 | 1; centring: boolean; power: number; credit: number; firing: boolean; untilShot: number; lastWin: number }

export function createFishing(env: MachineEnv): MachineSim {
  const { random } = env
  const fish: Fish[] = []
  const bullets: Bullet[] = []
  const cannons = new Map<number, Cannon>()
  let nextFish = 1

  // Creates the cannon on first use. Entries are never removed, so a seat that has emptied keeps
  // its cannon.
  const cannonOf = (seat: number): Cannon => {
    let c = cannons.get(seat)
    if (!c) cannons.set(seat, (c = { seat, angle: 0, turning: 0, centring: false, power: 1, credit: 0, firing: false, untilShot: 0, lastWin: 0 }))
    return c
  }

  // A new fish starts one radius outside a side wall, at most 0.1 out, which is inside the 0.15
  // margin at which `tick` removes fish.
  const spawn = (): Fish => {
    const k = pickWeighted(random, FISH_KINDS.map(f => [f, f.weight] as const))
    const fromLeft = chance(random, 0.5)
    const speed = between(random, 0.05, 0.12) * (k.value > 20 ? 0.6 : 1)
    return {
      id: nextFish++, kind: k.kind, value: k.value, r: k.r,
      x: fromLeft ? -k.r : 1 + k.r, y: between(random, 0.18, 0.82), vx: fromLeft ? speed : -speed,
      wobble: between(random, 0.01, 0.04), phase: between(random, 0, Math.PI * 2), dyingMs: 0, killedBy: 0,
    }
  }
  for (let i = 0; i < FISH_COUNT; i++) { const f = spawn(); f.x = between(random, 0.1, 0.9); fish.push(f) }

  // False means the seat cannot go on firing (empty, or too little credit). At the shot cap it
  // returns true without charging, so held fire resumes once a shot is gone.
  const shoot = (c: Cannon): boolean => {
    const h = env.seats.get(c.seat)
    if (!h?.occupied() || c.credit < c.power) return false
    if (bullets.filter(b => b.seat === c.seat).length >= MAX_BULLETS) return true
    c.credit -= c.power
    const base = SEAT_CANNONS[c.seat] ?? SEAT_CANNONS[1]
    const dir = base.facing + c.angle
    bullets.push({ seat: c.seat, x: base.x, y: base.y, vx: Math.cos(dir) * BULLET_SPEED, vy: Math.sin(dir) * BULLET_SPEED, power: c.power, lifeMs: BULLET_LIFE_MS })
    return true
  }

  // Example: win rate 0.4 and a fish of value 5 give a chance of 0.4 × 2.5 / 5 = 0.2. A failed
  // roll leaves the fish unharmed, and the shot is spent either way.
  const hit = (b: Bullet, f: Fish) => {
    const h = env.seats.get(b.seat)
    const rate = clamp(h?.winRate() ?? 0.35, 0, 1)
    if (!chance(random, Math.min(0.95, rate * KILL_FACTOR / f.value))) return
    f.dyingMs = DYING_MS
    f.killedBy = b.seat
    const c = cannonOf(b.seat)
    const points = f.value * b.power * (h?.multiple ?? 1)
    c.credit += points
    c.lastWin = points
    h?.announce(points)
    h?.notice?.({ kind: 'catch', value: f.value })
  }

  /** Shots still in the water have not hit anything yet: they count as credit. */
  const inFlight = (seat: number) => bullets.reduce((sum, b) => (b.seat === seat ? sum + b.power : sum), 0)

  // Serves both settling and freeing a seat. Firing stops first, then credit and flying shots are
  // paid together.
  const settleSeat = (seat: number) => {
    const c = cannonOf(seat)
    c.firing = false
    c.turning = 0
    payOut(env.seats.get(seat), '万圣夜结算', c.credit + inFlight(seat), {
      leaves: NO_METERS,
      clear: () => {
        // These shots have just been paid for; left in the pond they could still kill a fish and
        // add credit again.
        for (let i = bullets.length - 1; i >= 0; i--) if (bullets[i].seat === seat) bullets.splice(i, 1)
        Object.assign(c, { credit: 0, lastWin: 0 })
      },
    })
  }

  return {
    code: 'buyu',
    tick(dt) {
      const s = dt / 1000
      for (const c of cannons.values()) {
        if (c.turning !== 0) c.angle = clamp(c.angle + c.turning * TURN_SPEED * s, -MAX_AIM, MAX_AIM)
        else if (c.centring) {
          const step = TURN_SPEED * s
          // Snaps to 0 within one step, otherwise the cannon would swing back and forth around the
          // centre.
          c.angle = Math.abs(c.angle) <= step ? 0 : c.angle - Math.sign(c.angle) * step
          if (c.angle === 0) c.centring = false
        }
        if (c.firing) {
          c.untilShot -= dt
          // Catches up after a long tick: with `untilShot` at 0 and a `dt` of 700 it goes to -700,
          // and three shots leave before it reaches 200.
          while (c.untilShot <= 0 && c.firing) {
            c.untilShot += FIRE_INTERVAL_MS
            if (!shoot(c)) {
              c.firing = false
              env.seats.get(c.seat)?.notify(Code.NotEnough, '炮弹不足，请投币')
            }
          }
        }
      }
      for (let i = fish.length - 1; i >= 0; i--) {
        const f = fish[i]
        if (f.dyingMs > 0) {
          f.dyingMs -= dt
          if (f.dyingMs <= 0) fish.splice(i, 1)
          continue
        }
        f.phase += s * 2
        f.x += f.vx * s
        f.y = clamp(f.y + Math.sin(f.phase) * f.wobble * s, 0.1, 0.9)
        if (f.x < -0.15 || f.x > 1.15) fish.splice(i, 1)
      }
      // Dying fish still count here, so a replacement swims in only after the killed one has
      // disappeared.
      while (fish.length < FISH_COUNT) fish.push(spawn())
      for (let i = bullets.length - 1; i >= 0; i--) {
        const b = bullets[i]
        b.x += b.vx * s
        b.y += b.vy * s
        b.lifeMs -= dt
        // Shots bounce off the side walls and off the far bank, as on the real machine.
        if (b.x < 0 || b.x > 1) { b.vx = -b.vx; b.x = clamp(b.x, 0, 1) }
        if (b.y < 0 || b.y > 1) { b.vy = -b.vy; b.y = clamp(b.y, 0, 1) }
        // Takes the first match in list order, not the nearest fish, and tests only where the shot
        // stands after this step.
        const target = fish.find(f => f.dyingMs <= 0 && Math.hypot(f.x - b.x, f.y - b.y) <= f.r)
        // The shot is removed before the roll, so it no longer counts as in flight when a kill
        // adds its points.
        if (target) { bullets.splice(i, 1); hit(b, target); continue }
        if (b.lifeMs <= 0) bullets.splice(i, 1)
      }
    },
    command(seat, method, params: Params): CommandResult | Promise<CommandResult> {
      const h = env.seats.get(seat)
      if (!h) return refuse(Code.Conflict, '机器未就绪')
      const c = cannonOf(seat)
      switch (method) {
        case 'buyu_start_game': return undefined
        case 'buyu_insert_coin':
          return insertCoin(h, '万圣夜投币', { adds: { credit: h.price }, gain: () => { c.credit += h.price } })
        case 'buyu_fire':
          if (c.credit < c.power) return refuse(Code.NotEnough, '炮弹不足，请投币')
          // The first shot leaves on the next tick. Repeating the command while firing does not
          // reset the interval.
          if (!c.firing) { c.firing = true; c.untilShot = 0 }
          return undefined
        case 'buyu_stop_fire':
          c.firing = false
          return undefined
        case 'buyu_control':
          switch (params.option) {
            case 'left': c.turning = -1; c.centring = false; return undefined
            case 'right': c.turning = 1; c.centring = false; return undefined
            case 'up': c.turning = 0; c.centring = true; return undefined
            case 'down': c.turning = 0; c.centring = false; return undefined
            case 'close': c.turning = 0; c.centring = false; return undefined
            // Cycles 1, 2, 3 and back to 1. Shots already flying keep the power they were paid
            // with.
            case 'strong': c.power = POWERS[(POWERS.indexOf(c.power) + 1) % POWERS.length]; return undefined
            default: return refuse(Code.BadRequest, '未知操作')
          }
        default: return refuse(Code.BadRequest, '未知操作')
      }
    },
    seatTaken(seat) {
      const c = cannonOf(seat)
      Object.assign(c, { angle: 0, turning: 0, centring: false, power: 1, credit: 0, firing: false, lastWin: 0 })
    },
    // Credit stays, and shots already fired keep flying and can still win.
    seatAway(seat) {
      const c = cannonOf(seat)
      c.firing = false
      c.turning = 0
    },
    settle: settleSeat,
    seatFreed: settleSeat,
    meters: seat => ({ credit: cannonOf(seat).credit + inFlight(seat), win: 0, balls: 0 }),
    // Flying shots come back as credit, not as shots: 7 points plus two shots of power 3 are
    // metered as 13 and restored as 13.
    restore(seat, m) { cannonOf(seat).credit = m.credit + m.win },
    autoInserting: () => false,
    waitingCoins: () => 0,
    snapshot: () => ({
      fish: fish.map(f => ({ id: f.id, k: f.kind, x: round3(f.x), y: round3(f.y), r: f.r, d: f.vx >= 0 ? 1 : -1, dying: f.dyingMs > 0 })),
      bullets: bullets.map(b => ({ s: b.seat, x: round3(b.x), y: round3(b.y) })),
      cannons: [...cannons.values()].filter(c => env.seats.get(c.seat)?.occupied()).map(c => ({
        seat: c.seat, angle: round3(c.angle), power: c.power, credit: c.credit, firing: c.firing, lastWin: c.lastWin,
      })),
    }),
    describe: () => `鱼 ${fish.length} 条，子弹 ${bullets.length} 发；` + [...cannons.values()].map(c => `${c.seat}P 分 ${c.credit} 炮 ${c.power}`).join('，'),
  }
}
