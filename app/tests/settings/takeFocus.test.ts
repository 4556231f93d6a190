/*
 * Drives keepFocusing against a fake page, with a counted focus stub, a hand-run frame queue and a
 * clock that moves only when a frame runs. The first ask comes synchronously from keepFocusing;
 * later asks wait for runFrame. An empty frame queue at the end shows that the loop stopped
 * scheduling itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { FOCUS_TRY_MS, keepFocusing, type FocusDeps } from '@/settings/takeFocus'

/** A page whose input refuses the focus for the first `refusals` asks, as a still hidden page does. */
function page(refusals: number) {
  let time = 0
  let active: Element | null = document.body
  const frames: Array<() => void> = []
  const input = document.createElement('input')
  let asked = 0
  // With 3 refusals, asks 1 to 3 leave the active element alone and ask 4 moves it to the input.
  // Infinity never lets it move.
  input.focus = vi.fn(() => { asked++; if (asked > refusals) active = input })
  const deps: FocusDeps = {
    active: () => active,
    nextFrame: fn => { frames.push(fn); return frames.length },
    cancelFrame: () => { frames.length = 0 },
    now: () => time,
  }
  const runFrame = () => { time += 16; frames.shift()?.() }
  return { input, deps, frames, runFrame, setActive: (e: Element) => { active = e }, asked: () => asked }
}

describe('keeping the focus on the PIN input', () => {
  it('asks again frame by frame until the input holds the focus, then stops', () => {
    const p = page(3)
    keepFocusing(() => p.input, p.deps)
    for (let i = 0; i < 5; i++) p.runFrame()
    expect(p.deps.active()).toBe(p.input)
    expect(p.asked()).toBe(4)
    expect(p.frames).toHaveLength(0)
  })

  it('keeps asking while the button that opened the page still holds the focus', () => {
    const p = page(2)
    const opener = document.createElement('button')
    p.setActive(opener)
    keepFocusing(() => p.input, p.deps)
    for (let i = 0; i < 4; i++) p.runFrame()
    expect(p.deps.active()).toBe(p.input)
  })

  it('stops when the user focused something else, or after the time allowed', () => {
    const p = page(Infinity)
    keepFocusing(() => p.input, p.deps)
    p.setActive(document.createElement('button'))
    p.runFrame()
    // The one ask is the synchronous one, made before the button took the focus; the frame that
    // follows must notice the button and not ask again.
    expect(p.asked()).toBe(1)
    const q = page(Infinity)
    keepFocusing(() => q.input, q.deps)
    for (let i = 0; i < FOCUS_TRY_MS / 16 + 5; i++) q.runFrame()
    expect(q.frames).toHaveLength(0)
    expect(q.asked()).toBeLessThanOrEqual(FOCUS_TRY_MS / 16 + 2)
  })
})
