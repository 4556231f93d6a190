import type { Locator, Page } from '@playwright/test'
import { test, expect, type LoginRecord, type StandIn } from './harness'

// Screenshots for looking at, outside the repo.
const SHOTS = '/tmp/shop'
/**
 * The 300 ms give a page transition or an opening sheet time to settle before the picture is
 * taken. Reusing a name overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.waitForTimeout(300).then(() => page.screenshot({ path: `${SHOTS}/${name}.png` }))

/**
 * Takes the name first and returns a predicate, so it can go straight into waitForRequest, or be
 * applied to `r.request()` when waiting for a response. All these calls share one URL, so the
 * `service` field of the form body tells them apart; a request without a body yields null there
 * and does not match.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/**
 * The dismissal matters most where one text is expected twice in a row: the two phone number
 * checks show the same message, and a toast left over from the first would satisfy the second.
 */
async function expectToast(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible()
  // Let it go, so the next check's toast is the only one showing.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map(t => (t as HTMLIonToastElement).dismiss())))
}

/**
 * Reads the balance from the database, not from the page. It is a single read without retries, so
 * call it only after the page has shown the server's answer.
 */
const pearls = (standIn: StandIn, uid: number | string) =>
  (standIn.db().prepare('SELECT score FROM users WHERE id = ?').get(Number(uid)) as { score: number }).score

const column = (page: Page, label: string) => page.locator(`ion-picker-column[aria-label="${label}"]`)
/**
 * Clicks an option, then waits until the column has really taken it, so the next pick does not
 * start on a column still turning. The text matches as a substring and the first hit wins.
 */
async function pick(page: Page, label: string, text: string) {
  await column(page, label).locator('ion-picker-column-option', { hasText: text }).first().click()
  // The expected value is read from the option element itself, because it need not equal the text
  // shown.
  await expect(column(page, label)).toHaveJSProperty('value', await column(page, label).locator('ion-picker-column-option', { hasText: text }).first().evaluate(o => (o as HTMLIonPickerColumnOptionElement).value))
}

/**
 * Locators are looked up at each use, so one object serves a whole form session. The region is a
 * button that opens the picker; its name is matched by a part, as the edit test presses it while a
 * region is already filled in.
 */
const form = (page: Page) => ({
  consignee: page.getByPlaceholder('请填写收货人姓名'),
  contact: page.getByPlaceholder('请填写收货人手机号'),
  region: page.getByRole('button', { name: /选择地区/ }),
  detail: page.getByPlaceholder('请填写详细地址'),
})

/**
 * The router outlet keeps earlier pages in the DOM, and a name such as 添加地址 exists on both the
 * address list and the form. Hidden pages are left out, and the last remaining one is taken
 * because two can be visible during a transition.
 */
const visibleButton = (page: Page, name: string): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().getByRole('button', { name, exact: true })

/**
 * The wait for the list is set up before the navigation; set up afterwards, it could miss a quick
 * response and hang until the timeout.
 */
async function openMarket(page: Page) {
  const list = page.waitForResponse(r => isService('Shop.getList')(r.request()))
  await page.goto('/pages/tabbar2/index?swiperCurrent=2')
  await list
  await expect(page.getByTestId('caipiao-item-view').getByRole('button', { name: /无线蓝牙耳机/ })).toBeVisible()
}

test.describe('pearl market and delivery addresses', () => {
  test('a new user adds an address through every form check, redeems delivered goods with it, then a voucher', async ({ phone, standIn }) => {
    // 700 covers one 450 item and one 100 voucher, but not two of the items: 700 - 450 = 250, a
    // second 450 is refused, and 250 - 100 = 150 is left at the end.
    const user: LoginRecord = await standIn.createUser({ score: 700 })
    const page = await phone.signedIn(user)
    await openMarket(page)
    await expect(page.getByRole('tab', { name: '珍珠市场' })).toHaveAttribute('aria-selected', 'true')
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
    // `type=1` is the list's selection mode, in which a tap on a row returns to the goods page
    // with that address.
    await expect(page).toHaveURL(/myAddress\?type=1/)
    await expect(page.getByText('还没有收货地址')).toBeVisible()
    await visibleButton(page, '添加地址').click()
    await expect(page).toHaveURL(/editAddress$/)
    const f = form(page)
    const add = visibleButton(page, '添加地址')

    // The form reports one problem per submit, in the order consignee, phone, region, detail. Each
    // round therefore fills just the next field; filling them in another order would bring up a
    // different message.
    await add.click()
    await expectToast(page, '请输入联系人')
    await f.consignee.fill('陈小珠')
    await add.click()
    await expectToast(page, '请输入正确的手机号码')
    // Eleven digits, yet refused because of how it begins: the check looks at more than the
    // length. With 139 in front instead of 129 the same digits pass.
    await f.contact.pressSequentially('12912345678')
    await add.click()
    await expectToast(page, '请输入正确的手机号码')
    await f.contact.fill('')
    // Thirteen digits are typed key by key and the field keeps the first eleven, 13912345678.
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
    // Not dismissed here, since the next toast looked for has a different text and cannot be
    // confused with this one.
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

    // Listening starts before the click, so the order request cannot slip past.
    const order = page.waitForRequest(isService('Shop.postOrder'))
    await visibleButton(page, '立即兑换').click()
    const sent = new URLSearchParams((await order).postData() ?? '')
    // Compares only these five fields, so further parameters in the request do not matter, while a
    // missing one comes out as null and fails. Province, city and county travel joined in
    // `address`; the street stays separate in `detailAddress`.
    expect(Object.fromEntries(['goodsid', 'sendname', 'phone', 'address', 'detailAddress'].map(k => [k, sent.get(k)]))).toEqual({
      goodsid: '5', sendname: '陈小珠', phone: '13912345678', address: '浙江省宁波市鄞州区', detailAddress: '天童南路88号',
    })
    // Seeing this message also means the server has answered, which the unrepeated database read
    // below relies on.
    await expect(page.getByText('兑换成功,可在“我的卡券”查看已兑换的卡券')).toBeVisible()
    await shot(page, 'detail-redeemed')
    await page.getByRole('button', { name: '取消' }).click()
    expect(pearls(standIn, user.id)).toBe(250)

    // A second one is more than what is left: the server's refusal shows and nothing moves.
    await visibleButton(page, '立即兑换').click()
    await expect(toast(page, '珍珠不足，无法兑换')).toBeVisible()
    expect(pearls(standIn, user.id)).toBe(250)

    // A voucher needs no address and leads to the voucher page.
    await page.goto('/pages/tabbar2/detail?goodsId=1')
    await expect(page.getByText('100珍珠')).toBeVisible()
    await expect(page.getByText('收货信息')).toHaveCount(0)
    await shot(page, 'detail-voucher')
    await visibleButton(page, '立即兑换').click()
    await page.getByRole('button', { name: '查看卡券' }).click()
    await expect(page).toHaveURL(/pages\/tabbar4\/myCoupon/)
    await expect(page.getByText('头像修改卡').first()).toBeVisible()
    expect(pearls(standIn, user.id)).toBe(150)

    // The shown pearls, the database and the bill agree.
    const bill = await standIn.api('Bill.getCoinrecordList', { page: 1 }, { uid: user.id, token: user.token })
    const rows = (bill.info as { data: Array<{ action_name: string; type: string; score: number }> }).data
    // Newest first: the voucher was redeemed last and leads. The two amounts add up to 550, the
    // difference between the initial 700 and the final 150.
    expect(rows.filter(r => r.action_name.startsWith('兑换')).map(r => [r.action_name, r.type, r.score]))
      .toEqual([['兑换头像修改卡', 'expend', 100], ['兑换无线蓝牙耳机', 'expend', 450]])
    await page.goto('/pages/tabbar2/index?swiperCurrent=2')
    await expect(page.getByTestId('balance-score')).toHaveText('150')
  })

  test('an address is edited with the picker turned in all three columns, then deleted after the confirmation', async ({ phone, standIn }) => {
    const user = await standIn.createUser()
    const auth = { uid: user.id, token: user.token }
    // Added through the API, as filling in the form is covered by the previous test.
    await standIn.api('Address.add', {
      user_address_id: '', consignee: '林一', contact: '13612345678', province_text: '广东省', city_text: '深圳市',
      county_text: '南山区', address_detail: '科技园1号', is_default: 1,
    }, auth)
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/myAddress')
    const row = page.getByRole('listitem').filter({ hasText: '林一 13612345678' })
    await expect(row.getByText('默认')).toBeVisible()
    await row.getByRole('button', { name: '编辑地址' }).click()

    await expect(page.getByRole('heading', { name: '修改地址' })).toBeVisible()
    const f = form(page)
    await expect(f.consignee).toHaveValue('林一')
    await expect(page.getByText('广东省深圳市南山区', { exact: true })).toBeVisible()
    await f.region.click()
    // The picker opens on the handed-in region.
    await expect(column(page, '城市').locator('ion-picker-column-option', { hasText: '深圳市' })).toHaveClass(/option-active/)
    await pick(page, '省份', '四川省')
    await pick(page, '城市', '绵阳市')
    await pick(page, '区县', '涪城区')
    await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确定' }).click()
    await f.detail.fill('临园路2号')
    await visibleButton(page, '保存地址').click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(page.getByRole('listitem').filter({ hasText: '林一' })).toContainText('四川省绵阳市涪城区临园路2号')
    // Outside selection mode a tap on the row goes nowhere.
    await page.getByRole('button', { name: /林一 13612345678/ }).click()
    await expect(page).toHaveURL(/myAddress$/)

    await page.getByRole('listitem').filter({ hasText: '林一' }).getByRole('button', { name: '编辑地址' }).click()
    await page.getByRole('button', { name: '删除地址' }).click()
    await expect(page.getByText('确定删除此地址吗?')).toBeVisible()
    // Cancels first to show that this only closes the question: the address must still be there
    // for the second attempt to delete it.
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('确定删除此地址吗?')).toBeHidden()
    await page.getByRole('button', { name: '删除地址' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(page).toHaveURL(/myAddress$/)
    await expect(page.getByText('还没有收货地址')).toBeVisible()
    // Asks the server as well, because the empty notice alone would only show what the page
    // believes.
    const left = await standIn.api('Address.index', {}, auth)
    expect(left.info).toEqual([])
  })

  test('the detail page proposes the default address, and draws goods markup without its scripts or links', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ score: 1000 })
    const auth = { uid: user.id, token: user.token }
    const base = { user_address_id: '', contact: '13612345678', province_text: '北京市', city_text: '北京市', county_text: '朝阳区', address_detail: '望京1号' }
    // Added before the default one, so a page that simply took the earliest address would show 普通
    // and fail.
    await standIn.api('Address.add', { ...base, consignee: '普通', is_default: 0 }, auth)
    await standIn.api('Address.add', { ...base, consignee: '默认的', is_default: 1 }, auth)
    const page = await phone.signedIn(user)
    // A hostile description the stand-in would never send.
    await page.route('**/api/v1/', async route => {
      // Other services share this URL and go on untouched; only the goods call is rewritten.
      if (!isService('Shop.goods')(route.request())) return route.fallback()
      const res = await route.fetch()
      const body = (await res.json()) as { data: { info: { goods: { detail: string } } } }
      // Each way of running a script sets its own number: 1 for the image's error handler, 2 for
      // the script element, 3 for the link. A failing check then shows which one ran.
      body.data.info.goods.detail = '<p>好物</p><img src="x.png" onerror="window.__hacked=1"><script>window.__hacked=2</script>'
        + '<a href="javascript:window.__hacked=3" id="lnk">点我</a><iframe src="/"></iframe>'
      // Passing the real response keeps its status and headers; just the description in the body
      // differs.
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/pages/tabbar2/detail?goodsId=4')
    await expect(page.getByText('默认的, 13612345678')).toBeVisible()
    const html = page.locator('.goods-detail__html')
    await expect(html.getByText('好物')).toBeVisible()
    // The link has to be clicked, since its script would run only then. That the text can be found
    // at all shows that the content stays while the `href` goes.
    await html.getByText('点我').click()
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(await html.locator('script, iframe, [onerror], a[href]').count()).toBe(0)
    await expect(page.locator('.goods-detail__picture').first()).toBeVisible()
  })
})
