/*
 * Walks the account pages in a browser as a user would: WeChat login and phone binding,
 * registration, password login and reset, input checks, the web page viewer and the page dialogs.
 * Tests mostly act through `$`, which picks the page in view, and call `arrive` after a navigation
 * so that the next lookup does not hit a page still leaving. Outcomes are read from toasts, from
 * the `quibbo:` keys in localStorage and, in some tests, from the server's database or API.
 * `serial` is the module's only mutable state and keeps phone numbers apart. A console check needs
 * `consoleOf` before the first navigation and `expectNoSecrets` at the end.
 */
import type { Page } from '@playwright/test'
import { test, expect, shot } from './harness'

/**
 * Typed wherever the right text-message code is needed; it is also one of the strings the console
 * must not show.
 */
const DEV_CODE = '123456'
/**
 * Searches the whole document, not just the page in view, and matches part of the text. Two open
 * toasts with the same text would make a strict check such as `toBeVisible` fail.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })
/** The page in view: Ionic keeps the pages under it in the document, hidden. */
const $ = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** Waits for the address and for the page transition to end, so that only the new page is in view. */
async function arrive(page: Page, address: RegExp) {
  await expect(page).toHaveURL(address)
  // While a transition runs, both the old and the new page lack `ion-page-hidden`. A count of 1
  // therefore marks its end; before that, `$` could pick the wrong one of the two.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
}

/** A phone number nobody else in this run uses. */
let serial = 0
/**
 * Builds 11 digits: the prefix, five from the clock and three from `serial`. With a clock ending
 * in 04217 and serial 7 the result is 139 04217 007. The counter keeps calls in the same
 * millisecond apart; it must stay below 1000, or the number grows to 12 digits.
 */
function freshMobile(): string {
  serial += 1
  return `139${String(Date.now() % 100_000).padStart(5, '0')}${String(serial).padStart(3, '0')}`
}

/** Collects every console line of the app, to prove that no secret reaches it. */
function consoleOf(page: Page): string[] {
  // Returned at once while still empty and filled by the listener as the page runs, so callers
  // hold a live list and must read it after the steps they want covered.
  const lines: string[] = []
  page.on('console', m => lines.push(m.text()))
  return lines
}

/**
 * Empty strings are dropped first, because each line "includes" an empty string and a missing
 * token would then fail the check. Comparing the matches with an empty list makes a failure print
 * the offending lines.
 */
function expectNoSecrets(lines: string[], secrets: string[]) {
  for (const secret of secrets.filter(Boolean)) {
    expect(lines.filter(l => l.includes(secret)), `a console line shows "${secret}"`).toEqual([])
  }
}

/**
 * The app stores values as JSON, so the raw item is parsed. A missing item gives an empty string,
 * which the tests take to mean "not logged in".
 */
async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => { const v = localStorage.getItem('quibbo:token'); return v ? (JSON.parse(v) as string) : '' })
}

/** Times, in the page's own clock, when the "登录成功" toast appears and when the home tab's address is entered. */
async function watchLoginSwitch(page: Page) {
  // The hooks live in the current document, so a full page load discards them. Call this after the
  // last `goto` and before the click that logs in.
  await page.evaluate(() => {
    const w = window as unknown as { __toastAt?: number; __homeAt?: number }
    new MutationObserver(() => {
      // Keeps the first sighting only; later changes to the document must not move the time.
      if (w.__toastAt) return
      // Compares the element's `message` property, since text rendered inside a shadow root would
      // not show up in `textContent`.
      const el = [...document.querySelectorAll('ion-toast')].find(t => (t as HTMLElement & { message?: string }).message === '登录成功')
      if (el) w.__toastAt = performance.now()
    }).observe(document.body, { childList: true, subtree: true })
    // The router may enter the home tab by a push or by a replace, so both are wrapped. The time
    // is taken before the original call runs, and `bind` keeps `history` as its `this`.
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (!w.__homeAt && url && String(url).includes('/pages/tabbar0/index')) w.__homeAt = performance.now()
        original(data, unused, url)
      }
    }
  })
  // The caller runs this second half after the click. It waits for the home tab, then subtracts
  // the two times: a toast at 5200 and home at 6710 give 1510. If either time was never recorded
  // the result is NaN, which fails both bounds in the test.
  return async () => {
    await arrive(page, /\/pages\/tabbar0\/index$/)
    return page.evaluate(() => {
      const w = window as unknown as { __toastAt?: number; __homeAt?: number }
      return (w.__homeAt ?? NaN) - (w.__toastAt ?? NaN)
    })
  }
}

/**
 * Needs a valid phone number already in the form. It waits for the success toast and the running
 * countdown, so it suits only a request the server grants; a test expecting a refusal must click
 * the button itself.
 */
async function getCode(page: Page) {
  await $(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '获取成功')).toBeVisible()
  await expect($(page).getByRole('button', { name: /^\d+秒后重发$/ })).toBeVisible()
}

test.describe('accounts as a new user would use them', () => {
  test('an empty store opens the WeChat login page, with the button on Android', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/')
    await arrive(page, /\/pages\/login\/wxLogin$/)
    await expect($(page).getByRole('button', { name: '微信登录' })).toBeVisible()
    await expect($(page).getByRole('button', { name: '手机号登录' })).toBeVisible()
    await expect($(page).getByRole('button', { name: '注册账号' })).toBeVisible()
    // Lets outstanding requests finish so that the picture does not catch the page half loaded.
    await page.waitForLoadState('networkidle')
    await shot(page, 'accounts-wx-login')
  })

  test('on iOS the phone form shows until the review flag answers 0', async ({ browser, standIn }) => {
    // Built by hand to carry an iPhone user agent, so the address and screen size are set here and
    // the test has to close the context itself.
    const context = await browser.newContext({
      baseURL: standIn.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    })
    const page = await context.newPage()
    // Holding the reply back (not changing it) shows the form that stands until the flag is known.
    let release!: () => void
    // A Promise runs its executor at once, so `release` is assigned before the route or the test
    // can use it; the `!` on its declaration tells the compiler so.
    const held = new Promise<void>(r => { release = r })
    // Registered before `goto`, or the flag request could slip through. Only the call naming
    // `Home.getIOSStatus` waits; the others continue immediately, so the rest of the page loads
    // normally.
    await page.route('**/api/v1/', async route => {
      if ((route.request().postData() ?? '').includes('service=Home.getIOSStatus')) await held
      await route.continue()
    })
    await page.goto('/pages/login/wxLogin')
    await expect($(page).getByPlaceholder('请输入手机号')).toBeVisible()
    await expect($(page).getByRole('button', { name: '登 录' })).toBeVisible()
    await expect($(page).getByRole('button', { name: '重置密码' })).toBeVisible()
    await shot(page, 'accounts-wx-login-ios-form')
    release()
    await expect($(page).getByRole('button', { name: '微信登录' })).toBeVisible()
    await expect($(page).getByPlaceholder('请输入手机号')).toHaveCount(0)
    await context.close()
  })

  test('a WeChat account without a phone binds one and lands on the ranking tab; next time WeChat logs straight in', async ({ phone, standIn }) => {
    const page = await phone.page()
    const logs = consoleOf(page)
    await page.goto('/pages/login/wxLogin')
    // Looks ahead to the number `freshMobile` will take below, without using it up: with `serial`
    // at 4 the name ends in 5. The name later finds both the database row and the identity in the
    // second popup.
    const nickname = `微信新人${serial + 1}`
    // Starts listening before the click; awaiting the event only afterwards could miss a popup
    // that opens at once.
    const popupOpened = page.waitForEvent('popup')
    await $(page).getByRole('button', { name: '微信登录' }).click()
    const popup = await popupOpened
    await expect(popup.getByRole('heading', { name: '新建微信身份' })).toBeVisible()
    await shot(popup, 'accounts-dev-wechat-authorize')
    await popup.getByPlaceholder('微信昵称').fill(nickname)
    await popup.getByRole('button', { name: '创建并登录' }).click()

    await arrive(page, /\/pages\/login\/bindPhone\?uid=\d+&token=/)
    // The login's token travels in the address of the binding page but must not be stored yet: the
    // user counts as logged in only after a phone is bound.
    expect(await storedToken(page)).toBe('')
    await expect($(page).getByRole('heading', { name: '绑定手机号', exact: true })).toBeVisible()
    await expect($(page).getByText('绑定手机号可获得100贝壳')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await shot(page, 'accounts-bind-phone')

    const mobile = freshMobile()
    const password = 'bind-pass-1'
    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    await getCode(page)
    await $(page).getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await $(page).getByPlaceholder('请输入密码').fill(password)
    // Submitted with everything but the agreement ticked. The entries, including the code, must
    // survive the refusal, since the second click sends them unchanged.
    await $(page).getByRole('button', { name: '绑定手机号' }).click()
    await expect(toast(page, '请先勾选同意协议')).toBeVisible()
    await $(page).getByRole('checkbox', { name: '同意协议' }).click()
    await shot(page, 'accounts-bind-phone-filled')
    await $(page).getByRole('button', { name: '绑定手机号' }).click()
    await expect(toast(page, '绑定成功')).toBeVisible()
    await arrive(page, /\/pages\/tabbar1\/index$/)
    const token = await storedToken(page)
    expect(token).not.toBe('')
    // Looks the user up by nickname in the server's database, which proves the number was saved
    // there and not merely reported by the toast.
    const row = standIn.db().prepare('SELECT mobile FROM users WHERE user_nicename = ?').get(nickname) as { mobile: string } | undefined
    expect(row?.mobile).toBe(mobile)

    // Logged out, the same WeChat identity now has a phone: "登录成功", then home 1500 ms later.
    await page.evaluate(() => localStorage.removeItem('quibbo:token'))
    await page.goto('/')
    await arrive(page, /\/pages\/login\/wxLogin$/)
    // Placed after the load of `/`, which would have wiped the hooks, and before the click that
    // leads to the toast.
    const measure = await watchLoginSwitch(page)
    const again = page.waitForEvent('popup')
    await $(page).getByRole('button', { name: '微信登录' }).click()
    const popup2 = await again
    await popup2.locator('section', { hasText: nickname }).getByRole('button', { name: '使用此微信登录' }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    const elapsed = await measure()
    // The bounds leave 100 ms below the expected 1500, as the toast may be noticed slightly after
    // the wait began, and almost 500 ms above it for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(1400)
    expect(elapsed).toBeLessThan(2000)
    expect(await storedToken(page)).not.toBe('')
    await shot(page, 'accounts-home-after-wechat')
    // The second login stored its own token, so it is read afresh and checked alongside the one
    // from binding.
    expectNoSecrets(logs, [password, DEV_CODE, token, await storedToken(page)])
  })

  test('closing the WeChat authorisation without choosing says the login failed', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/pages/login/wxLogin')
    const opened = page.waitForEvent('popup')
    await $(page).getByRole('button', { name: '微信登录' }).click()
    const popup = await opened
    // Cancelling in the popup has to reach the page that opened it, which shows the failure and
    // stays where it is.
    await popup.getByRole('button', { name: '取消' }).click()
    await expect(toast(page, '登录失败,请稍后重试')).toBeVisible()
    await arrive(page, /\/pages\/login\/wxLogin$/)
  })

  test('register by phone, log in with the password, log out, reset it and log in with the new one', async ({ phone, standIn }) => {
    // One text-message code per phone per minute: the reset waits for the registration's minute to pass.
    test.setTimeout(180_000)
    const page = await phone.page()
    const logs = consoleOf(page)
    const mobile = freshMobile()
    const first = 'first-pass-1'
    await page.goto('/pages/login/wxLogin')
    await $(page).getByRole('button', { name: '注册账号' }).click()
    await arrive(page, /\/pages\/login\/regist$/)
    await expect($(page).getByRole('heading', { name: '注册账号' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await shot(page, 'accounts-regist')

    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    await getCode(page)
    // Taken once the grant is visible, so it is never earlier than the server's own time for the
    // code, and a wait counted from it cannot end too soon.
    const grantedAt = Date.now()
    // The countdown may already have ticked once by the time it is checked, so either of its first
    // two values will do.
    await expect($(page).getByRole('button', { name: '59秒后重发' }).or($(page).getByRole('button', { name: '58秒后重发' }))).toBeVisible()
    await $(page).getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await $(page).getByPlaceholder('请输入密码').fill(first)
    await $(page).getByRole('checkbox', { name: '同意协议' }).click()
    await shot(page, 'accounts-regist-countdown')
    await $(page).getByRole('button', { name: '立即注册' }).click()
    await expect(toast(page, '注册成功')).toBeVisible()
    await arrive(page, /\/pages\/login\/wxLogin$/)
    // Registering does not log the user in: no token is stored, and the password login below is a
    // separate step.
    expect(await storedToken(page)).toBe('')

    await $(page).getByRole('button', { name: '手机号登录' }).click()
    await arrive(page, /\/pages\/login\/phoneLogin$/)
    await page.waitForLoadState('networkidle')
    await shot(page, 'accounts-phone-login')
    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    await $(page).getByPlaceholder('请输入密码').fill(first)
    await $(page).getByRole('button', { name: '登 录' }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await arrive(page, /\/pages\/tabbar0\/index$/)
    // Switching to the tab closes both login pages: none is left under the home tab.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1)
    const firstToken = await storedToken(page)
    expect(firstToken).not.toBe('')

    // Log out by clearing the token: the home page sends the user back to the WeChat login.
    await page.evaluate(() => localStorage.removeItem('quibbo:token'))
    await page.goto('/')
    await arrive(page, /\/pages\/login\/wxLogin$/)

    // Reset the password. The registration's code is still fresh, so the reset waits for the next one.
    const second = 'second-pass-2'
    await $(page).getByRole('button', { name: '手机号登录' }).click()
    await arrive(page, /\/pages\/login\/phoneLogin$/)
    await $(page).getByRole('button', { name: '找回密码' }).click()
    await arrive(page, /\/pages\/login\/resetPwd$/)
    await page.waitForLoadState('networkidle')
    await shot(page, 'accounts-reset')
    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    // Clicked directly rather than through `getCode`, which would fail here because this request
    // is meant to be refused.
    await $(page).getByRole('button', { name: '获取验证码' }).click()
    // Refused by the server: no countdown starts, and the user may ask again once the minute is over.
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await expect($(page).getByRole('button', { name: '获取验证码' })).toBeVisible()
    // Waits only for what is left of 61 seconds, one more than the limit. If the steps since the
    // grant took 8 seconds, it waits 53; if the time has already passed, `Math.max` makes it 0.
    await page.waitForTimeout(Math.max(0, grantedAt + 61_000 - Date.now()))
    await getCode(page)
    await $(page).getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await $(page).getByPlaceholder('请输入新密码').fill(second)
    await $(page).getByRole('button', { name: '重置密码' }).click()
    await expect(toast(page, '密码修改成功')).toBeVisible()
    await arrive(page, /\/pages\/login\/phoneLogin$/)

    // The old password is tried first and must now fail. The phone number stays in the form, so
    // only the password is typed again for the attempt that succeeds.
    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    await $(page).getByPlaceholder('请输入密码').fill(first)
    await $(page).getByRole('button', { name: '登 录' }).click()
    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    await arrive(page, /\/pages\/login\/phoneLogin$/)
    await $(page).getByPlaceholder('请输入密码').fill(second)
    await $(page).getByRole('button', { name: '登 录' }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await arrive(page, /\/pages\/tabbar0\/index$/)
    const row = standIn.db().prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }
    // The user id is stored as a JSON string, hence the comparison with `String(row.id)`. The
    // fallback parses to an empty string, so a missing id fails the comparison instead of
    // throwing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quibbo:uid') ?? '""'))).toBe(String(row.id))
    expectNoSecrets(logs, [first, second, DEV_CODE, firstToken, await storedToken(page)])
  })

  test('a known user resets the password with the dev code', async ({ phone, standIn }) => {
    const mobile = freshMobile()
    // Created directly on the server, so no code has been requested for this number and `getCode`
    // is granted without the minute's wait.
    await standIn.createUser({ mobile, password: 'old-pass-1' })
    const page = await phone.page()
    await page.goto('/pages/login/resetPwd')
    await $(page).getByPlaceholder('请输入手机号').fill(mobile)
    await getCode(page)
    // A wrong code must neither clear the new password nor use up the granted code: the right one
    // is then typed into the same form and accepted.
    await $(page).getByPlaceholder('请输入验证码').fill('654321')
    await $(page).getByPlaceholder('请输入新密码').fill('new-pass-1')
    await $(page).getByRole('button', { name: '重置密码' }).click()
    await expect(toast(page, '验证码错误')).toBeVisible()
    await expect($(page).getByPlaceholder('请输入新密码')).toHaveValue('new-pass-1')
    await $(page).getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await $(page).getByRole('button', { name: '重置密码' }).click()
    await expect(toast(page, '密码修改成功')).toBeVisible()
    // Logs in through the API with the new password, so the change is proved on the server and not
    // just by the toast.
    const login = await standIn.api('login.userLoginV2', { mobile, user_pass: 'new-pass-1' })
    expect(login.code).toBe(0)
  })

  test('each input check shows its text-only toast, in order, before any request', async ({ phone }) => {
    const page = await phone.page()
    let accountRequests = 0
    // Only listens, without holding or changing requests. It is attached before the first
    // navigation and counts across both forms, so the final 0 covers each refused submission.
    page.on('request', r => { if (/service=(Register|Login\.GetCode|login\.userLoginV2|User\.editPass)/.test(r.postData() ?? '')) accountRequests += 1 })
    const expectToast = async (text: string) => {
      const t = toast(page, text)
      await expect(t).toBeVisible()
      await expect(t.locator('.toast-icon')).toHaveCount(0)
      // Closes the toast before the next check. The phone number message is expected twice in a
      // row, and a leftover from the first time could otherwise satisfy the second.
      await t.evaluate(el => (el as HTMLIonToastElement).dismiss())
    }
    await page.goto('/pages/login/wxLogin')
    await $(page).getByRole('button', { name: '注册账号' }).click()
    await arrive(page, /\/pages\/login\/regist$/)
    const submit = $(page).getByRole('button', { name: '立即注册' })
    // All three fields are wrong and the box is unticked, so each submission shows which check
    // comes first. Mending one input at a time then gives the order: agreement, phone, code,
    // password.
    await $(page).getByPlaceholder('请输入手机号').fill('138')
    await $(page).getByPlaceholder('请输入验证码').fill('1')
    await $(page).getByPlaceholder('请输入密码').fill('1')
    await submit.click()
    await expectToast('请先勾选同意协议')
    await $(page).getByRole('checkbox', { name: '同意协议' }).click()
    await submit.click()
    await expectToast('请输入正确的手机号码')
    await $(page).getByRole('button', { name: '获取验证码' }).click()
    await expectToast('请输入正确的手机号码')
    await $(page).getByPlaceholder('请输入手机号').fill('13812345678')
    await $(page).getByPlaceholder('请输入验证码').fill('12345')
    await submit.click()
    await expectToast('请输入正确的短信验证码')
    await $(page).getByPlaceholder('请输入验证码').fill('123456')
    // Five characters, one short of the minimum of six; the code before it was likewise one digit
    // short.
    await $(page).getByPlaceholder('请输入密码').fill('12345')
    await submit.click()
    await expectToast('密码不能少于6位')
    await shot(page, 'accounts-regist-check')

    await $(page).getByRole('button', { name: '返回' }).click()
    await arrive(page, /\/pages\/login\/wxLogin$/)
    await $(page).getByRole('button', { name: '手机号登录' }).click()
    await arrive(page, /\/pages\/login\/phoneLogin$/)
    // Ten digits, one short of a full number. This form has no agreement or code, so the phone is
    // checked first and then the password, with a message of its own.
    await $(page).getByPlaceholder('请输入手机号').fill('1381234567')
    await $(page).getByRole('button', { name: '登 录' }).click()
    await expectToast('请输入正确的手机号码')
    await $(page).getByPlaceholder('请输入手机号').fill('13812345678')
    await $(page).getByPlaceholder('请输入密码').fill('12345')
    await $(page).getByRole('button', { name: '登 录' }).click()
    await expectToast('密码不正确')
    expect(accountRequests).toBe(0)
  })

  test('the privacy agreement opens in the web page viewer and back returns to registration', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/pages/login/wxLogin')
    await $(page).getByRole('button', { name: '注册账号' }).click()
    await arrive(page, /\/pages\/login\/regist$/)
    await $(page).getByRole('checkbox', { name: '同意协议' }).click()
    await $(page).getByText('《Quibbo用户隐私协议》').click()
    await arrive(page, /\/pages\/tabbar4\/webview\?url=/)
    await expect($(page).getByRole('heading', { name: '详情' })).toBeVisible()
    // The agreement is a document inside an iframe, which ordinary page locators do not search.
    const frame = page.frameLocator('iframe[title="详情"]')
    await expect(frame.getByText('Quibbo用户隐私协议').first()).toBeVisible()
    await shot(page, 'accounts-webview-agreement')
    await $(page).getByRole('button', { name: '返回' }).click()
    await arrive(page, /\/pages\/login\/regist$/)
    // The tick made before opening the agreement must still be there, so going back has to return
    // to the form as the user left it.
    await expect($(page).getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'true')
  })

  test('the web page viewer keeps an address with its own query, and refuses a script address', async ({ phone, standIn }) => {
    const page = await phone.page()
    // The target has its own `&`. Encoding the JSON text keeps it inside the `url` parameter;
    // unencoded, `b=2` would become a parameter of the viewer's address and be lost from the
    // target.
    const target = `${standIn.url}_dev/pages/yinsi?a=1&b=2`
    await page.goto(`/pages/tabbar4/webview?url=${encodeURIComponent(JSON.stringify(target))}`)
    await expect(page.locator('iframe[title="详情"]')).toHaveAttribute('src', target)
    let dialogs = 0
    // Attached before the script address is opened, so an alert would be counted. Once a listener
    // exists Playwright no longer closes dialogs by itself, so it dismisses them to keep the page
    // from hanging.
    page.on('dialog', d => { dialogs += 1; void d.dismiss() })
    await page.goto(`/pages/tabbar4/webview?url=${encodeURIComponent(JSON.stringify('javascript:alert(1)'))}`)
    await expect(toast(page, '链接地址无效，无法打开')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
    await shot(page, 'accounts-webview-refused')
    expect(dialogs).toBe(0)
  })

  test('the page dialogs cover the screen, swallow backdrop taps and report their buttons', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/dev/alertViews')
    await $(page).getByRole('button', { name: 'qbAlertView', exact: true }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toBeVisible()
    // Gives an opening animation time to settle before the picture is taken.
    await page.waitForTimeout(300)
    await shot(page, 'accounts-qb-alert')
    // Taps near the corner of the screen, on the backdrop beside the dialog, which must stay open
    // until one of its buttons is used.
    await page.mouse.click(20, 20)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('reported')).toHaveText('qb:trueTap')

    await $(page).getByRole('button', { name: 'qbAlertView 单按钮' }).click()
    // Given a list, `toHaveText` also checks the number of matches, so this proves there is
    // exactly one button.
    await expect(page.getByRole('alertdialog').getByRole('button')).toHaveText(['我知道了'])
    await page.waitForTimeout(300)
    await shot(page, 'accounts-qb-alert-one-button')
    await page.getByRole('alertdialog').getByRole('button', { name: '我知道了' }).click()

    await $(page).getByRole('button', { name: 'uniAlertView 带标题' }).click()
    await page.waitForTimeout(300)
    await shot(page, 'accounts-uni-alert')
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
    // The report names both the dialog and the button: cancelling gives `falseTap`, where
    // confirming the first dialog gave `trueTap`.
    await expect(page.getByTestId('reported')).toHaveText('uniTitle:falseTap')
  })
})
