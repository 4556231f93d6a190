import { Code, type Params } from '../protocol'
import { between, chance } from '../random'
import { chargeRefusal } from './credit'
import { clamp, refuse, round3, type CommandResult, type MachineEnv, type MachineSim } from './types'

/** Claw states as the machine reports them in "on_wwj_game_status"; 0 and 6 mean no claw run. */
export const ClawStatus = { Idle: 0, Moving: 1, Dropping: 2, Closing: 3, Lifting: 4, Returning: 5, Done: 6 } as const

export const CLAW_RUN_MS = 30_000          // the claw grabs by itself when the player waits this long
export const CLAW_SPEED = 0.4              // field widths per second
export const CLAW_DROP_MS = 1200
export const CLAW_CLOSE_MS = 500
export const CLAW_LIFT_MS = 1200
export const CLAW_RETURN_SPEED = 0.9
export const CLAW_REACH = 0.12             // a doll this close to the claw can be caught
export const CLAW_PRIZE_FACTOR = 4          // a doll pays this many coins' worth of pearls
export const CLAW_RESPAWN_MS = 4000
const CHUTE = { x: 0.08, y: 0.1 }
const DOLL_COLOURS = ['#ff6b8b', '#ffd166', '#06d6a0', '#4cc9f0', '#b388ff', '#ff9f1c']
const DOLLS = 7

interface Doll { id: number; x: number; y: number; colour: string; held: boolean }

export function createClaw(env: MachineEnv): MachineSim {
  const { random } = env
  const host = () => env.seats.get(1)
  let nextId = 1
  const spawn = (): Doll => ({ id: nextId++, x: between(random, 0.25, 0.92), y: between(random, 0.2, 0.9), colour: DOLL_COLOURS[Math.floor(random() * DOLL_COLOURS.length)], held: false })
  const dolls: Doll[] = Array.from({ length: DOLLS }, spawn)
  const claw = { x: 0.5, y: 0.5, z: 0, open: 1 }      // z: 0 at the top, 1 at the floor
  let status: number = ClawStatus.Idle
  let vx = 0
  let vy = 0
  let phaseMs = 0
  let runMs = 0
  let caught: Doll | undefined
  let respawnMs = 0
  /**
   * A run paid for and not yet played out: kept with the seat's meters (as one ball still to fall), so that a
   * process taking the machine over plays it for the player, and a seat left behind by a crash gets the coin back.
   */
  let paidRun = false
  const startRun = () => {
    runMs = 0
    claw.z = 0; claw.open = 1
    setStatus(ClawStatus.Moving)
  }

  const setStatus = (s: number) => {
    status = s
    phaseMs = 0
    host()?.broadcast('on_wwj_game_status', { game_status: s })
  }

  /** Decides the grab when the claw closes: only a doll under it can be caught, the closer the likelier. */
  const closeClaw = () => {
    const h = host()
    let best: Doll | undefined
    let bestD = Infinity
    for (const d of dolls) {
      const dist = Math.hypot(d.x - claw.x, d.y - claw.y)
      if (!d.held && dist < bestD) { best = d; bestD = dist }
    }
    claw.open = 0
    if (best && bestD <= CLAW_REACH && h) {
      const p = h.winRate() * (0.5 + 0.5 * (1 - bestD / CLAW_REACH))
      if (chance(random, p)) { caught = best; best.held = true }
    }
  }

  /** Drops what the claw holds in the chute; resolves once a caught doll's pearls are booked (the result comes after them). */
  const release = (): Promise<unknown> => {
    claw.open = 1
    // The run is played out: what it won is booked with the meters showing it so.
    paidRun = false
    const h = host()
    if (!caught) return Promise.resolve()
    const doll = caught
    caught = undefined
    dolls.splice(dolls.indexOf(doll), 1)
    respawnMs = CLAW_RESPAWN_MS
    if (!h) return Promise.resolve()
    const pearls = h.price * CLAW_PRIZE_FACTOR * h.multiple
    return h.award(pearls, '娃娃机抓中').then(paid => { if (paid) h.announce(pearls) })
  }

  /** Runs the rest of a claw run at once: the grab where the claw stands, then the result. */
  const finishRun = (): Promise<unknown> => {
    if (status === ClawStatus.Moving || status === ClawStatus.Dropping) closeClaw()
    if (status < ClawStatus.Moving || status > ClawStatus.Returning) return Promise.resolve()
    claw.x = CHUTE.x; claw.y = CHUTE.y; claw.z = 0
    vx = vy = 0
    return release().then(() => setStatus(ClawStatus.Done))
  }

  return {
    code: 'wawaji',
    tick(dt) {
      phaseMs += dt
      if (respawnMs > 0 && (respawnMs -= dt) <= 0 && dolls.length < DOLLS) dolls.push(spawn())
      switch (status) {
        case ClawStatus.Moving:
          runMs += dt
          claw.x = clamp(claw.x + vx * CLAW_SPEED * dt / 1000, 0.05, 0.95)
          claw.y = clamp(claw.y + vy * CLAW_SPEED * dt / 1000, 0.05, 0.95)
          if (runMs >= CLAW_RUN_MS) { vx = vy = 0; setStatus(ClawStatus.Dropping) }
          break
        case ClawStatus.Dropping:
          claw.z = clamp(phaseMs / CLAW_DROP_MS, 0, 1)
          if (phaseMs >= CLAW_DROP_MS) { closeClaw(); setStatus(ClawStatus.Closing) }
          break
        case ClawStatus.Closing:
          if (phaseMs >= CLAW_CLOSE_MS) setStatus(ClawStatus.Lifting)
          break
        case ClawStatus.Lifting:
          claw.z = clamp(1 - phaseMs / CLAW_LIFT_MS, 0, 1)
          if (phaseMs >= CLAW_LIFT_MS) setStatus(ClawStatus.Returning)
          break
        case ClawStatus.Returning: {
          const dx = CHUTE.x - claw.x
          const dy = CHUTE.y - claw.y
          const dist = Math.hypot(dx, dy)
          const step = CLAW_RETURN_SPEED * dt / 1000
          if (dist <= step) {
            claw.x = CHUTE.x; claw.y = CHUTE.y
            // The machine's next step waits for the payout; the result follows it.
            void release().then(() => setStatus(ClawStatus.Done))
          } else {
            claw.x += dx / dist * step
            claw.y += dy / dist * step
          }
          break
        }
      }
      if (caught) { caught.x = claw.x; caught.y = claw.y }
    },
    command(_seat, method, params: Params): CommandResult | Promise<CommandResult> {
      const h = host()
      if (!h) return refuse(Code.Conflict, '机器未就绪')
      if (method === 'wawaji_start_game') return undefined
      if (method === 'wawaji_insert_coin') {
        if (status !== ClawStatus.Idle && status !== ClawStatus.Done) return refuse(Code.Conflict, '机器运行中，请稍候')
        // The run starts once the coin is booked.
        return h.chargeCoin('娃娃机投币', { adds: { balls: 1 }, gain: () => { paidRun = true } }).then(charge => {
          const refused = chargeRefusal(charge)
          if (refused) return refused
          startRun()
          return undefined
        })
      }
      if (method === 'wawaji_control') {
        const option = params.option
        // While the claw drops, grabs and returns the machine ignores the stick, as a real one does.
        if (status > ClawStatus.Moving && status < ClawStatus.Done) return undefined
        if (status !== ClawStatus.Moving) return option === 'stop' ? undefined : refuse(Code.Conflict, '请先投币启动')
        switch (option) {
          case 'front': vx = 0; vy = 1; return undefined
          case 'back': vx = 0; vy = -1; return undefined
          case 'left': vx = -1; vy = 0; return undefined
          case 'right': vx = 1; vy = 0; return undefined
          case 'stop': vx = vy = 0; return undefined
          case 'grab': vx = vy = 0; setStatus(ClawStatus.Dropping); return undefined
          default: return refuse(Code.BadRequest, '未知操作')
        }
      }
      return refuse(Code.BadRequest, '未知操作')
    },
    seatTaken() {
      if (status !== ClawStatus.Idle) setStatus(ClawStatus.Idle)
      else host()?.broadcast('on_wwj_game_status', { game_status: status })
    },
    seatAway() { vx = vy = 0 },
    settle() { void finishRun() },
    seatFreed() {
      void finishRun().then(() => {
        claw.x = 0.5; claw.y = 0.5
        setStatus(ClawStatus.Idle)
      })
    },
    autoInserting: () => false,
    waitingCoins: () => 0,
    meters: () => ({ credit: 0, win: 0, balls: paidRun ? 1 : 0 }),
    restore(_seat, meters) {
      // Taken over in the middle of a paid run: the player plays it here, from the start.
      if (meters.balls > 0) { paidRun = true; startRun() }
    },
    snapshot: () => ({
      status,
      claw: { x: round3(claw.x), y: round3(claw.y), z: round3(claw.z), open: claw.open },
      dolls: dolls.map(d => ({ id: d.id, x: round3(d.x), y: round3(d.y), c: d.colour, held: d.held })),
    }),
    describe: () => `爪子状态 ${status}，位置 (${claw.x.toFixed(2)}, ${claw.y.toFixed(2)})，娃娃 ${dolls.length} 个`,
  }
}
