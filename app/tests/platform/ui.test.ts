/*
 * Checks that toasts follow one another on the screen without piling up, although creating one
 * takes time. The overlay module is replaced by a fake that records each toast and whether it was
 * presented, dismissed or removed; the tests ask for toasts, wait, and then read which are still
 * showing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

interface FakeToast { message: string; presented: boolean; removed: boolean; dismissed: boolean }
const made: FakeToast[] = []

vi.mock('@/platform/overlays', () => ({
  overlays: {
    // Creation resolves a tick later, as Ionic's controller does.
    toast: async (options: { message: string }) => {
      // The delay opens the gap in which a second toast can be asked for before the first one
      // exists.
      await new Promise(r => setTimeout(r, 5))
      const t: FakeToast = { message: options.message, presented: false, removed: false, dismissed: false }
      made.push(t)
      return {
        shadowRoot: null,
        addEventListener: () => undefined,
        present: async () => { t.presented = true },
        dismiss: async () => { t.dismissed = true; return true },
        remove: () => { t.removed = true },
      }
    },
  },
}))

/**
 * Loaded only after the mock is declared, so that createIonicUi works with the fake overlays.
 */
const { createIonicUi } = await import('@/platform/ui')

/**
 * Long enough for three creations of 5 ms, even one after another.
 */
const settle = () => new Promise(r => setTimeout(r, 30))
const shown = () => made.filter(t => t.presented && !t.dismissed && !t.removed).map(t => t.message)

describe('toasts', () => {
  // Empties the array in place because the fake keeps pushing into this same one.
  beforeEach(() => { made.length = 0 })

  it('toasts asked in the same moment are each made, and only the last stays on the screen', async () => {
    const ui = createIonicUi()
    ui.toast({ title: '请求失败，请稍后重试' })
    ui.toast({ title: '请求失败，请稍后重试' })
    ui.toast({ title: '网络异常' })
    await settle()
    expect(shown()).toEqual(['网络异常'])
    expect(made.map(t => t.message)).toEqual(['请求失败，请稍后重试', '请求失败，请稍后重试', '网络异常'])
    expect(made.every(t => t.presented)).toBe(true)
  })

  it('a toast asked after one is showing replaces it', async () => {
    const ui = createIonicUi()
    ui.toast({ title: '第一条' })
    await settle()
    ui.toast({ title: '第二条' })
    await settle()
    expect(shown()).toEqual(['第二条'])
    expect(made[0].dismissed).toBe(true)
  })
})
