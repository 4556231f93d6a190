/*
 * Drives the app in an emulated phone browser and checks its outer frame: which address and title
 * a start ends on, how tabs switch, and what shows on bad replies and push events. Each test takes
 * a fresh page from `phone`, seeded with a user from `standIn` unless the start must be signed
 * out, then asserts on address, title and visible content. A clock or route is installed before
 * the step it should affect. Tests that tap the tab bar close the daily reward first, as the
 * pop-up may be open on the home tab.
 */
import { test, expect, shot, tabBar, closeDailyReward } from './harness'

test.describe('app frame', () => {
  test('a cold start with an empty store ends on the WeChat login page', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/wxLogin$/)
    await expect(page).toHaveTitle('微信登录')
    // Only keys with the `quibbo:` prefix count here, so other localStorage entries would not fail
    // the test.
    expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('quibbo:')))).toEqual([])
    await shot(page, 'frame-cold-start')
  })

  test('with a token the home tab stays, registers the push id and keeps tab pages alive', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '框架测试' })
    const page = await phone.signedIn(user)
    // The tab bar's double-tap window runs on the page's clock: moved on by the test, not slept through.
    await page.clock.install()
    // The wait starts before `goto`, as the request goes out during loading and a later wait could
    // miss it. The address is the same for different services, so the body tells them apart.
    const setCid = page.waitForRequest(r => r.url().endsWith('/api/v1/') && (r.postData() ?? '').includes('service=User.setCid'))
    await page.goto('/pages/tabbar0/index')
    await setCid
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    await expect(page).toHaveTitle('首页')
    await shot(page, 'frame-home-signed-in')

    // Switch to the ranking tab and back: the home page instance survives (no new GetBaseInfo from a fresh load is needed).
    await closeDailyReward(page)
    // The marker lives on this one DOM element: a reload or a rebuilt slot would come back without
    // it.
    await page.evaluate(() => { (document.querySelector('.qb-tab-slot') as HTMLElement).dataset.marker = 'kept' })
    await tabBar(page).getByRole('tab', { name: '大神榜' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar1\/index$/)
    await expect(page).toHaveTitle('排行')
    // Passes the 500 ms double-tap window; otherwise the tap back could be swallowed as the second
    // of a pair.
    await page.clock.fastForward(600)
    await tabBar(page).getByRole('tab', { name: '大厅' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    expect(await page.locator('.qb-tab-slot[data-marker="kept"]').count()).toBe(1)
  })

  test('two taps within 500 ms switch once; a later tap switches', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.clock.install()
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    await expect(tabBar(page).getByRole('tab', { name: '大神榜' })).toBeVisible()
    // Every address the app moves to, in order, to show that a swallowed tap went nowhere.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seenPaths: string[] }).seenPaths = seen
      // Both methods are wrapped, as a move can push or replace. `bind` is needed because the
      // native methods throw when called without their `history` object.
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history)
        // Calls without an address change only the state and are not recorded. The query is
        // dropped: `/a/b?x=1` is kept as `/a/b`.
        history[name] = (data, unused, url) => { if (url) seen.push(new URL(String(url), location.href).pathname); original(data, unused, url) }
      }
    })
    // Collapses neighbouring repeats only: `[a, a, b]` gives `[a, b]`, but `[a, b, a]` stays, so a
    // detour and return would still show.
    const seenPaths = () => page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths.filter((p, i, all) => p !== all[i - 1]))

    // The page's clock stands still between the two taps, so they are exactly 200 ms apart.
    await page.clock.pauseAt(Date.now() + 1000)
    await tabBar(page).getByRole('tab', { name: '大神榜' }).click()
    await page.clock.fastForward(200)
    await tabBar(page).getByRole('tab', { name: '我的' }).click()
    // Timers stay pending while the clock is paused, so time must run again before the address and
    // title are awaited.
    await page.clock.resume()
    await expect(page).toHaveURL(/\/pages\/tabbar1\/index$/)
    await expect(page).toHaveTitle('排行')
    // Had the second tap counted, `/pages/tabbar4/index` would be in this list, even if the app
    // had left it again.
    expect(await seenPaths()).toEqual(['/pages/tabbar1/index'])

    // With the 200 ms from before, at least 700 ms now lie after the first tap and 500 ms after
    // the swallowed one.
    await page.clock.fastForward(500)
    await tabBar(page).getByRole('tab', { name: '活动中心' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar3\/index$/)
    await expect(page).toHaveTitle('活动中心')
    expect(await seenPaths()).toEqual(['/pages/tabbar1/index', '/pages/tabbar3/index'])
    await shot(page, 'frame-activity-tab')
  })

  test('a page opened by its address has its window title, navigation bar and back button', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/tabbar4/aboutus')
    await expect(page).toHaveTitle('关于我们')
    await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible()
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    await shot(page, 'frame-pushed-page')
  })

  test('a 700 reply anywhere clears the store and relaunches at the login page', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    // Only the token is replaced, so the app starts as signed in and learns from a reply that it
    // is not.
    const page = await phone.signedIn({ ...user, token: 'expired-token' })
    await page.goto('/pages/tabbar0/index')
    await expect(page).toHaveURL(/\/pages\/login\/wxLogin$/)
    // Polled, as the address and the store need not change at the same moment.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('quibbo:')))).toEqual([])
  })

  test('a malformed reply shows a toast, hides the indicator and leaves the page usable', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.route('**/api/v1/', async route => {
      const body = route.request().postData() ?? ''
      if (body.includes('service=User.GetBaseInfo')) await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>upstream error</html>' })
      else await route.continue()
    })
    await page.goto('/pages/tabbar0/index')
    await expect(page.getByText('请求异常，请稍后重试')).toBeVisible()
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await shot(page, 'frame-malformed-reply')
    await page.unroute('**/api/v1/')
    await closeDailyReward(page)
    await tabBar(page).getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/index$/)
  })

  test('network down and HTTP 500 each give their own toast', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.route('**/api/v1/', route => (route.request().postData() ?? '').includes('User.GetBaseInfo') ? route.fulfill({ status: 500, body: 'x' }) : route.continue())
    await page.goto('/pages/tabbar0/index')
    await expect(page.getByText('请求异常，请稍后重试')).toBeVisible()
    await page.unroute('**/api/v1/')
    // Aborting gives the app no response at all, unlike the 500 above, hence the different toast
    // text. The tab switch below is what makes the app ask again.
    await page.route('**/api/v1/', route => (route.request().postData() ?? '').includes('User.GetBaseInfo') ? route.abort('internetdisconnected') : route.continue())
    await closeDailyReward(page)
    await tabBar(page).getByRole('tab', { name: '大神榜' }).click()
    await expect(page.getByText('请求失败，请稍后重试')).toBeVisible()
  })

  test('the same push payload delivered twice shows one notification', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await page.goto('/pages/tabbar0/index')
    // Window events are not kept for late listeners, so the app must be up before the payloads are
    // sent.
    await expect(page).toHaveTitle('首页')
    await page.evaluate(() => {
      const send = (detail: unknown) => window.dispatchEvent(new CustomEvent('quibbo-push', { detail }))
      send({ content: '您的奖品已发货', id: 1 })
      send({ content: '您的奖品已发货', id: 1 })
    })
    await expect(page.locator('ion-toast.qb-notification')).toHaveCount(1)
    await expect(page.getByText('您的奖品已发货')).toBeVisible()
    await shot(page, 'frame-push-notification')
  })
})
