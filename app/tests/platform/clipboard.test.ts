/*
 * Checks copying and reading text through the browser clipboard and the native plugin. The browser
 * version tries the async clipboard first, then a selection copy through execCommand, and rejects
 * with a Chinese message when both fail. The window and the plugin are passed in, so each case
 * chooses which of them work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserClipboard, nativeClipboard } from '@/platform/clipboard'

afterEach(() => vi.restoreAllMocks())

/** A window whose navigator has the given clipboard; the document stays happy-dom's. */
const windowWith = (clipboard: unknown) => ({ navigator: { clipboard }, document }) as unknown as Window

describe('browser clipboard', () => {
  it('writes through the async clipboard', async () => {
    const writeText = vi.fn(async () => undefined)
    await browserClipboard(windowWith({ writeText })).copy('AB12CD')
    expect(writeText).toHaveBeenCalledWith('AB12CD')
  })

  it.each([
    ['no async clipboard', undefined],
    ['a refused async clipboard', { writeText: async () => { throw new DOMException('denied', 'NotAllowedError') } }],
  ])('falls back to a selection copy with %s, leaving nothing behind', async (_, clipboard) => {
    const exec = vi.fn(() => true)
    // Assigned directly and not spied on, so restoreAllMocks does not take it back; a test that
    // depends on execCommand sets its own.
    document.execCommand = exec as never
    await browserClipboard(windowWith(clipboard)).copy('AB12CD')
    expect(exec).toHaveBeenCalledWith('copy')
    // The selection copy may need a temporary textarea, which has to be gone once copy resolves.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects with "复制失败" when nothing can copy', async () => {
    // execCommand reports failure by returning false, not by throwing, so the return value must be
    // checked.
    document.execCommand = (() => false) as never
    await expect(browserClipboard(windowWith(undefined)).copy('x')).rejects.toThrow('复制失败')
  })
})

describe('native clipboard', () => {
  it('writes a string and reports a refusal in Chinese', async () => {
    // The second call is refused, and the plugin's own text "no" must be replaced by the Chinese
    // message.
    const write = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no'))
    const c = nativeClipboard({ write, read: vi.fn() })
    await c.copy('AB12CD')
    expect(write).toHaveBeenCalledWith({ string: 'AB12CD' })
    await expect(c.copy('AB12CD')).rejects.toThrow('复制失败')
  })

  it.each([
    ['text/plain', 'AB12CD', 'AB12CD'],
    ['string', 'AB12CD', 'AB12CD'],
    ['image/png', 'data:image/png;base64,xx', ''],
  ])('reads %s as "%s"', async (type, value, expected) => {
    // Both "text/plain" and "string" count as text; an image yields '' so its data address is not
    // taken for copied text.
    await expect(nativeClipboard({ write: vi.fn(), read: async () => ({ type, value }) }).read()).resolves.toBe(expected)
  })
})
