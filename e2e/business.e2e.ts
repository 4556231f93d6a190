import type { Page } from '@playwright/test'
import { axeBlocking } from './axe'
import {
  closeDailyReward, expect, openRechargeFromRoom, rechargeCard, shot, smallTargets, test, writeDb, type LoginRecord, type StandIn,
} from './harness'

// What the screens promise about money, kept: the room's balance after paying from it, a daily item sold
// once a day, a delivered redemption followed to its shipping, and a task reward claimed into the bill.
// Screen, database and bill are compared after every step that moves money.

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text).last()
/**
 * The locator is looked up again at each use, so the same helper serves to wait for the dialog
 * and, with a count of 0, to prove that it has gone.
 */
const payView = (page: Page) => page.getByTestId('pay-view')
/**
 * Returns a snapshot, not a live value: call it again after a step that moves money. The cast
 * assumes that the user exists.
 */
const balances = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(uid) as { coin: number; score: number }
/**
 * The credentials that direct API calls pass as their last argument, so that the server handles
 * them as coming from this user.
 */
const authOf = (user: LoginRecord) => ({ uid: user.id, token: user.token })

/** Pays the dialog's item at the dev cashier with WeChat Pay. */
async function payAtCashier(page: Page) {
  // The wait for the popup is set up before the tap and awaited after it. Started after the tap,
  // it could miss a cashier window that opens at once and then hang until the timeout.
  const popup = page.waitForEvent('popup')
  await payView(page).getByRole('button', { name: '立即支付' }).tap()
  const cashier = await popup
  await expect(cashier.getByTestId('cashier-order')).toBeVisible()
  await cashier.getByRole('button', { name: '支付', exact: true }).click()
  // The toast is on the app's page, not in the cashier window. Callers read the database right
  // after this helper returns, so it must not return before the app has reported the payment.
  await expect(toast(page, '充值成功!')).toBeVisible()
  await expect(payView(page)).toHaveCount(0)
}

/**
 * Loads the bill page anew, so its figures come from after the last payment or claim. The returned
 * rows are scoped to the chosen tab's own container, 1 for 贝壳/珍珠 and 2 for 充值记录, which keeps rows
 * of another tab out of counts and of first(). The page stays open, so callers can go on to read
 * bill-coin or bill-score.
 */
async function openBillTab(page: Page, tab: '贝壳/珍珠' | '充值记录') {
  await page.goto('/pages/tabbar4/myBill')
  await page.getByRole('tab', { name: tab }).tap()
  const index = tab === '贝壳/珍珠' ? 1 : 2
  return page.getByTestId(`bill-page-${index}`).getByTestId('bill-row')
}

/**
 * Comparing with an empty array instead of checking a length makes a failure print the offending
 * entries themselves.
 */
async function expectAccessible(page: Page, screen: string) {
  expect(await axeBlocking(page, screen)).toEqual([])
  expect(await smallTargets(page)).toEqual([])
}

test.describe('the business behind the screens', () => {
  // The user starts with 50 shells and buys 60, so the database has to say 110. That figure is
  // then the expected text in the room and on the bill.
  test('paying through the room\'s "继续充值" changes the room\'s balance on the way back, as in the database and the bill', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '房间充值', coin: 50, score: 0 })
    const page = await phone.signedIn(user)
    await openRechargeFromRoom(page, standIn)
    await rechargeCard(page, '60贝壳').tap()
    await expect(payView(page)).toBeVisible()
    await payAtCashier(page)
    const paid = balances(standIn, user.id).coin
    expect(paid).toBe(110)

    // Back in the room: the balance it shows is the one paid into, with no re-entry and no "开始".
    await page.getByRole('button', { name: '返回' }).first().tap()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji/)
    await expect(page.getByTestId('coins')).toHaveText(`贝壳：${paid}`)
    // The balance has already been asserted; this pause only affects the picture taken next.
    await page.waitForTimeout(400)
    await shot(page, 'business-room-after-pay')

    const rows = await openBillTab(page, '充值记录')
    await expect(rows.first()).toContainText('人民币：-6.00')
    await expect(rows.first()).toContainText('贝壳：+60')
    await expect(page.getByTestId('bill-coin')).toHaveText(String(paid))
  })

  test('a daily item is sold once a day: the second purchase is refused and the card is greyed', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '每日限购', coin: 0, score: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/chongzhi')
    // One locator for the card before and after the purchase: it is enabled first, then the same
    // card has to turn disabled without a reload by the test.
    const daily = rechargeCard(page, '限时特惠')
    await expect(daily).toBeEnabled()
    await daily.tap()
    await expect(payView(page)).toBeVisible()
    await payAtCashier(page)
    const item = standIn.db().prepare(`SELECT id, coin FROM recharge_items WHERE name = '限时特惠'`).get() as { id: number; coin: number }
    // The user began with 0 shells, so the balance equals exactly what the item grants.
    expect(balances(standIn, user.id).coin).toBe(item.coin)

    // Bought today: greyed, named so, and no tap opens the payment again.
    await expect(daily).toBeDisabled()
    await expect(daily).toContainText('今日已购买')
    // Playwright normally waits for an element to be enabled before tapping, which would time out
    // on this disabled card. Forcing skips that wait and delivers the tap anyway.
    await daily.tap({ force: true })
    await expect(payView(page)).toHaveCount(0)
    await page.waitForTimeout(300)
    await shot(page, 'business-daily-bought-out')
    await expectAccessible(page, 'recharge page with a bought-out item')

    // The server refuses a second order however it is asked for, with its text.
    const again = await standIn.api('Charge.CreateOrder', { chargeid: item.id, pay_type: 2, buy_type: 0, touid: user.id }, authOf(user))
    expect(again.code).not.toBe(0)
    expect(again.msg).toBe('该商品每日限购1次，今日已购买')
    // Counts paid orders of this user only, so the refused attempt must not have produced a second
    // one. The unchanged balance and the single bill row below confirm the same from two other
    // sides.
    const paidOrders = standIn.db().prepare(`SELECT COUNT(*) AS n FROM charge_orders WHERE uid = ? AND status = 'paid'`).get(user.id) as { n: number }
    expect(paidOrders.n).toBe(1)
    expect(balances(standIn, user.id).coin).toBe(item.coin)
    const rows = await openBillTab(page, '充值记录')
    await expect(rows).toHaveCount(1)
    await expect(page.getByTestId('bill-coin')).toHaveText(String(item.coin))
  })

  test('a delivered item redeemed shows on "我的兑换" with its address, then as shipped with carrier and number', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '兑换礼品', coin: 0, score: 1000 })
    // The address has to exist before the detail page is opened, because the page is expected to
    // show the consignee and the contact number as soon as it loads.
    await standIn.api('Address.add', {
      user_address_id: '', consignee: '陈小珠', contact: '13912345678', province_text: '浙江省', city_text: '宁波市',
      county_text: '鄞州区', address_detail: '天童南路88号', is_default: 1,
    }, authOf(user))
    const page = await phone.signedIn(user)
    const goods = standIn.db().prepare(`SELECT id, eq_scores FROM goods WHERE name LIKE '%无线蓝牙耳机%'`).get() as { id: number; eq_scores: number }
    await page.goto(`/pages/tabbar2/detail?goodsId=${goods.id}`)
    await expect(page.getByText('陈小珠, 13912345678')).toBeVisible()
    await page.getByRole('button', { name: '立即兑换' }).last().tap()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定兑换' }).tap()
    // The same role matched the confirmation dialog a moment ago. Waiting for the success text
    // makes sure this is now the result dialog, and that the redemption is done before the score
    // is read.
    const done = page.getByRole('alertdialog')
    await expect(done).toContainText('兑换成功,可在“我的兑换”查看收货地址和发货状态')
    expect(balances(standIn, user.id).score).toBe(1000 - goods.eq_scores)
    await done.getByRole('button', { name: '查看兑换' }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/myRedemption$/)

    const row = page.getByTestId('redemption-row').first()
    await expect(row).toContainText('无线蓝牙耳机')
    await expect(row.getByTestId('redemption-state')).toHaveText('待发货')
    await expect(row).toContainText('收货人：陈小珠 13912345678')
    await expect(row).toContainText('收货地址：浙江省宁波市鄞州区天童南路88号')
    // The shipping line must be absent, not just empty, while the order is waiting.
    await expect(row.getByTestId('redemption-shipping')).toHaveCount(0)
    await page.waitForTimeout(300)
    await shot(page, 'business-redemption-waiting')
    await expectAccessible(page, 'my redemptions')

    // Shipped (as the operator console does it): the row says so with the carrier and the number.
    writeDb(standIn, db => db.prepare(`UPDATE shop_orders SET status = 1, carrier = '顺丰速运', tracking_no = 'SF1234567890', shipped_at = ? WHERE uid = ? AND need_address = 1`)
      .run(Date.UTC(2026, 2, 10, 2, 30, 0), user.id))
    // The order was changed straight in the database, so the page is loaded again to fetch it. The
    // row locator needs no renewal, as it is resolved afresh after the reload.
    await page.reload()
    await expect(row.getByTestId('redemption-state')).toHaveText('已发货')
    await expect(row.getByTestId('redemption-shipping')).toContainText('顺丰速运：SF1234567890')
    // Months in Date.UTC count from 0, so 2 is March. The stored instant is 02:30 UTC on 10 March
    // and the page shows 10:30, eight hours ahead.
    await expect(row.getByTestId('redemption-shipping')).toContainText('发货时间：2026-03-10 10:30:00')
    await page.waitForTimeout(300)
    await shot(page, 'business-redemption-shipped')
    await expectAccessible(page, 'my redemptions, shipped')

    // The Me menu leads to the same page; the pearls spent are in the bill as in the database.
    await page.goto('/pages/tabbar4/index')
    await page.getByRole('button', { name: '我的兑换' }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/myRedemption$/)
    const rows = await openBillTab(page, '贝壳/珍珠')
    await expect(rows.first()).toContainText(`珍珠：-${goods.eq_scores}`)
    await expect(page.getByTestId('bill-score')).toHaveText(String(1000 - goods.eq_scores))
  })

  test('a finished task is claimed with "领取": the server credits it once, the row says so and the bill holds it', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '任务新人', coin: 0, score: 0 })
    const page = await phone.signedIn(user)
    // The lobby's daily sign-in finishes "每日签到".
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    // Taken after the sign-in dialog is closed, so shells credited up to here belong to the
    // baseline. Later checks add the task's reward to this figure instead of assuming a start of
    // 0.
    const signedIn = balances(standIn, user.id)

    await page.goto('/pages/tabbar3/task')
    const row = page.getByTestId('task-row').filter({ hasText: '每日签到' })
    const reward = standIn.db().prepare(`SELECT reward_coin FROM missions WHERE name = '每日签到'`).get() as { reward_coin: number }
    await expect(row.getByTestId('task-reward')).toHaveText(`奖励：${reward.reward_coin}贝壳`)
    // The pattern is anchored at the start so that a name such as 已领取, which contains the same
    // word, does not match.
    const claim = row.getByRole('button', { name: /^领取/ })
    await expect(claim).toBeVisible()
    await page.waitForTimeout(300)
    await shot(page, 'business-task-claimable')
    await expectAccessible(page, 'task centre')
    await claim.tap()
    await expect(toast(page, `领取成功，获得${reward.reward_coin}贝壳`)).toBeVisible()
    await expect(row.getByTestId('task-claimed')).toHaveText('已领取')
    expect(balances(standIn, user.id).coin).toBe(signedIn.coin + reward.reward_coin)
    await page.waitForTimeout(300)
    await shot(page, 'business-task-claimed')

    // Once only, however it is asked for again.
    const mission = standIn.db().prepare(`SELECT id FROM missions WHERE name = '每日签到'`).get() as { id: number }
    // Repeats the claim past the button. Besides the refusal text, the balance must still be the
    // baseline plus one reward.
    const again = await standIn.api('Mission.receiveReward', { id: mission.id }, authOf(user))
    expect(again.msg).toBe('奖励已领取')
    expect(balances(standIn, user.id).coin).toBe(signedIn.coin + reward.reward_coin)

    const rows = await openBillTab(page, '贝壳/珍珠')
    // Filtered by 任务奖励 because other credits may be listed in the same tab.
    await expect(rows.filter({ hasText: '任务奖励' }).first()).toContainText(`贝壳：+${reward.reward_coin}`)
    await expect(page.getByTestId('bill-coin')).toHaveText(String(signedIn.coin + reward.reward_coin))
  })
})

test.describe('what the screens say about levels, limits and rewards', () => {
  test('a paid group buy: the row promises what the server pays, shows "我的团" at once, and the bill holds it as pending', async ({ phone, standIn }) => {
    const item = standIn.db().prepare(`SELECT id, coin, collage_num, collage_coin FROM recharge_items WHERE name = '限时特惠'`).get() as
      { id: number; coin: number; collage_num: number; collage_coin: number }
    // Somebody opened a group of the item.
    const leader = await standIn.createUser({ user_nicename: '团长', coin: 0 })
    const created = await standIn.api('Charge.CreateOrder', { chargeid: item.id, pay_type: 2, buy_type: 1, touid: leader.id }, authOf(leader))
    // The leader's order is paid by posting the cashier form directly, with no browser involved.
    // The group needs this paid order before the second user opens the list, where the progress is
    // expected to start at 1. The path is appended without a slash, so standIn.url must end with
    // one.
    const paid = await fetch(standIn.url + '_dev/cashier', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderno: (created.info as { orderno: string }).orderno, action: 'pay' }),
    })
    expect(paid.ok).toBe(true)

    const user = await standIn.createUser({ user_nicename: '参团新人', coin: 5, score: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/index')
    const row = page.getByTestId('pintuan-item-view').getByRole('button').filter({ hasText: '限时特惠' }).first()
    // The most a buyer can get is the item's own shells plus a bonus for each other member. With
    // made-up values of 100 shells, a bonus of 10 and a group of 3, that is 100 + 10 * 2 = 120.
    const most = item.coin + item.collage_coin * (item.collage_num - 1)
    await expect(row).toContainText(`最高可得：${most}贝壳`)
    await expect(row).toContainText(`成团进度：1/${item.collage_num}`)
    await expect(row).not.toContainText('我的团')
    await row.tap()
    await expect(payView(page)).toBeVisible()
    // payAtCashier does not fit here: this tap brings up a dialog first, and the cashier opens
    // only after 组团购买 is chosen. The popup wait is therefore set up between the two.
    await payView(page).getByRole('button', { name: '立即支付' }).tap()
    const popup = page.waitForEvent('popup')
    await page.getByRole('alertdialog').getByRole('button', { name: '组团购买' }).click()
    const cashier = await popup
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    await expect(toast(page, '充值成功!')).toBeVisible({ timeout: 15_000 })
    // Looked up by the 我的团 mark, which the row did not carry before the payment. Progress 2 is the
    // leader plus this user.
    const mine = page.getByTestId('pintuan-item-view').getByRole('button').filter({ hasText: '我的团' })
    await expect(mine).toContainText(`成团进度：2/${item.collage_num}`)
    await page.waitForTimeout(300)
    await shot(page, 'business-group-mine')
    // No shells until the group forms; the money paid is in the bill with its own state.
    expect(balances(standIn, user.id).coin).toBe(5)
    const rows = await openBillTab(page, '充值记录')
    await expect(rows.first()).toContainText('人民币：-9.90')
    await expect(rows.first()).toContainText('待成团')
    await expect(page.getByTestId('bill-coin')).toHaveText('5')
    await page.waitForTimeout(300)
    await shot(page, 'business-bill-pending-group')
  })

  test('the VIP page shows the levels and how far the user is from the next one', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: 'VIP新人', coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar2/chongzhi')
    await rechargeCard(page, '60贝壳').tap()
    await payAtCashier(page)
    // payAtCashier ends on the recharge page, so the line is read there without loading it again.
    const line = page.getByTestId('vip-line')
    await expect(line).toHaveText(/当前VIP等级：VIP0，升级VIP享受更多福利/)
    await line.tap()
    await expect(page).toHaveURL(/\/pages\/tabbar2\/vip$/)
    await expect(page.getByTestId('vip-progress')).toContainText('当前等级：VIP0')
    // The two amounts belong together: 6.00 paid and 4.00 missing put VIP1 at 10.00. The purchase
    // above is what makes the first one 6.00.
    await expect(page.getByTestId('vip-progress')).toContainText('累计充值¥6.00，再充值¥4.00即可升级VIP1')
    const table = page.getByTestId('vip-table')
    await expect(table.getByRole('row')).toHaveCount(8)
    await expect(table.getByRole('row', { name: /VIP2/ })).toContainText('¥100.00')
    await expect(table.getByRole('row', { name: /VIP2/ })).toContainText('可使用拒绝围观')
    // After the page's entry animation and the payment's toast.
    await page.waitForTimeout(2500)
    await shot(page, 'business-vip-page')
    await expectAccessible(page, 'VIP page')
  })

  test('youth mode: the lobby says how much play is left today, or why there is none now', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '青少年', is_younger: 1 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    const base = await standIn.api('User.GetBaseInfo', {}, authOf(user))
    const youth = (base.info as { youth_play: { can_play: number; left_minutes: number; refusal: string } }).youth_play
    // Which text is due depends on the server's answer at the time of the run, so the test asks
    // for it instead of fixing one. With can_play 1 and 45 minutes left, the line must end in
    // 45分钟; otherwise the server's refusal text must appear word for word.
    const expected = youth.can_play === 1 ? `青少年模式今日剩余游戏时间：${youth.left_minutes}分钟` : youth.refusal
    await expect(page.getByTestId('youth-play')).toHaveText(expected)
    await page.waitForTimeout(300)
    await shot(page, 'business-youth-lobby')
    // Only the axe findings are asserted here; smallTargets, which expectAccessible also runs, is
    // not part of this check.
    expect(await axeBlocking(page, 'lobby in youth mode')).toEqual([])
  })

  test('the share dialog says when today\'s reward is already taken', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '分享达人', coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar4/myCode')
    await page.getByRole('button', { name: '立即邀请' }).tap()
    const dialog = page.getByTestId('share-view')
    await expect(dialog).toContainText('分享获取20贝壳')
    await expect(dialog.getByTestId('share-taken')).toHaveCount(0)
    await dialog.getByRole('button', { name: '取消' }).tap()
    // Today's share is credited (as a share from another screen does).
    const shared = await standIn.api('User.Share', {}, authOf(user))
    // taken 0 together with coin 20 shows that this call was the one that earned the reward.
    // toMatchObject ignores further fields in the answer.
    expect(shared.info).toMatchObject({ coin: 20, taken: 0 })
    // The page is not reloaded in between, so the dialog has to pick up the new state when it is
    // opened again.
    await page.getByRole('button', { name: '立即邀请' }).tap()
    await expect(dialog.getByTestId('share-taken')).toHaveText('今日分享奖励已领取')
    await page.waitForTimeout(300)
    await shot(page, 'business-share-taken')
    expect(await axeBlocking(page, 'share dialog')).toEqual([])
  })
})
