import type { MachineCode } from '../protocol'
import { createClaw } from './claw'
import type { MachineEnv, MachineSim } from './types'

const FACTORIES: Record<MachineCode, (env: MachineEnv) => MachineSim> = {
  wawaji: createClaw,
  pc: createClaw,
  ttq: createClaw,
  buyu: createClaw,
  caishen: createClaw,
  baoshi: createClaw,
}

export function createMachineSim(code: MachineCode, env: MachineEnv): MachineSim {
  return FACTORIES[code](env)
}
