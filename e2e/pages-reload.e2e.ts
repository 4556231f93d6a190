import type { Page } from '@playwright/test'
import { test, expect, shot, storeEntries } from './harness'

// Pages opened straight from their address (a reload, a link): their page hooks run, so the switches and
// pickers that load lazily are there; and the changed screens at the phone sizes users have.

const column = (page: Page, label: string) => page.locator(`ion-picker-column[aria-label="${label}"]`)
/**
 * Taps an option and returns only when the column itself reports that option's value. Going on
 * earlier could act on the column before the choice has been taken over.
 */
async function pick(page: Page, label: string, text: string) {
  const option = column(page, label).locator('ion-picker-column-option', { hasText: text }).first()
  await option.click()
  const value = await option.evaluate(o => (o as HTMLIonPickerColumnOptionElement).value)
  await expect(column(page, label)).toHaveJSProperty('value', value)
}

/**
 * The names go into the test titles and the screenshot files, so they must stay distinct.
 */
const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
  { name: '844x390', width: 844, height: 390 },
] as const

test.describe('pages opened from their address', () => {
  test('the address form after a reload: the default switch works and the region picker turns to any region, names in full', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '刷新地址' })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/editAddress')
    // The reload discards everything held in memory, so the switch and the picker have to load
    // again from this address alone.
    await page.reload()
    const toggle = page.getByRole('switch', { name: '设置默认地址' })
    await expect(toggle).toBeVisible()
    await toggle.click()
    await expect(toggle).toBeChecked()

    await page.getByRole('button', { name: /选择地区/ }).click()
    // The regions arrive after the dialog opens, so the test waits for a first option before
    // picking.
    await expect(column(page, '省份').locator('ion-picker-column-option')).not.toHaveCount(0)
    // Province first: 桂林市 belongs to 广西壮族自治区, and pick has confirmed the province by the time the
    // city is looked for.
    await pick(page, '省份', '广西壮族自治区')
    await pick(page, '城市', '桂林市')
    // The longest names are not cut.
    for (const name of ['广西壮族自治区', '新疆维吾尔自治区', '内蒙古自治区']) {
      // Ionic draws the option's label in a button inside the shadow root, so the overflow is
      // measured there. One pixel is allowed for rounding: with a client width of 120, a scroll
      // width of 121 counts as whole and 122 as cut.
      const cut = await column(page, '省份').locator('ion-picker-column-option', { hasText: name }).first().evaluate(o => {
        const button = o.shadowRoot?.querySelector('button') ?? o
        return button.scrollWidth > button.clientWidth + 1
      })
      expect(cut, `${name} is cut`).toBe(false)
    }
    await shot(page, 'address-picker-guangxi')
    await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确定' }).click()
    // The pattern is anchored only at the start, because a district that the test does not choose
    // may follow the city.
    await expect(page.getByText(/^广西壮族自治区桂林市/)).toBeVisible()
  })

  test('the goods page after a reload asks before it spends pearls', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '刷新商品', score: 1000 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/detail?goodsId=1')
    await page.reload()
    await expect(page.getByText('100珍珠')).toBeVisible()
    await page.getByRole('button', { name: '立即兑换', exact: true }).click()
    const ask = page.getByRole('alertdialog')
    await expect(ask).toContainText(/^确定使用100珍珠兑换「.+」？/)
    await ask.getByRole('button', { name: '取消' }).click()
    // Read from the database, not from the screen. Had the cancelled dialog still redeemed the
    // item, the score would be 900.
    expect((standIn.db().prepare('SELECT score FROM users WHERE id = ?').get(user.id) as { score: number }).score).toBe(1000)
  })

  for (const size of SIZES) {
    test(`changed screens at ${size.name}`, async ({ standIn, browser }) => {
      const user = await standIn.createUser({ user_nicename: '看屏幕', coin: 55760, score: 2280, vip_level: 1 })
      const context = await browser.newContext({
        baseURL: standIn.url, viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
        locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
      })
      // Runs before the page's own scripts on every navigation, so each goto below starts signed
      // in. Empty, null and undefined entries are left out instead of being stored as values.
      await context.addInitScript((entries: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(entries)) if (v !== '' && v !== undefined && v !== null) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
      }, storeEntries(user))
      const page = await context.newPage()
      // The service centre while its balances are slow: unknown, not 0.
      let slow = true
      await page.route('**/api/v1/', async route => {
        const service = new URLSearchParams(route.request().postData() ?? '').get('service')
        if (service === 'User.GetBaseInfo' && slow) await new Promise(r => setTimeout(r, 2000))
        if (service === 'Charge.CreateOrder') { await new Promise(() => undefined); return }
        // Passes the request on to other matching handlers, and to the network when there are
        // none.
        await route.fallback()
      })
      await page.goto('/pages/tabbar2/index?swiperCurrent=1')
      await expect(page.getByTestId('balance-coin').first()).toHaveText('—')
      await shot(page, `screens-${size.name}-service-unknown`)
      slow = false
      await expect(page.getByTestId('balance-coin').first()).toHaveText('55760')
      await page.locator('.recharge-card').first().click()
      await page.getByTestId('pay-button').click()
      await expect(page.getByTestId('pay-notice')).toHaveText('正在创建订单…')
      await shot(page, `screens-${size.name}-pay-pending`)

      await page.goto('/pages/tabbar2/editAddress')
      await page.getByRole('button', { name: /选择地区/ }).click()
      await pick(page, '省份', '新疆维吾尔自治区')
      await shot(page, `screens-${size.name}-region-picker`)

      await page.goto('/pages/tabbar2/detail?goodsId=1')
      await page.getByRole('button', { name: '立即兑换', exact: true }).click()
      await expect(page.getByRole('alertdialog')).toContainText('确定使用')
      await page.waitForTimeout(300)
      await shot(page, `screens-${size.name}-redeem`)

      // Picks the lowest room id that nobody plays in, holds or repairs. Without such a room the
      // result is undefined and the next line throws.
      const room = standIn.db().prepare(`SELECT id FROM rooms WHERE machine = 'caishen' AND player_uid IS NULL AND stay_uid IS NULL
        AND repair_uid IS NULL AND sale_status = 0 AND machine_status = 1 ORDER BY id LIMIT 1`).get() as { id: number }
      await page.goto(`/pages/tabbar0/caishen?roomId=${room.id}&room_type=1&sale_status=0&machine=caishen`)
      await expect(page.getByTestId('coins')).toContainText('55760')
      await page.waitForTimeout(800)
      await shot(page, `screens-${size.name}-caishen`)
      // In a game the joystick's ring and the wallet share the bottom-left corner without overlapping.
      await page.getByRole('button', { name: '开始', exact: true }).tap()
      await expect(page.getByTestId('joystick')).toBeVisible({ timeout: 20_000 })
      await page.waitForTimeout(600)
      const [ring, wallet] = await Promise.all(['joystick', 'wallet'].map(id => page.getByTestId(id).boundingBox()))
      // Two boxes are apart if one ends before the other begins on either axis. With a wallet from
      // x 10 to 110, a ring at x 110 is apart, while one at 109 must be clear of it vertically. A
      // missing box also counts as apart.
      const apart = !ring || !wallet || ring.x >= wallet.x + wallet.width || wallet.x >= ring.x + ring.width
        || ring.y >= wallet.y + wallet.height || wallet.y >= ring.y + ring.height
      expect(apart, `joystick ${JSON.stringify(ring)} over wallet ${JSON.stringify(wallet)}`).toBe(true)
      await shot(page, `screens-${size.name}-caishen-playing`)
      // Leaving settles the game and frees the seat for the next size.
      const confirm = page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true })
      // The whole step is repeated because a tap on the exit button can go unanswered. The button
      // is tapped only while the confirmation is absent, so an open dialog is never disturbed.
      await expect(async () => {
        if (!(await confirm.isVisible())) await page.getByRole('button', { name: '退出房间' }).first().tap({ timeout: 2000 })
        await expect(confirm).toBeVisible({ timeout: 2000 })
      }).toPass({ timeout: 20_000 })
      await confirm.tap()
      // The seat is released on the server some time after the tap. Closing the context sooner
      // could leave the room taken when the next test looks for a free one.
      await expect.poll(() => (standIn.db().prepare('SELECT player_uid FROM rooms WHERE id = ?').get(room.id) as { player_uid: number | null }).player_uid,
        { timeout: 20_000 }).toBeNull()
      await context.close()
    })
  }
})
