/*
 * Runs the conservation scenario against one server process within three minutes, then cleans up.
 */
import { afterAll, describe, it } from 'vitest'
import { cleanUp, keepsEverything, oneProcess } from './conservation'

afterAll(cleanUp, 30_000)

describe('conservation', () => {
  it('keeps every shell and pearl through disconnects and a hard kill of the server', () => keepsEverything(oneProcess), 180_000)
})
