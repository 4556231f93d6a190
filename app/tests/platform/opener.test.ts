/*
 * Covers opening links in a browser and on a phone. openableScheme sorts addresses by scheme; the
 * browser opener uses window.open for web pages, and the native one asks the system launcher and
 * turns to the web view when that plugin is missing. openURL answers with a boolean, so a blocked
 * pop-up, a missing app and a launcher error all come back as false. Timers are counted too,
 * because a finished or refused call must leave none running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserOpener, nativeOpener, openableScheme } from '@/platform/opener'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const QQ_CHAT = 'mqq://im/chat?chat_type=wpa&src_type=web&version=1&uin=12345'

describe('openableScheme', () => {
  it.each([
    [QQ_CHAT, 'mqq:'],
    ['https://qm.qq.com/cgi-bin/qm/qr?k=abc', 'https:'],
    ['  HTTP://x.example/', 'http:'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['/pages/tabbar0/index', ''],
    ['', ''],
  ])('%s -> "%s"', (url, scheme) => expect(openableScheme(url)).toBe(scheme))
})

describe('browser opener', () => {
  // happy-dom refuses to load frames (loudly); a plain element stands in for the hidden frame.
  beforeEach(() => {
    // Bound before the spy is set; calling document.createElement inside the mock would call the
    // mock again without end.
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => create(tag === 'iframe' ? 'x-frame' : tag)) as typeof document.createElement)
  })

  it('opens web pages in a new window and reports a blocked one', async () => {
    const opened = { opener: window }
    // The first call gets a window, the second null, which is what browsers return for a blocked
    // pop-up.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(opened as unknown as Window).mockReturnValueOnce(null)
    const o = browserOpener(window)
    await expect(o.openURL('https://qm.qq.com/q/abc')).resolves.toBe(true)
    expect(open).toHaveBeenCalledWith('https://qm.qq.com/q/abc', '_blank')
    // Clearing opener cuts the new page's link back to the app window.
    expect(opened.opener).toBeNull()
    await expect(o.openURL('https://qm.qq.com/q/abc')).resolves.toBe(false)
  })

  it('refuses addresses that would run code, without opening anything', async () => {
    const open = vi.spyOn(window, 'open')
    await expect(browserOpener(window).openURL('javascript:alert(1)')).resolves.toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(document.querySelector('x-frame')).toBeNull()
  })

  it('reports an app link as not opened at once, without a frame, a window or a timer left behind', async () => {
    vi.useFakeTimers()
    const open = vi.spyOn(window, 'open')
    const before = location.href
    await expect(browserOpener(window).openURL(QQ_CHAT)).resolves.toBe(false)
    expect(open).not.toHaveBeenCalled()
    // 'x-frame' is the tag the mock above gives to iframes, so a frame created here would be found
    // under that name.
    expect(document.querySelector('x-frame, iframe, a')).toBeNull()
    expect(location.href).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tells the caller when a page opened over the app is closed', async () => {
    vi.useFakeTimers()
    const page = { closed: false, close: vi.fn() }
    vi.spyOn(window, 'open').mockReturnValue(page as unknown as Window)
    const onClosed = vi.fn()
    await browserOpener(window).openInApp('https://site.example/rule', onClosed)
    // The fake page sends no close event, so `closed` has to be polled. While it is false a full
    // second passes without a callback; once it is true, the next second must bring exactly one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(onClosed).not.toHaveBeenCalled()
    page.closed = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(onClosed).toHaveBeenCalledTimes(1)
    // The poll has to stop after reporting, or it would run on and could call back again.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('native opener', () => {
  const browser = { open: vi.fn(async () => undefined), close: vi.fn(async () => undefined), addListener: vi.fn() }

  it.each([
    ['QQ is installed', { completed: true }, true],
    ['QQ is missing', { completed: false }, false],
  ])('answers what the system launcher says: %s', async (_, reply, expected) => {
    const launcher = { openUrl: vi.fn(async () => reply) }
    await expect(nativeOpener(launcher, browser as never).openURL(QQ_CHAT)).resolves.toBe(expected)
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: QQ_CHAT })
  })

  it('lets the web view hand the link on when the launcher plugin is missing', async () => {
    const launcher = { openUrl: vi.fn(async () => { throw Object.assign(new Error('no'), { code: 'UNIMPLEMENTED' }) }) }
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    await expect(nativeOpener(launcher, browser as never, window).openURL(QQ_CHAT)).resolves.toBe(true)
    // UNIMPLEMENTED leads to this second attempt, and the window object it returns counts as
    // opened.
    expect(open).toHaveBeenCalledWith(QQ_CHAT, '_system')
  })

  it('treats a launcher error as not opened', async () => {
    // Without the UNIMPLEMENTED code this is a failure of a launcher that does exist, so the
    // answer is false.
    const launcher = { openUrl: vi.fn(async () => { throw new Error('boom') }) }
    await expect(nativeOpener(launcher, browser as never).openURL(QQ_CHAT)).resolves.toBe(false)
  })
})
