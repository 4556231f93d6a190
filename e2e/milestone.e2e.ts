import type { Page } from '@playwright/test'
import { test, expect, shot } from './harness'

// The whole road a new phone takes: launch with an empty store, WeChat login through the dev authorisation
// page, the home tab with its daily reward, a claw room from its card, one game played to its result, and
// back to the lobby, whose base information carries the new balance.

const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

test('launch → WeChat login → home → daily reward → claw game → result → lobby with the new balance', async ({ standIn, phone }) => {
  test.setTimeout(180_000)
  const player = standIn.db().prepare("SELECT id, coin, score FROM users WHERE wx_openid = 'wx_dev_openid_xiaohong'").get() as { id: number; coin: number; score: number }
  const room = standIn.db().prepare("SELECT id, title, coin FROM rooms WHERE title = '皮卡丘大抓手'").get() as { id: number; title: string; coin: number }

  // Launch: no token, so the store is cleared and the WeChat login page opens.
  const page = await phone.page()
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/login\/wxLogin$/)
  await shot(page, 'milestone-1-login')

  // The dev authorisation page stands in for WeChat: pick the identity, come back signed in.
  const popupOpened = page.waitForEvent('popup')
  const bonusReply = page.waitForResponse(r => isService('User.Bonus')(r.request()), { timeout: 30_000 })
  await button(page, '微信登录').click()
  const popup = await popupOpened
  await popup.locator('section', { hasText: '微信玩家小红' }).getByRole('button', { name: '使用此微信登录' }).click()
  await expect(page.locator('ion-toast').filter({ hasText: '登录成功' })).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/, { timeout: 5000 })
  // Switching to a tab closes the pages above the tab pages: the login page is gone, not just hidden.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-router-outlet > .ion-page').length)).toBe(1)
  expect(await page.evaluate(() => document.body.innerText.includes('手机号登录'))).toBe(false)

  // The home tab opens the daily reward once; its shells land on the account.
  const reward = page.getByTestId('reward-view')
  await expect(reward).toBeVisible()
  const bonus = (await (await bonusReply).json()).data.info as { ext: { is_tan: number; day: number }; data: { list: Record<string, string> } }
  expect(bonus.ext.is_tan).toBe(1)
  const paid = parseInt(bonus.data.list[String(bonus.ext.day)], 10)
  expect(paid).toBeGreaterThan(0)
  await shot(page, 'milestone-2-daily-reward')
  await reward.getByRole('button', { name: '关闭' }).click()
  const afterReward = standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(player.id) as { coin: number; score: number }
  expect(afterReward.coin).toBe(player.coin + paid)

  // Tap the claw room's card.
  await page.getByRole('tab', { name: '娃娃机', exact: true }).click()
  const active = page.locator('.lobby-pages .swiper-slide-active')
  await expect.poll(() => active.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  await active.getByRole('button', { name: room.title, exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/wawaji\\?.*roomId=${room.id}`))
  await expect(page.getByTestId('coins')).toHaveText(`贝壳：${afterReward.coin}`)
  await shot(page, 'milestone-3-room')

  // Play: take the machine, insert the coin, move, grab, and leave the machine to settle the game.
  await button(page, '开始').tap()
  await expect(page.getByTestId('time-left')).toHaveText(/^\d+$/, { timeout: 20_000 })
  await button(page, '启动').tap()
  await expect(page.getByTestId('coins')).toHaveText(`贝壳：${afterReward.coin - room.coin}`)
  await button(page, '左').tap()
  await button(page, '抓取').tap()
  await shot(page, 'milestone-4-grab')
  await expect(button(page, '启动')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 25_000 })
  await button(page, '下机').tap()
  await expect(page.getByText('确定下机吗')).toBeVisible()
  await button(page, '确定').click()
  await expect(page.locator('ion-loading').getByText('结算中')).toHaveCount(0, { timeout: 15_000 })
  await expect(button(page, '开始')).toBeVisible()

  // The result: the database, the bill and the room's balances agree.
  const settled = standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(player.id) as { coin: number; score: number }
  expect(settled.coin).toBe(afterReward.coin - room.coin)
  const game = standIn.db().prepare('SELECT coin, result_score, status FROM game_records WHERE uid = ? AND room_id = ? ORDER BY id DESC').get(player.id, room.id) as { coin: number; result_score: number; status: string }
  expect(game).toMatchObject({ coin: room.coin, status: 'settled' })
  expect(settled.score).toBe(afterReward.score + game.result_score)
  await expect(page.getByTestId('coins')).toHaveText(`贝壳：${settled.coin}`)
  await expect(page.getByTestId('scores')).toHaveText(`珍珠：${settled.score}`)
  await shot(page, 'milestone-5-result')

  // Back to the lobby: its base information carries the new balance.
  const baseInfo = page.waitForResponse(r => isService('User.GetBaseInfo')(r.request()))
  await button(page, '退出房间').tap()
  await expect(page.getByText('确定退出房间吗')).toBeVisible()
  await button(page, '确定').click()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
  const info = (await (await baseInfo).json()).data.info as { coin: number | string; score: number | string }
  expect(Number(info.coin)).toBe(settled.coin)
  expect(Number(info.score)).toBe(settled.score)
  await expect(page.locator('.lobby-pages .swiper-slide-active').getByTestId('room-card').first()).toBeVisible()
  await shot(page, 'milestone-6-lobby')
})
