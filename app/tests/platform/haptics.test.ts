/*
 * Checks the short vibration given on a tap, in the browser and through the native plugin. A tick
 * is a courtesy, so a missing or failing motor must not disturb the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserHaptics, nativeHaptics } from '@/platform/haptics'

describe('haptics', () => {
  it('a browser tick is one short vibration, felt but not a buzz', () => {
    const vibrate = vi.fn((_ms: number) => true)
    browserHaptics({ vibrate } as unknown as Navigator).tick()
    expect(vibrate).toHaveBeenCalledTimes(1)
    // A range is checked instead of one number, so the length can be tuned between 5 and 30 ms.
    const ms = vibrate.mock.calls[0][0]
    expect(typeof ms).toBe('number')
    expect(ms).toBeGreaterThanOrEqual(5)
    expect(ms).toBeLessThanOrEqual(30)
  })

  it.each([
    ['a browser without vibration', {}],
    ['a browser that refuses', { vibrate: () => { throw new Error('blocked') } }],
    ['no navigator at all', undefined],
  ])('a tick never throws: %s', (_, nav) => {
    expect(() => browserHaptics(nav as Navigator | undefined).tick()).not.toThrow()
  })

  it('asks the phone for a light impact and swallows its failure', async () => {
    const impact = vi.fn(async () => { throw new Error('no motor') })
    expect(() => nativeHaptics({ impact }).tick()).not.toThrow()
    expect(impact).toHaveBeenCalledWith({ style: 'LIGHT' })
    // tick returns before impact has rejected; this turn lets the rejection surface while the test
    // is still running.
    await Promise.resolve()
  })
})
