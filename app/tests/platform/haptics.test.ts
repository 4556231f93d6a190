import { describe, expect, it, vi } from 'vitest'
import { TICK_VIBRATION_MS, browserHaptics, nativeHaptics } from '@/platform/haptics'

describe('haptics', () => {
  it('a browser tick is a short vibration', () => {
    const vibrate = vi.fn(() => true)
    browserHaptics({ vibrate } as unknown as Navigator).tick()
    expect(vibrate).toHaveBeenCalledWith(TICK_VIBRATION_MS)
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
    await Promise.resolve()
  })
})
