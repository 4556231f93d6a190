import type { Page } from '@playwright/test'
import { test, expect, shot, type StandIn } from './harness'

// Room screen details people run into: customer service without QQ, coming back to a room from a page
// above it, and the toasts and bars that must not cover what the user needs next.

interface RoomRow { id: number; title: string; machine: string; coin: number }

const SCREENS: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibiwu', ttq: 'tiaotiaoqiu', buyu: 'wanshengye', caishen: 'caishen', baoshi: 'baoshi' }

function seededRoom(standIn: StandIn, title: string): RoomRow {
  const row = standIn.db().prepare('SELECT id, title, machine, coin FROM rooms WHERE title = ?').get(title) as RoomRow | undefined
  if (!row) throw new Error(`no seeded room ${title}`)
  return row
}

const roomUrl = (room: RoomRow) => `/pages/tabbar0/${SCREENS[room.machine]}?roomId=${room.id}&room_type=1&sale_status=0&machine=${room.machine}`
const chatLog = (page: Page) => page.getByRole('log', { name: '聊天消息' })

/** The page in view: pages below it stay in the outlet, hidden. */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** Waits for the address and for the page transition to end, so that only the new page is in view. */
async function arrive(page: Page, address: RegExp) {
  await expect(page).toHaveURL(address)
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
}

async function enterRoom(page: Page, room: RoomRow): Promise<void> {
  await page.goto(roomUrl(room))
  await expect(page.getByTestId('coins')).toBeVisible()
  await expect(chatLog(page)).toContainText('欢迎来到')
}

test.describe('room details', () => {
  test('customer service without QQ: one alert at once, closed by 确定, and the room goes on', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '找客服' }))
    await enterRoom(page, seededRoom(standIn, '皮卡丘大抓手'))
    await page.evaluate(() => {
      const w = window as unknown as { alertsShown: number }
      w.alertsShown = 0
      document.addEventListener('ionAlertDidPresent', () => { w.alertsShown++ })
    })
    const alert = page.locator('ion-alert').filter({ hasText: '本机没有安装QQ，无法启动' })
    // Three quick taps: one alert, with no silent wait before it.
    const headset = (await page.getByTestId('service').boundingBox())!
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(headset.x + headset.width / 2, headset.y + headset.height / 2)
    await expect(alert).toBeVisible({ timeout: 1000 })
    await shot(page, 'room-service-no-qq')
    await alert.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { alertsShown: number }).alertsShown)).toBe(1)
    expect(await page.locator('iframe').count()).toBe(0)

    // The room takes taps again: the next tap on the headset shows the alert once more.
    await page.getByTestId('service').tap()
    await expect(alert).toBeVisible({ timeout: 1000 })
    await alert.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('game-column')).toBeVisible()
  })

  test('coming back to a room from a page above it keeps one greeting in the chat', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '回来了' }))
    const row = seededRoom(standIn, '彩虹跳跳球')
    const joins: string[] = []
    page.on('websocket', ws => ws.on('framesent', f => { if (String(f.payload).includes('join_room')) joins.push(String(f.payload)) }))
    await enterRoom(page, row)
    const greetings = chatLog(page).locator('.qb-msg__item', { hasText: '欢迎来到' })
    await expect(greetings).toHaveCount(1)
    for (const [visit, above] of [[1, '游戏说明']] as const) {
      await page.getByRole('button', { name: above, exact: true }).tap()
      await expect(page).toHaveURL(/\/pages\/tabbar4\/webview/)
      // The room page goes under once the page transition is over.
      await expect(page.locator('ion-router-outlet > .ion-page.room-screen')).toHaveClass(/ion-page-hidden/)
      await page.locator('ion-router-outlet > .ion-page.can-go-back:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).tap()
      await expect(page).toHaveURL(new RegExp(`roomId=${row.id}`))
      // The room joined again on its show hook, and the greeting that came with it is not added twice.
      await expect.poll(() => joins.length).toBe(1 + visit)
      await expect(page.getByTestId('coins')).toBeVisible()
      await page.waitForFunction(() => document.querySelectorAll('.qb-msg__item').length > 0)
      await expect(greetings).toHaveCount(1)
    }
    await shot(page, 'room-back-from-rule-one-greeting')
  })
})
