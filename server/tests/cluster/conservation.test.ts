/*
 * Runs the shared conservation scenario against three server processes and leaves the cleanup to
 * `cleanUp`; without Redis the block is skipped.
 */
import { afterAll, describe, it } from 'vitest'
import { cleanUp, keepsEverything, threeProcesses } from '../hardening/conservation'
import { HAS_REDIS } from './processes'

afterAll(cleanUp, 30_000)

describe.skipIf(!HAS_REDIS)('conservation in a hall of three processes (needs redis-server)', () => {
  it('keeps every shell and pearl through disconnects and a kill of the rooms\' owner', () => keepsEverything(threeProcesses), 180_000)
})
