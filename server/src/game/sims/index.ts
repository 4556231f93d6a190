/*
 * Picks the simulation that belongs to a machine code and creates it for the given environment.
 */
import type { MachineCode } from '../protocol'
import { createBallBoard } from './ball'
import { createClaw } from './claw'
import { createFishing } from './fishing'
import { createGems } from './gems'
import { createPusher } from './pusher'
import type { MachineEnv, MachineSim } from './types'
import { createWealth } from './wealth'

/**
 * The Record type demands an entry for every MachineCode, so a code without a factory fails the
 * type check.
 */
const FACTORIES: Record<MachineCode, (env: MachineEnv) => MachineSim> = {
  wawaji: createClaw,
  pc: createPusher,
  ttq: createBallBoard,
  buyu: createFishing,
  caishen: createWealth,
  baoshi: createGems,
}

export function createMachineSim(code: MachineCode, env: MachineEnv): MachineSim {
  return FACTORIES[code](env)
}
