import type { Locator, Page } from '@playwright/test'
import { test, expect, closeDailyReward, storeEntries, tabBar, type LoginRecord, type StandIn } from './harness'

// Screenshots for looking at, outside the repo.
const SHOTS = '/tmp/shop'
/**
 * The pause gives running transitions time to end before the capture. A later run with the same
 * name overwrites the picture.
 */
const shot = (page: Page, name: string) => page.waitForTimeout(700).then(() => page.screenshot({ path: `${SHOTS}/${name}.png` }))

/**
 * Builds a test for one API call. The calls share one address and differ only in the service field
 * of the form body, so matching the URL alone would accept any of them. A request without a body
 * becomes an empty form, yields null for the field and does not match.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/**
 * Waits for the text, then dismisses every toast and waits until they are gone. The form checks
 * depend on this: the phone number error is expected twice in a row, and a leftover first toast
 * would satisfy the second check even if the form had said nothing.
 */
async function expectToast(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible()
  // Let it go, so the next check's toast is the only one showing.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map(t => (t as HTMLIonToastElement).dismiss())))
}

/**
 * Reads the balance straight from the database, once and without retrying, so call it only after
 * the page has shown the outcome of the action. The id may arrive as a string and is turned into a
 * number for the query.
 */
const pearls = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT score FROM users WHERE id = ?').get(Number(uid)) as { score: number }).score

const column = (page: Page, label: string) => page.locator(`ion-picker-column[aria-label="${label}"]`)
/**
 * Clicks the option, then waits until the column reports that option's value. Returning earlier
 * would let the next pick or the confirm button act on a column that is still turning. The text
 * matches as a substring and the first hit wins.
 */
async function pick(page: Page, label: string, text: string) {
  await column(page, label).locator('ion-picker-column-option', { hasText: text }).first().click()
  // The expected value is read from the option element itself, so the check holds even where an
  // option's value differs from its label.
  await expect(column(page, label)).toHaveJSProperty('value', await column(page, label).locator('ion-picker-column-option', { hasText: text }).first().evaluate(o => (o as HTMLIonPickerColumnOptionElement).value))
}

/**
 * Locators are looked up anew on each use, so one result serves a whole form session. The region
 * is a button that opens the picker, not a text field, and cannot be filled.
 */
const form = (page: Page) => ({
  consignee: page.getByPlaceholder('请填写收货人姓名'),
  contact: page.getByPlaceholder('请填写收货人手机号'),
  region: page.getByRole('button', { name: /选择地区/ }),
  detail: page.getByPlaceholder('请填写详细地址'),
})

/**
 * Limited to the service tab list, so that tabs of the app's bottom bar cannot match.
 */
const serviceTab = (page: Page, name: string) => page.getByRole('tablist', { name: '服务分类' }).getByRole('tab', { name })

/**
 * Ionic keeps earlier pages in the outlet and marks them hidden, so a label can exist on several
 * pages at once: the address list and the address form both have 添加地址. Skipping hidden pages and
 * taking the last one picks the page on top, and the exact name keeps longer labels out.
 */
const visibleButton = (page: Page, name: string): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().getByRole('button', { name, exact: true })

/**
 * Opens the service page on its pearl market through the query, and returns only after the goods
 * list has arrived and one known item is drawn.
 */
async function openMarket(page: Page) {
  const list = page.waitForResponse(r => isService('Shop.getList')(r.request()))
  await page.goto('/pages/tabbar2/index?swiperCurrent=2')
  await list
  await expect(page.getByTestId('caipiao-item-view').getByRole('button', { name: /无线蓝牙耳机/ })).toBeVisible()
}

test.describe('pearl market and delivery addresses', () => {
  test('a new user adds an address through every form check, redeems delivered goods with it, then a voucher', async ({ phone, standIn }) => {
    // The start balance carries the whole test: 700 less 450 for the earphones leaves 250, too
    // little for a second pair but enough for the 100 pearl voucher, which leaves 150.
    const user: LoginRecord = await standIn.createUser({ score: 700 })
    const page = await phone.signedIn(user)
    await openMarket(page)
    await expect(serviceTab(page, '珍珠市场')).toHaveAttribute('aria-selected', 'true')
    await shot(page, 'market')

    await page.getByRole('button', { name: /无线蓝牙耳机/ }).click()
    await expect(page.getByText('450珍珠')).toBeVisible()
    await expect(page.getByText('商品详情:')).toBeVisible()
    await expect(page.getByText('收货信息')).toBeVisible()
    await expect(page.getByText('包邮')).toBeVisible()
    await shot(page, 'detail-delivery-empty')
    await visibleButton(page, '立即兑换').click()
    await expectToast(page, '请先选择地址')

    await page.getByRole('button', { name: /收货信息/ }).click()
    // With type=1 the address list works as a chooser: tapping a row goes back to the goods page
    // with that address.
    await expect(page).toHaveURL(/myAddress\?type=1/)
    await expect(page.getByText('还没有收货地址')).toBeVisible()
    await visibleButton(page, '添加地址').click()
    await expect(page).toHaveURL(/editAddress$/)
    const f = form(page)
    // Created once but resolved at each click, so it keeps pointing at the button of the page then
    // on top.
    const add = visibleButton(page, '添加地址')

    // The form reports one problem at a time, in the order name, phone, region, street. Each step
    // below mends just the reported field so that the next message can appear.
    await add.click()
    await expectToast(page, '请输入联系人')
    await f.consignee.fill('陈小珠')
    await add.click()
    await expectToast(page, '请输入正确的手机号码')
    // This number has the full eleven digits but is still refused, which shows that the check
    // looks at more than length.
    await f.contact.pressSequentially('12912345678')
    await add.click()
    await expectToast(page, '请输入正确的手机号码')
    await f.contact.fill('')
    // Thirteen digits are typed key by key, as a user would, and the field keeps the first eleven.
    await f.contact.pressSequentially('1391234567899')
    await expect(f.contact).toHaveValue('13912345678')
    await add.click()
    await expectToast(page, '请选择省市区')

    await f.region.click()
    await expect(column(page, '省份')).toBeVisible()
    await pick(page, '省份', '浙江省')
    await pick(page, '城市', '宁波市')
    await pick(page, '区县', '鄞州区')
    await shot(page, 'address-picker')
    await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('浙江省宁波市鄞州区')).toBeVisible()
    await add.click()
    await expectToast(page, '请填写详情地址')
    await f.detail.fill('天童南路88号')
    await shot(page, 'address-form')
    await add.click()
    await expect(toast(page, '保存成功')).toBeVisible()

    // Back on the list, which reread the server; a tap hands the address to the detail page.
    await expect(page).toHaveURL(/myAddress\?type=1/)
    const row = page.getByRole('button', { name: /陈小珠 13912345678/ })
    await expect(row).toContainText('浙江省宁波市鄞州区天童南路88号')
    await shot(page, 'address-list')
    await row.click()
    await expect(page).toHaveURL(/detail\?goodsId=5/)
    await expect(page.getByText('浙江省宁波市鄞州区天童南路88号,')).toBeVisible()
    await expect(page.getByText('陈小珠, 13912345678')).toBeVisible()
    await shot(page, 'detail-delivery')

    // Left pending on purpose: the order goes out only after the question is confirmed, so
    // awaiting it here would block the test.
    const order = page.waitForRequest(isService('Shop.postOrder'))
    await visibleButton(page, '立即兑换').click()
    // Pearls are spent only after the question, which names the price and the goods.
    await expect(page.getByRole('alertdialog')).toContainText(/确定使用450珍珠兑换「.*无线蓝牙耳机.*」？/)
    await shot(page, 'detail-redeem-confirm')
    await page.getByRole('alertdialog').getByRole('button', { name: '确定兑换' }).click()
    // Only the five delivery fields are compared, so further parameters in the body do not matter.
    // Province, city and county travel joined in one field, the street in another.
    const sent = new URLSearchParams((await order).postData() ?? '')
    expect(Object.fromEntries(['goodsid', 'sendname', 'phone', 'address', 'detailAddress'].map(k => [k, sent.get(k)]))).toEqual({
      goodsid: '5', sendname: '陈小珠', phone: '13912345678', address: '浙江省宁波市鄞州区', detailAddress: '天童南路88号',
    })
    await expect(page.getByText('兑换成功,可在“我的兑换”查看收货地址和发货状态')).toBeVisible()
    await shot(page, 'detail-redeemed')
    // Cancelling the success dialog stays on the goods page, where the second attempt follows.
    await page.getByRole('button', { name: '取消' }).click()
    expect(pearls(standIn, user.id)).toBe(250)

    // A second one is more than what is left: the server's refusal shows and nothing moves.
    await visibleButton(page, '立即兑换').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定兑换' }).click()
    await expect(toast(page, '珍珠不足，无法兑换')).toBeVisible()
    expect(pearls(standIn, user.id)).toBe(250)

    // A voucher needs no address and leads to the voucher page.
    await page.goto('/pages/tabbar2/detail?goodsId=1')
    await expect(page.getByText('100珍珠')).toBeVisible()
    // A count of zero also holds on a page that has not drawn yet, so the price is awaited first.
    await expect(page.getByText('收货信息')).toHaveCount(0)
    await shot(page, 'detail-voucher')
    await visibleButton(page, '立即兑换').click()
    // Cancelling the question spends nothing.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
    expect(pearls(standIn, user.id)).toBe(250)
    await visibleButton(page, '立即兑换').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定兑换' }).click()
    await page.getByRole('button', { name: '查看卡券' }).click()
    await expect(page).toHaveURL(/pages\/tabbar4\/myCoupon/)
    await expect(page.getByText('头像修改卡').first()).toBeVisible()
    expect(pearls(standIn, user.id)).toBe(150)

    // The shown pearls, the database and the bill agree.
    const bill = await standIn.api('Bill.getCoinrecordList', { page: 1 }, { uid: user.id, token: user.token })
    const rows = (bill.info as { data: Array<{ action_name: string; type: string; score: number }> }).data
    // The newest entry comes first. Exactly two rows also prove that the refused and the cancelled
    // attempts left no trace in the bill. Amounts are positive; the direction is in the type.
    expect(rows.filter(r => r.action_name.startsWith('兑换')).map(r => [r.action_name, r.type, r.score]))
      .toEqual([['兑换头像修改卡', 'expend', 100], ['兑换无线蓝牙耳机', 'expend', 450]])
    await page.goto('/pages/tabbar2/index?swiperCurrent=2')
    await expect(page.getByTestId('balance-score')).toHaveText('150')
  })

  test('an address is edited with the picker turned in all three columns, then deleted after the confirmation', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    const auth = { uid: user.id, token: user.token }
    // The address is put in through the API because this test is about editing. An empty
    // user_address_id goes with a new address.
    await standIn.api('Address.add', {
      user_address_id: '', consignee: '林一', contact: '13612345678', province_text: '广东省', city_text: '深圳市',
      county_text: '南山区', address_detail: '科技园1号', is_default: 1,
    }, auth)
    const page = await phone.signedIn(user)
    // Opened without type=1, so the list is for managing addresses, not for choosing one.
    await page.goto('/pages/tabbar2/myAddress')
    const row = page.getByRole('listitem').filter({ hasText: '林一 13612345678' })
    await expect(row.getByText('默认')).toBeVisible()
    await row.getByRole('button', { name: '编辑地址' }).click()

    await expect(page.getByRole('heading', { name: '修改地址' })).toBeVisible()
    const f = form(page)
    await expect(f.consignee).toHaveValue('林一')
    // The exact match matters: the list row also contains this region, followed by the street, and
    // could match as well while that page stays in the document.
    await expect(page.getByText('广东省深圳市南山区', { exact: true })).toBeVisible()
    await f.region.click()
    // The picker opens on the handed-in region.
    await expect(column(page, '城市').locator('ion-picker-column-option', { hasText: '深圳市' })).toHaveClass(/option-active/)
    await pick(page, '省份', '四川省')
    await pick(page, '城市', '绵阳市')
    await pick(page, '区县', '涪城区')
    await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确定' }).click()
    await f.detail.fill('临园路2号')
    // When editing, the button reads 保存地址 instead of the 添加地址 of a new address.
    await visibleButton(page, '保存地址').click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(page.getByRole('listitem').filter({ hasText: '林一' })).toContainText('四川省绵阳市涪城区临园路2号')
    // Outside selection mode a tap on the row goes nowhere.
    await page.getByRole('button', { name: /林一 13612345678/ }).click()
    await expect(page).toHaveURL(/myAddress$/)

    await page.getByRole('listitem').filter({ hasText: '林一' }).getByRole('button', { name: '编辑地址' }).click()
    await page.getByRole('button', { name: '删除地址' }).click()
    await expect(page.getByText('确定删除此地址吗?')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    // The first dialog must be gone before delete is pressed again, or the second round could meet
    // the old one.
    await expect(page.getByText('确定删除此地址吗?')).toBeHidden()
    await page.getByRole('button', { name: '删除地址' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(page).toHaveURL(/myAddress$/)
    await expect(page.getByText('还没有收货地址')).toBeVisible()
    // Asks the server too, since an empty list on screen alone would not prove the deletion.
    const left = await standIn.api('Address.index', {}, auth)
    expect(left.info).toEqual([])
  })

  test('the detail page proposes the default address, and draws goods markup without its scripts or links', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ score: 1000 })
    const auth = { uid: user.id, token: user.token }
    // The two addresses share these fields, so only the consignee's name tells which one the page
    // proposed.
    const base = { user_address_id: '', contact: '13612345678', province_text: '北京市', city_text: '北京市', county_text: '朝阳区', address_detail: '望京1号' }
    // The ordinary address goes in first, so a page that simply took the earliest one would fail.
    await standIn.api('Address.add', { ...base, consignee: '普通', is_default: 0 }, auth)
    await standIn.api('Address.add', { ...base, consignee: '默认的', is_default: 1 }, auth)
    const page = await phone.signedIn(user)
    // A hostile description the stand-in would never send.
    await page.route('**/api/v1/', async route => {
      // The pattern catches the other API calls as well; those are passed on untouched. The route
      // has to be in place before the page loads its goods.
      if (!isService('Shop.goods')(route.request())) return route.fallback()
      // The real answer is fetched and only the description is replaced, so the rest of the page
      // gets genuine data.
      const res = await route.fetch()
      const body = (await res.json()) as { data: { info: { goods: { detail: string } } } }
      // Three ways to run script, each writing its own number: 1 from the broken image, 2 from the
      // script element, 3 from the link. A failing check thus shows which one ran.
      body.data.info.goods.detail = '<p>好物</p><img src="x.png" onerror="window.__hacked=1"><script>window.__hacked=2</script>'
        + '<a href="javascript:window.__hacked=3" id="lnk">点我</a><iframe src="/"></iframe>'
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/pages/tabbar2/detail?goodsId=4')
    await expect(page.getByText('默认的, 13612345678')).toBeVisible()
    const html = page.locator('.goods-detail__html')
    await expect(html.getByText('好物')).toBeVisible()
    // The link would run its script only when clicked, so the flag is read after this click.
    await html.getByText('点我').click()
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    // The link's text may stay, even inside an anchor, as long as the anchor has no href.
    expect(await html.locator('script, iframe, [onerror], a[href]').count()).toBe(0)
    await expect(page.locator('.goods-detail__picture').first()).toBeVisible()
  })
})

/**
 * Counterpart of the pearl reader for the shell balance, with the same single read.
 */
const coins = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(Number(uid)) as { coin: number }).coin

/** Pays the order the dialog just opened in the stand-in's cashier window. */
async function payInCashier(page: Page) {
  // The listener comes before the press because the cashier opens as a new window, which the
  // function hands back for the caller to finish the payment.
  const cashier = page.waitForEvent('popup')
  await page.getByTestId('pay-view').getByRole('button', { name: '立即支付' }).click()
  return cashier
}

test.describe('service centre', () => {
  test('a new user joins a group buy through the payment dialog and sees the group fill, then buys from the recharge tab', async ({ phone, standIn }) => {
    // Starting from zero makes any credited shell visible in the later checks.
    const user = await standIn.createUser({ coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/index')
    const groups = page.getByTestId('pintuan-item-view')
    const group = groups.getByRole('button', { name: /158贝壳/ }).first()
    await expect(group).toContainText('成团进度：1/3')
    await expect(group).toContainText('最高可得：188贝壳')
    await expect(group).toContainText(/倒计时：\d\d:\d\d:\d\d/)
    await shot(page, 'tab-groups')

    await group.click()
    const dialog = page.getByTestId('pay-view')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('radio', { name: '组团购买' })).toHaveClass(/pay-view__kind--on/)
    // Not awaited yet: a group buy needs one more press, on the next line, before the cashier
    // opens. Awaiting here would never reach that press.
    const popup = payInCashier(page)
    await page.getByRole('button', { name: '组团购买', exact: true }).last().click()
    const cashier = await popup
    await cashier.getByRole('button', { name: '支付' }).click()
    await expect(toast(page, '充值成功!')).toBeVisible()

    // The group's page reloads when it comes back into view: the user's group leads, highlighted.
    await serviceTab(page, '充值').click()
    await serviceTab(page, '组团捡贝壳').click()
    const mine = groups.getByRole('button', { name: /158贝壳/ }).first()
    await expect(mine).toContainText('成团进度：2/3')
    await expect(mine).toHaveClass(/is-mine/)
    await expect(mine).toContainText('我的团')
    await shot(page, 'tab-groups-joined')
    // Group shells come when the group forms; nothing was credited yet.
    expect(coins(standIn, user.id)).toBe(0)

    await serviceTab(page, '充值').click()
    const grid = page.getByTestId('chongzhi-item-view')
    await expect(grid.getByText('300贝壳').first()).toBeVisible()
    await shot(page, 'tab-recharge')
    await grid.getByRole('button', { name: /300贝壳/ }).first().click()
    await expect(dialog.getByRole('radio', { name: '立即购买' })).toHaveClass(/pay-view__kind--on/)
    // A direct purchase has no extra question, so here the cashier can be awaited at once.
    const cashier2 = await payInCashier(page)
    await cashier2.getByRole('button', { name: '支付' }).click()
    await expect(toast(page, '充值成功!')).toBeVisible()
    // Polls because the credit may reach the database a moment after the toast. The lower bound
    // leaves room for shells granted on top of the 300.
    await expect.poll(() => coins(standIn, user.id)).toBeGreaterThanOrEqual(300)
    // "paySucc" refreshed the balances on screen.
    await expect(page.getByTestId('balance-coin')).toHaveText(String(coins(standIn, user.id)))
  })

  test('with the review flag on, an iPhone sees two pages and no pearl market', async ({ browser, standIn }) => {
    const user = await standIn.createUser()
    // Switches the flag on the server itself, 1 for on and 0 for off. It is not tied to this user,
    // so it must be put back afterwards.
    const set = (status: number) => fetch(standIn.url + '_dev/pay/ios-status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }) })
    await set(1)
    // Builds its own browser context because the test needs an iPhone user agent.
    const context = await browser.newContext({
      baseURL: standIn.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    })
    try {
      // Runs before the page's own scripts on each load, so the app already finds the user signed
      // in when it starts.
      await context.addInitScript((entries: Record<string, unknown>) => {
        // Empty, undefined and null entries are left out, while 0 and false are stored.
        for (const [k, v] of Object.entries(entries)) if (v !== '' && v !== undefined && v !== null) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
      }, storeEntries(user))
      const page = await context.newPage()
      // The flag's answer is awaited before the service tab is opened, so the tabs are judged with
      // the flag known.
      const review = page.waitForResponse(r => isService('Home.getIOSStatus')(r.request()))
      await page.goto('/pages/tabbar0/index')
      await review
      await closeDailyReward(page)
      await tabBar(page).getByRole('tab').nth(2).click()
      await expect(serviceTab(page, '组团捡贝壳')).toBeVisible()
      // Comparing with a list checks number and order as well, so a third tab would fail here.
      await expect(page.getByRole('tablist', { name: '服务分类' }).getByRole('tab')).toHaveText(['组团捡贝壳', '充值'])
      await expect(page.getByTestId('caipiao-item-view')).toHaveCount(0)
      await shot(page, 'review-two-pages')
    } finally {
      // Runs even when a check above fails, so the flag does not leak into later tests.
      await set(0)
      await context.close()
    }
  })

  test('the market tab loads its goods when opened from a profile page link', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ score: 50 })
    const page = await phone.signedIn(user)
    await openMarket(page)
    await expect(page.getByTestId('caipiao-item-view').getByRole('button')).toHaveCount(7)
    // The tab page stays alive; a later address naming the market turns to it again, as a profile page's relaunch does.
    await serviceTab(page, '组团捡贝壳').click()
    await expect(serviceTab(page, '组团捡贝壳')).toHaveAttribute('aria-selected', 'true')
    await tabBar(page).getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/tabbar4\/index/)
    // Changing the address this way loads nothing anew, so the living tab page is kept, which a
    // normal navigation would discard. pushState fires no popstate event, hence the one sent by
    // hand to make the router look.
    await page.evaluate(() => { history.pushState({}, '', '/pages/tabbar2/index?swiperCurrent=2'); dispatchEvent(new PopStateEvent('popstate')) })
    await expect(serviceTab(page, '珍珠市场')).toHaveAttribute('aria-selected', 'true')
    // Being in the viewport is stricter than being visible: a page swiped aside can still count as
    // visible.
    await expect(page.getByRole('button', { name: /昵称修改卡/ })).toBeInViewport()
    // Too dear for this user: the server's refusal arrives as a toast.
    await page.getByRole('button', { name: /昵称修改卡/ }).click()
    await visibleButton(page, '立即兑换').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定兑换' }).click()
    await expect(toast(page, '珍珠不足，无法兑换')).toBeVisible()
    expect(pearls(standIn, user.id)).toBe(50)
  })
})
