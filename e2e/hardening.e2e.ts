/*
 * Opens the web page viewer on two addresses and checks the sandbox of its iframe: a page of this
 * site gets `allow-same-origin`, a page of another site runs scripts without it. The address is
 * JSON-encoded, then URI-encoded into the `url` query.
 */
import { test, expect, shot } from './harness'

test.describe('web page viewer', () => {
  test('keeps the origin of a page of this site and runs another site as an opaque origin', async ({ phone, standIn }) => {
    const page = await phone.page()
    const own = `${standIn.url}_dev/pages/yinsi`
    await page.goto(`/pages/tabbar4/webview?url=${encodeURIComponent(JSON.stringify(own))}`)
    const frame = page.locator('iframe[title="详情"]')
    await expect(frame).toHaveAttribute('src', own)
    await expect(frame).toHaveAttribute('sandbox', /allow-same-origin/)
    await expect(page.frameLocator('iframe[title="详情"]').getByText('Quibbo用户隐私协议').first()).toBeVisible()
    await shot(page, 'hardening-webview-own-site')

    // Another site: its address comes from the request, so it is answered by a route of the test instead of the network.
    const foreign = 'https://pages.example.com/promo'
    // The page writes its own `window.origin` into its title, where the test can read it from
    // outside the sandbox. An opaque origin reads as the string `null`, which differs from the
    // `undefined` given while the frame is not found.
    await page.route(foreign, route => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>外部活动页</h1><script>document.title = String(window.origin)</script>' }))
    await page.goto(`/pages/tabbar4/webview?url=${encodeURIComponent(JSON.stringify(foreign))}`)
    const other = page.locator('iframe[title="详情"]')
    await expect(other).toHaveAttribute('src', foreign)
    const sandbox = await other.getAttribute('sandbox')
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
    await expect(page.frameLocator('iframe[title="详情"]').getByText('外部活动页')).toBeVisible()
    // Scripts run, but as an opaque origin.
    await expect.poll(() => page.frames().find(f => f.url() === foreign)?.title()).toBe('null')
    await shot(page, 'hardening-webview-other-site')
  })
})
