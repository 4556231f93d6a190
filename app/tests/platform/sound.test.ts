/*
 * Checks sound playback built on audio elements, using fakes that record loading, playing and
 * listeners. One element per file is primed for preloading, while each accepted play gets a new
 * player that is released when it ends or is refused. Releasing matters because the number of
 * players in use at once is limited. Sound is optional to its callers, so a blocked or unavailable
 * player must never raise an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_OVERLAPPING_PLAYS, htmlSound, type AudioLike } from '@/platform/sound'

const COIN = '/static/yingbi.mp3'

/** Audio elements that record what happens to them; `refuse` makes play() reject as autoplay rules do. */
function fakeAudio({ refuse = false, throwOnPlay = false } = {}) {
  // Elements are never taken out of this list, so the counts below include players that have
  // already finished.
  const made: FakeAudio[] = []
  class FakeAudio implements AudioLike {
    src = ''
    preload = ''
    currentTime = 0
    playing = false
    loads = 0
    private listeners = new Map<string, Set<() => void>>()
    constructor(src?: string) { if (src) this.src = src; made.push(this) }
    play() {
      // Fails before a promise exists, unlike the rejection on the next line, so a try/catch and a
      // rejection handler are both needed.
      if (throwOnPlay) throw new Error('not allowed')
      if (refuse) return Promise.reject(new DOMException('blocked', 'NotAllowedError'))
      this.playing = true
      return Promise.resolve()
    }
    pause() { this.playing = false }
    load() { this.loads++ }
    /**
     * Map.set returns the map, so the get after it yields the Set just created for a new type.
     */
    addEventListener(type: string, fn: () => void) { (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(fn) }
    removeEventListener(type: string, fn: () => void) { this.listeners.get(type)?.delete(fn) }
    /**
     * Goes through a copy, since a listener may remove itself or others while it runs.
     */
    emit(type: 'ended' | 'error') { for (const fn of [...(this.listeners.get(type) ?? [])]) fn() }
  }
  // Elements with preload 'auto' were made for priming; the others were made to play.
  const players = () => made.filter(a => a.preload !== 'auto')
  return { create: (src?: string) => new FakeAudio(src), made, players }
}

describe('sound', () => {
  it('preloads each file once, however often it is asked or played', () => {
    const f = fakeAudio()
    const s = htmlSound(f.create)
    s.preload(COIN)
    s.preload(COIN)
    s.play(COIN)
    const primed = f.made.filter(a => a.preload === 'auto')
    expect(primed).toHaveLength(1)
    expect(primed[0]).toMatchObject({ src: COIN, loads: 1 })
  })

  it('plays overlapping sounds on players of their own and releases each when it ends', () => {
    const f = fakeAudio()
    const s = htmlSound(f.create)
    s.play(COIN)
    s.play(COIN)
    const [first, second] = f.players()
    expect(first.playing && second.playing).toBe(true)
    first.emit('ended')
    // An empty src is the sign that a player has been released.
    expect(first.src).toBe('')
    expect(second.playing).toBe(true)
  })

  it('drops plays beyond the overlap limit and accepts new ones once players end', () => {
    const f = fakeAudio()
    const s = htmlSound(f.create)
    for (let i = 0; i < MAX_OVERLAPPING_PLAYS + 3; i++) s.play(COIN)
    expect(f.players()).toHaveLength(MAX_OVERLAPPING_PLAYS)
    f.players()[0].emit('ended')
    s.play(COIN)
    // The released player is still in the list, so one freed slot shows up as the limit plus one.
    expect(f.players()).toHaveLength(MAX_OVERLAPPING_PLAYS + 1)
  })

  it.each([
    ['play() rejected by autoplay rules', { refuse: true }],
    ['play() throwing', { throwOnPlay: true }],
  ])('never throws and frees the player when the sound is blocked: %s', async (_, options) => {
    const f = fakeAudio(options)
    const s = htmlSound(f.create)
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    expect(() => s.play(COIN)).not.toThrow()
    // Node reports unhandled rejections once pending microtasks are done. Waiting for a timer
    // gives it time to do so before the listener is taken off.
    await new Promise(r => setTimeout(r, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    expect(f.players()[0].src).toBe('')
    // A freed slot: the limit is not eaten by blocked plays.
    for (let i = 0; i < MAX_OVERLAPPING_PLAYS * 2; i++) {
      s.play(COIN)
      // Lets the handler of a rejected play run and free its slot; without this pause the loop
      // would reach the limit and later plays would be dropped.
      await Promise.resolve()
    }
    // The extra one is the play made before the loop.
    expect(f.players()).toHaveLength(MAX_OVERLAPPING_PLAYS * 2 + 1)
  })

  it('is silent where audio cannot be created at all', () => {
    // Creation itself throws here, so both preload and play have to guard it, not just the call to
    // the element's play().
    const s = htmlSound(() => { throw new ReferenceError('Audio is not defined') })
    expect(() => { s.preload(COIN); s.play(COIN) }).not.toThrow()
  })
})
