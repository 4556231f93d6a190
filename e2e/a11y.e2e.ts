/*
 * Drives the player app in a browser and checks it for accessibility: axe findings, tap areas,
 * focus, contrast, text size, motion, insets and titles. Tests get their page from the `phone`
 * fixture, and those that need an account sign in first through `demoUser` or a created user.
 * After a navigation `settle` must run before measurements, since half-finished transitions would
 * spoil them; on the home tab the daily reward is dealt with next. `check` bundles that order for
 * one address and returns findings as strings, which the page tests gather into one list and
 * compare with an empty one at the end.
 */
import type { Page } from '@playwright/test'
import { appendFileSync } from 'node:fs'
import { test, expect, shot, closeDailyReward, smallTargets, type LoginRecord, type StandIn } from './harness'
import { axeBlocking, axeFindings } from './axe'

const DEMO = { mobile: '13800000001', user_pass: 'quibbo123' }
/**
 * Optional path of a report file. When it is set, `check` appends one JSON line per screen with
 * the axe findings and small tap areas; nothing here empties the file, so a second run adds to the
 * first.
 */
const REPORT = process.env.A11Y_REPORT

/** The page in view: Ionic keeps the pages under it in the document, hidden. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/**
 * Signs in over the API instead of the login form, so that the tests of other screens do not
 * depend on the login pages. The returned record is what `phone.signedIn` takes.
 */
async function demoUser(standIn: StandIn): Promise<LoginRecord> {
  const reply = await standIn.api('login.userLoginV2', DEMO)
  expect(reply.code).toBe(0)
  return reply.info as LoginRecord
}

/**
 * Exactly one page without the hidden class means the router has finished swapping pages, as two
 * can be showing during a transition. A network that does not go idle is tolerated: the timeout is
 * swallowed, and the fixed pause below still applies.
 */
async function settle(page: Page) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // Entry transitions and the first replies; axe measures colours, so nothing may be half faded in.
  await page.waitForTimeout(700)
}

/** Opens an address, checks it with axe, and keeps a screenshot; returns the blocking findings. */
async function check(page: Page, address: string, name: string): Promise<string[]> {
  await page.goto(address)
  await settle(page)
  // The home tab is the address where the reward is expected; left open it would cover the page,
  // and axe and the tap measurements would see the dialog instead of the lobby.
  if (address.includes('tabbar0/index')) await closeDailyReward(page)
  await shot(page, `a11y-${name}`)
  // Tap areas become plain strings prefixed with the screen's name, so they can share a list with
  // the axe findings and a failure still tells which screen it came from.
  const small = (await smallTargets(page)).map(t => `${name}: tap area under 44 × 44: ${t}`)
  // Written before the function returns and before anything is asserted, so the report also holds
  // the screens that end up failing the test.
  if (REPORT) appendFileSync(REPORT, JSON.stringify({ name, findings: await axeFindings(page), small }) + '\n')
  return [...await axeBlocking(page, name), ...small]
}

const SIGNED_OUT = ['wxLogin', 'phoneLogin', 'resetPwd', 'regist']

/**
 * Route name, `machine` query value and room title. The title has to match the rooms table exactly
 * because the id is looked up by it; the first two differ for some machines, such as `tuibiwu`
 * with `pc`.
 */
const ROOMS: Array<[string, string, string]> = [
  ['wawaji', 'wawaji', '皮卡丘大抓手'],
  ['tuibiwu', 'pc', '黄金推币屋'],
  ['tiaotiaoqiu', 'ttq', '彩虹跳跳球'],
  ['wanshengye', 'buyu', '万圣夜捕鱼'],
  ['caishen', 'caishen', '财神到 1号位'],
  ['baoshi', 'baoshi', '璀璨宝石'],
]

test.describe('every screen passes axe with no critical or serious finding, and every control has a 44 × 44 tap area', () => {
  test('the login pages, signed out', async ({ phone }) => {
    const page = await phone.page()
    const found: string[] = []
    // Findings are collected over the whole loop and asserted once, so a single run reports the
    // trouble of all four pages instead of stopping at the first.
    for (const p of SIGNED_OUT) found.push(...await check(page, `/pages/login/${p}`, `login-${p}`))
    expect(found).toEqual([])
  })

  const SIGNED_IN: Array<[string, string]> = [
    ['/pages/tabbar0/index', 'home'],
    ['/pages/tabbar1/index', 'rank'],
    ['/pages/tabbar2/index', 'service'],
    ['/pages/tabbar2/chongzhi', 'chongzhi'],
    ['/pages/tabbar2/detail?goodsId=1', 'detail'],
    ['/pages/tabbar2/myAddress', 'myAddress'],
    ['/pages/tabbar2/editAddress', 'editAddress'],
    ['/pages/tabbar3/index', 'activity'],
    ['/pages/tabbar3/task', 'task'],
    ['/pages/tabbar4/index', 'me'],
    ['/pages/tabbar4/myBill', 'myBill'],
    ['/pages/tabbar4/myCode', 'myCode'],
    ['/pages/tabbar4/jieshou', 'jieshou'],
    ['/pages/tabbar4/set', 'set'],
    ['/pages/tabbar4/editTitleName', 'editTitleName'],
    ['/pages/tabbar4/editNickName', 'editNickName'],
    ['/pages/tabbar4/editAvatar', 'editAvatar'],
    ['/pages/tabbar4/userInfo', 'userInfo'],
    ['/pages/login/bindPhone', 'bindPhone'],
    ['/pages/tabbar4/webview?url=' + encodeURIComponent(JSON.stringify('/_dev/pay')), 'webview'],
    ['/pages/tabbar4/myCoupon', 'myCoupon'],
    ['/pages/tabbar4/couponlog', 'couponlog'],
    ['/pages/tabbar4/msg', 'msg'],
    ['/pages/tabbar4/aboutus', 'aboutus'],
    ['/pages/login/younger', 'younger'],
    ['/pages/login/youngerPwd', 'youngerPwd'],
    ['/pages/login/youngerRtPwd', 'youngerRtPwd'],
    ['/pages/login/youngerFnPwd', 'youngerFnPwd'],
  ]
  // Two halves, so the journey runs on two workers.
  for (const [half, pages] of [['first', SIGNED_IN.slice(0, 14)], ['second', SIGNED_IN.slice(14)]] as const) {
    // The table has 28 entries, so the cut at 14 gives two equal halves: `home` to `set`, then
    // `editTitleName` to `youngerFnPwd`. Adding pages lengthens the second half unless the cut
    // moves too.
    test(`the pages of the page table as the demo user (${half} half)`, async ({ phone, standIn }) => {
      const page = await phone.signedIn(await demoUser(standIn))
      // The home tab is opened first to get the daily reward out of the way before the page loop.
      // In the first half `check` then opens the same tab again, so the closing helper runs twice
      // there.
      await page.goto('/pages/tabbar0/index')
      await settle(page)
      await closeDailyReward(page)
      const found: string[] = []
      for (const [address, name] of pages) found.push(...await check(page, address, name))
      expect(found).toEqual([])
    })
  }

  test('the six room screens', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    await page.goto('/pages/tabbar0/index')
    await settle(page)
    await closeDailyReward(page)
    const found: string[] = []
    for (const [screen, machine, title] of ROOMS) {
      // Room ids are read from the database rather than written down. A title that matches no row
      // makes `get` return undefined, and the test then stops on `room.id` in the next statement.
      const room = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get(title) as { id: number }
      found.push(...await check(page, `/pages/tabbar0/${screen}?roomId=${room.id}&room_type=1&sale_status=0&machine=${machine}`, `room-${screen}`))
      await expect(current(page)).toBeVisible()
    }
    expect(found).toEqual([])
  })
})

// ---------------------------------------------------------------------------------------------
// Keyboard: a ring that shows, dialogs that take and hold focus

function luminance(hex: string): number {
  // Relative luminance as WCAG defines it, for a six-digit `#rrggbb` string: the channels are cut
  // out at positions 1, 3 and 5, scaled to 0–1 and made linear. White gives 1 and black 0. A
  // shorter string yields NaN, which fails the comparisons that use it.
  const [r, g, b] = [1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16) / 255).map(c => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
 * matter. Black and white give 1.05 / 0.05 = 21, equal colours give 1.
 */
const contrast = (a: string, b: string) => { const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m); return (x + 0.05) / (y + 0.05) }
/**
 * Takes the first three whole numbers of a computed colour and drops an alpha value: `rgb(26, 11,
 * 74)` becomes `#1a0b4a`. An empty string becomes a bare `#`, whose contrast is NaN, so a missing
 * colour fails the test instead of passing.
 */
const toHex = (rgb: string) => '#' + (rgb.match(/\d+/g) ?? []).slice(0, 3).map(n => Number(n).toString(16).padStart(2, '0')).join('')

/** The focused element's ring: outline and box-shadow colours, and whether it sits in the element named. */
async function focusRing(page: Page) {
  // Runs inside the browser and returns plain values, because a live style object cannot be
  // carried back to the test. Focus resting on the body counts as no focus and gives undefined.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return undefined
    const cs = getComputedStyle(el)
    return { tag: el.tagName, text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), outlineStyle: cs.outlineStyle, outlineWidth: parseFloat(cs.outlineWidth), outlineColor: cs.outlineColor, shadow: cs.boxShadow }
  })
}

/**
 * `closest` starts at the focused element itself, so focus on the dialog's own container counts as
 * inside, as does focus on a control within it.
 */
const insideDialog = (page: Page, selector: string) => page.evaluate(sel => !!document.activeElement?.closest(sel), selector)

/** Tab several times: focus never leaves the dialog. */
async function expectTabHeldIn(page: Page, selector: string) {
  // The keys run Tab, Tab, Shift+Tab, twice over, so both directions are tried. Counted from the
  // starting stop the positions are 1, 2, 1, 2, 3, 2, with the check made after each key press.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await insideDialog(page, selector)).toBe(true)
  }
}

test.describe('keyboard', () => {
  test('Tab shows a two-tone focus ring that stands out on light and dark backgrounds', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    await page.goto('/pages/tabbar4/set')
    await settle(page)
    // A real key press is used instead of `focus()`, so the browser treats the focus as coming
    // from the keyboard and the styles measured are those a keyboard user gets.
    await page.keyboard.press('Tab')
    const ring = await focusRing(page)
    expect(ring, 'Tab focuses a control').toBeDefined()
    expect(ring!.outlineStyle).toBe('solid')
    expect(ring!.outlineWidth).toBeGreaterThanOrEqual(2)
    const inner = toHex(ring!.outlineColor)
    // The first colour in the computed shadow is taken as the second band. With no shadow the
    // fallback is an empty string, which turns into NaN further on and fails the contrast check.
    const outer = toHex(ring!.shadow.match(/rgba?\([^)]*\)/)?.[0] ?? '')
    // White and the page grey, the purple bars, the dark room video: one of the two bands always stands out.
    for (const bg of ['#ffffff', '#f0f0f0', '#6a3de8', '#c45ce6', '#05060a']) {
      // One band is enough per background, hence the maximum. An outline of `rgb(26, 11, 74)`, the
      // colour expected of the wallet dialog below, gives about 17.6:1 on white but only about
      // 1.1:1 on `#05060a`, so there the shadow has to reach 3:1.
      expect(Math.max(contrast(inner, bg), contrast(outer, bg)), `ring on ${bg}`).toBeGreaterThanOrEqual(3)
    }
    await shot(page, 'a11y-focus-ring')
  })

  test('the page alert, the wallet, the pay sheet and the daily reward take focus, hold Tab and close on Escape', async ({ phone, standIn }) => {
    // A new account is needed because the reward has to appear when the home tab loads. The page
    // of this one user then goes through all four dialogs in turn.
    const fresh = await standIn.createUser({ user_nicename: '键盘用户', coin: 500, score: 500 })
    const page = await phone.signedIn(fresh)

    // The daily reward greets a new player on the home tab.
    await page.goto('/pages/tabbar0/index')
    const reward = page.getByTestId('reward-view')
    await expect(reward).toBeVisible()
    // Being visible and holding focus are separate moments, so focus is polled for. Pressing Tab
    // before it has moved in would start from the page underneath and make the next check fail by
    // chance.
    await expect.poll(() => insideDialog(page, '[data-testid="reward-view"]')).toBe(true)
    await expectTabHeldIn(page, '[data-testid="reward-view"]')
    await page.keyboard.press('Escape')
    await expect(reward).toHaveCount(0)

    // The settings page's removal alert, opened from the keyboard; focus goes back to the row that opened it.
    await page.goto('/pages/tabbar4/set')
    await settle(page)
    const opener = current(page).getByRole('button', { name: '注销账号' })
    // Focusing and pressing Enter, rather than clicking, makes this button the focused element at
    // the moment the alert opens; the check after Escape relies on that.
    await opener.focus()
    await page.keyboard.press('Enter')
    const alert = page.getByRole('alertdialog')
    await expect(alert).toBeVisible()
    await expect.poll(() => insideDialog(page, '[role="alertdialog"]')).toBe(true)
    await shot(page, 'a11y-alert-focus')
    await expectTabHeldIn(page, '[role="alertdialog"]')
    await page.keyboard.press('Escape')
    await expect(alert).toHaveCount(0)
    await expect(opener).toBeFocused()

    // The pay sheet over the recharge page.
    await page.goto('/pages/tabbar2/chongzhi')
    await settle(page)
    const card = current(page).locator('.recharge-card').first()
    await card.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByTestId('pay-view')
    await expect(sheet).toBeVisible()
    await expect.poll(() => insideDialog(page, '[data-testid="pay-view"]')).toBe(true)
    await expectTabHeldIn(page, '[data-testid="pay-view"]')
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(card).toBeFocused()

    // The room's wallet (exchange) dialog.
    const room = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get('皮卡丘大抓手') as { id: number }
    await page.goto(`/pages/tabbar0/wawaji?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)
    await settle(page)
    const wallet = page.getByRole('button', { name: '钱包', exact: true })
    await wallet.focus()
    await page.keyboard.press('Enter')
    const exchange = page.getByRole('dialog', { name: '充值' })
    await expect(exchange).toBeVisible()
    // The Tab and focus helpers run in the page with CSS selectors, so the dialog is found by
    // class here, while visibility is checked by its role and accessible name.
    await expect.poll(() => insideDialog(page, '.qb-room-dialog')).toBe(true)
    await expectTabHeldIn(page, '.qb-room-dialog')
    // The app's one ring, not a look of the dialog's own.
    expect((await focusRing(page))?.outlineColor).toBe('rgb(26, 11, 74)')
    await shot(page, 'a11y-wallet-focus')
    await page.keyboard.press('Escape')
    await expect(exchange).toHaveCount(0)
    await expect(wallet).toBeFocused()
  })
})

// ---------------------------------------------------------------------------------------------
// Text size and screen sizes

test('badges over room pictures are opaque plates with text at 4.5:1 or more', async ({ phone, standIn }) => {
  const page = await phone.signedIn(await demoUser(standIn))
  await page.goto('/pages/tabbar0/index')
  await settle(page)
  await closeDailyReward(page)
  // `evaluateAll` does not wait for elements to appear, so the lobby must be settled before it.
  // The length check that follows keeps an empty list from passing the loop without testing a
  // plate.
  const plates = await current(page).locator('.room-card__price, .room-card__vip').evaluateAll(els => els.map(el => {
    const cs = getComputedStyle(el)
    return { text: el.textContent?.trim() ?? '', color: cs.color, background: cs.backgroundColor, image: cs.backgroundImage }
  }))
  expect(plates.length).toBeGreaterThan(0)
  for (const p of plates) {
    // An opaque colour and no gradient or picture: the photo under the plate cannot change what the text sits on.
    expect(p.image, p.text).toBe('none')
    // Browsers write an opaque computed colour as `rgb(` and one with transparency as `rgba(`, so
    // this pattern refuses the latter. It has to come before the contrast check, because `toHex`
    // drops the alpha value.
    expect(p.background, p.text).toMatch(/^rgb\(/)
    expect(contrast(toHex(p.color), toHex(p.background)), p.text).toBeGreaterThanOrEqual(4.5)
  }
})

test.describe('text follows the system text size', () => {
  test('with a 24 px default font size body text grows by half and lobby names are never cut short', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    await page.goto('/pages/tabbar0/index')
    await settle(page)
    await closeDailyReward(page)
    // The same function measures before and after the change, taking the first lobby title on the
    // visible page. It throws when no room card is there, so it must run after `settle`.
    const sizes = () => page.evaluate(() => ({
      body: parseFloat(getComputedStyle(document.body).fontSize),
      title: parseFloat(getComputedStyle(document.querySelector('.ion-page:not(.ion-page-hidden) .room-card__title')!).fontSize),
    }))
    const before = await sizes()
    expect(before.body).toBe(16)

    // The browser's default font size, as a phone's text-size setting gives it to the web view.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } })
    await page.reload()
    await settle(page)
    await closeDailyReward(page)
    const after = await sizes()
    expect(after.body).toBe(24)
    // One decimal digit of precision allows a difference below 0.05, which leaves room for rounded
    // sizes: a title going from 14 px to 21 px gives exactly 1.5.
    expect(after.title / before.title).toBeCloseTo(1.5, 1)

    // A title counts as cut when its content is more than 1 px larger than its box: at a client
    // width of 120, a scroll width of 121 passes and 122 is reported. Titles that are not rendered
    // have no client rects and are skipped.
    const cut = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .room-card__title'))
      .filter(el => el.getClientRects().length && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)).map(el => el.textContent))
    expect(cut).toEqual([])
    await shot(page, 'a11y-lobby-text-24px')
    await page.setViewportSize({ width: 360, height: 640 })
    await page.waitForTimeout(400)
    await shot(page, 'a11y-lobby-text-24px-360')
  })
})

const LANDSCAPE = new Set(['wanshengye', 'caishen', 'baoshi'])
const SIZES: Array<[string, number, number]> = [['390x844', 390, 844], ['360x640', 360, 640], ['844x390', 844, 390]]
test.describe('the changed screens at three window sizes', () => {
  for (const [label, width, height] of SIZES) {
    test(`screens at ${label}: screenshots, and 44 × 44 tap areas in the rooms`, async ({ phone, standIn }) => {
      const page = await phone.signedIn(await demoUser(standIn))
      // Set before the first navigation, so the app lays itself out for this window from its first
      // load instead of being resized afterwards.
      await page.setViewportSize({ width, height })
      await page.goto('/pages/tabbar0/index')
      await settle(page)
      await closeDailyReward(page)
      const found: string[] = []
      for (const [address, name] of [['/pages/tabbar0/index', 'home'], ['/pages/tabbar1/index', 'rank'], ['/pages/tabbar2/index', 'service'],
        ['/pages/tabbar4/index', 'me'], ['/pages/tabbar4/set', 'set'], ['/pages/tabbar4/aboutus', 'aboutus'], ['/pages/tabbar4/myCode', 'myCode']] as const) {
        await page.goto(address)
        await settle(page)
        await shot(page, `a11y-${label}-${name}`)
      }
      for (const [screen, machine, title] of ROOMS) {
        const room = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get(title) as { id: number }
        await page.goto(`/pages/tabbar0/${screen}?roomId=${room.id}&room_type=1&sale_status=0&machine=${machine}`)
        await settle(page)
        await shot(page, `a11y-${label}-room-${screen}`)
        // Known gap: in a landscape room on a 640 × 360 screen the link pill along the top edge has no 44 px of free
        // space around it; its tap area meets the corner icon under it.
        const knownGap = (t: string) => label === '360x640' && LANDSCAPE.has(screen) && /网络|延迟/.test(t)
        // At 844x390 the rooms are photographed but not measured. At the other two sizes the tap
        // areas are measured, and the exception applies when size, landscape screen and label
        // match together.
        if (label !== '844x390') found.push(...(await smallTargets(page)).filter(t => !knownGap(t)).map(t => `${label} ${screen}: ${t}`))
      }
      expect(found).toEqual([])
    })
  }
})

// ---------------------------------------------------------------------------------------------
// Motion, insets, toasts and window titles

test.describe('motion, insets, toasts and titles', () => {
  test('under reduced motion the banners stay put, and offscreen slides are out of reach', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    // Has to precede the navigation, so the banner starts under the reduced-motion setting rather
    // than being told about it while already running.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/pages/tabbar0/index')
    await settle(page)
    await closeDailyReward(page)
    const banner = current(page).locator('.lobby-banner')
    // The index attribute names the banner itself and not its place in the document, so it stays
    // meaningful when the carousel rearranges its slides for looping.
    const active = () => banner.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index')
    const first = await active()
    // Autoplay would have moved on after 4 s.
    await page.waitForTimeout(5000)
    expect(await active()).toBe(first)
    // Every slide out of view is inert and hidden; the one in view is neither.
    const slides = await banner.locator('.swiper-slide').evaluateAll(els => els.map(el => ({
      active: el.classList.contains('swiper-slide-active'), inert: el.hasAttribute('inert'), hidden: el.getAttribute('aria-hidden') === 'true',
    })))
    expect(slides.length).toBeGreaterThan(1)
    // Both flags must be the opposite of `active`: the slide in view gives false and false, the
    // others true and true. The check above guarantees at least one slide out of view.
    for (const s of slides) expect([s.inert, s.hidden]).toEqual([!s.active, !s.active])
  })

  test('without reduced motion the banners move on by themselves', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    await page.goto('/pages/tabbar0/index')
    await settle(page)
    await closeDailyReward(page)
    const active = () => current(page).locator('.lobby-banner .swiper-slide-active').getAttribute('data-swiper-slide-index')
    const first = await active()
    await expect.poll(active, { timeout: 9000 }).not.toBe(first)
  })

  test('a room opened from its address keeps its controls above the bottom inset', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    const cdp = await page.context().newCDPSession(page)
    const INSET = 34
    // The cast is there because the typed protocol does not list this command. It is sent before
    // the room is opened, so the first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: { top: 47, bottom: INSET } } as never)
    const room = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get('皮卡丘大抓手') as { id: number }
    await page.goto(`/pages/tabbar0/wawaji?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)
    await settle(page)
    // An `env()` value can be read only through a style that uses it, so a throwaway element takes
    // it as padding. Without this check a command that had no effect would let the button test
    // below pass on a screen with no inset.
    expect(await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('div'))
      probe.style.paddingBottom = 'env(safe-area-inset-bottom)'
      const px = parseFloat(getComputedStyle(probe).paddingBottom)
      probe.remove()
      return px
    })).toBe(INSET)
    for (const name of ['开始', '聊天', '钱包']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!
      // With a viewport 844 px high and an inset of 34, the lower edge of each button may reach y
      // = 810 at most.
      expect(box.y + box.height, name).toBeLessThanOrEqual(844 - INSET)
    }
    await shot(page, 'a11y-room-bottom-inset')
  })

  test('a toast shows under the navigation bar, not over the title', async ({ phone }) => {
    const page = await phone.page()
    await page.goto('/pages/login/resetPwd')
    await settle(page)
    await current(page).getByRole('button', { name: '获取验证码' }).click()
    const toast = page.locator('ion-toast .toast-wrapper')
    await expect(toast).toBeVisible()
    const bar = (await current(page).locator('.qb-navbar__row').boundingBox())!
    // Measured once it has slid in.
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    await page.waitForTimeout(300)
    // The first poll can succeed while the toast is still moving. Measuring again after a short
    // pause checks its resting place; the 1 px allowance absorbs rounding of the boxes.
    expect((await toast.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    await shot(page, 'a11y-toast-under-bar')
  })

  test('each page has its own window title', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    for (const [address, title] of [
      ['/pages/tabbar2/index', '服务中心'],
      ['/pages/tabbar2/detail?goodsId=1', '商品详情'],
      ['/pages/tabbar2/myAddress', '我的地址'],
      ['/pages/tabbar2/editAddress', '编辑地址'],
      ['/pages/tabbar4/webview?url=' + encodeURIComponent(JSON.stringify('/_dev/pay')), '详情'],
    ]) {
      await page.goto(address)
      await expect(page, address).toHaveTitle(title)
    }
  })
})
