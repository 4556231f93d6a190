import type { Page } from '@playwright/test'
import { test, expect, shot, closeDailyReward, type StandIn } from './harness'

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

async function enterRoom(page: Page, room: RoomRow): Promise<void> {
  await page.goto(roomUrl(room))
  await expect(page.getByTestId('coins')).toBeVisible()
  await expect(chatLog(page)).toContainText('欢迎来到')
}

test.describe('room details', () => {
  test('customer service without QQ: one alert at once, closed by 确定, and the room goes on', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '找客服' }))
    await enterRoom(page, seededRoom(standIn, '盲盒娃娃机'))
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
    await page.getByRole('button', { name: '收起聊天' }).tap()
    await expect(chatLog(page)).toHaveCount(0)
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

  test('coming back to a room with the browser\'s back from the recharge page joins it again', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '充值回来' }))
    const row = seededRoom(standIn, '彩虹跳跳球')
    const joins: string[] = []
    page.on('websocket', ws => ws.on('framesent', f => { if (String(f.payload).includes('join_room')) joins.push(String(f.payload)) }))
    // From the lobby, as a user comes: lobby, room, recharge page on the stack.
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    await page.getByRole('tab', { name: '跳跳球', exact: true }).click()
    const card = page.locator('.swiper-slide-active').getByRole('button', { name: row.title, exact: true })
    await expect(card).toBeVisible()
    await card.click()
    await expect(chatLog(page)).toContainText('欢迎来到')
    await expect.poll(() => joins.length).toBe(1)
    await page.getByRole('button', { name: '钱包', exact: true }).tap()
    await page.getByRole('button', { name: '继续充值', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar2\/chongzhi/)
    await expect(page.locator('ion-router-outlet > .ion-page.room-screen')).toHaveClass(/ion-page-hidden/)
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`roomId=${row.id}`))
    // The room's show hook ran: a new connection joined the room again.
    await expect.poll(() => joins.length).toBe(2)
    await expect(page.getByTestId('coins')).toBeVisible()
  })

  test('a submitted reward screenshot ends with "提交成功" at once; a toast stays clear of the dialog it answers', async ({ standIn, phone }) => {
    // A room no other journey plays in: the seat stays taken when the test ends.
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '截个图', coin: 500, score: 200, vip_level: 6, avatar: '/static/logo.png' }))
    await enterRoom(page, seededRoom(standIn, '财富推币屋'))
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('game-column')).toBeVisible()
    await page.getByTestId('screenshot').tap()
    const dialog = page.getByRole('dialog', { name: '截图领奖励' })
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await dialog.getByRole('button', { name: '提交', exact: true }).tap()
    await expect(page.locator('ion-toast').getByText('提交成功', { exact: true })).toBeVisible({ timeout: 2500 })
    await shot(page, 'room-screenshot-submitted')

    await page.getByTestId('stay').tap()
    const stayDialog = page.getByRole('dialog', { name: '留机' })
    await stayDialog.getByRole('button', { name: '确定', exact: true }).tap()
    const toast = page.locator('ion-toast').filter({ hasText: '请选择留机时长' })
    await expect(toast).toBeVisible()
    const box = await toast.evaluate(el => {
      const r = (el.shadowRoot?.querySelector('.toast-wrapper') ?? el).getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
    })
    for (const name of ['1小时', '2小时', '4小时', '8小时', '12小时', '确定']) {
      const b = (await stayDialog.getByRole(name === '确定' ? 'button' : 'radio', { name, exact: true }).boundingBox())!
      const overlaps = b.x < box.right && b.x + b.width > box.left && b.y < box.bottom && b.y + b.height > box.top
      expect(overlaps, name).toBe(false)
    }
    // Over a loading indicator shown at the same time.
    const z = await page.evaluate(() => {
      const t = document.querySelector('ion-toast')
      const l = document.createElement('ion-loading')
      l.style.zIndex = '40010'
      document.body.appendChild(l)
      const zt = Number(getComputedStyle(t!).zIndex)
      l.remove()
      return zt
    })
    expect(z).toBeGreaterThan(40010)
    // Taps go through the toast to what lies under it.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? '', [(box.left + box.right) / 2, (box.top + box.bottom) / 2])
    expect(under).not.toBe('ION-TOAST')
    await shot(page, 'room-stay-toast-clear-of-dialog')
  })

  test('the god-of-wealth wallet lies clear of the joystick ring', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '财神钱包', coin: 1000, vip_level: 6 }))
    const row = seededRoom(standIn, '财神到 4号位')
    await page.goto(roomUrl(row))
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('joystick')).toBeVisible({ timeout: 20_000 })
    const wallet = (await page.getByTestId('wallet').boundingBox())!
    const stick = (await page.getByTestId('joystick').boundingBox())!
    const overlaps = wallet.x < stick.x + stick.width && wallet.x + wallet.width > stick.x && wallet.y < stick.y + stick.height && wallet.y + wallet.height > stick.y
    expect(overlaps).toBe(false)
    await page.getByTestId('wallet').tap()
    await expect(page.getByText(/当前有\d+珍珠，可兑换\d+个贝壳/)).toBeVisible()
    await shot(page, 'room-caishen-wallet-clear')
  })

  test('in a landscape browser window a portrait room keeps its bottom controls in view', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '横着看', coin: 1000 }))
    await page.setViewportSize({ width: 844, height: 390 })
    await enterRoom(page, seededRoom(standIn, '盲盒娃娃机'))
    for (const id of ['start', 'coins']) await expect(page.getByTestId(id)).toBeInViewport({ ratio: 1 })
    await expect(page.getByRole('button', { name: '钱包', exact: true })).toBeInViewport({ ratio: 1 })
    await shot(page, 'room-portrait-in-landscape-window')
  })

  test('in a landscape browser window a landscape room fills the window, without bars', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '宽屏', coin: 1000, vip_level: 6 }))
    await page.setViewportSize({ width: 844, height: 390 })
    await page.goto(roomUrl(seededRoom(standIn, '财神到 4号位')))
    const stage = page.getByTestId('landscape-stage')
    await expect(stage).toBeVisible()
    await expect.poll(async () => Math.round((await stage.boundingBox())!.width)).toBe(844)
    expect(Math.round((await stage.boundingBox())!.height)).toBe(390)
    await expect(page.getByTestId('start')).toBeInViewport({ ratio: 1 })
    await shot(page, 'room-landscape-in-landscape-window')
  })

  test('the browser\'s back button in a room asks "确定退出房间吗" first, and leaves only when confirmed', async ({ standIn, phone }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '按返回', coin: 1000 }))
    const row = seededRoom(standIn, '皮卡丘大抓手')
    await page.goto('/pages/tabbar0/index')
    await closeDailyReward(page)
    await page.getByRole('tab', { name: '娃娃机', exact: true }).click()
    const active = page.locator('.lobby-pages .swiper-slide-active')
    await expect.poll(() => active.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
    await active.getByRole('button', { name: row.title, exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/wawaji\\?.*roomId=${row.id}`))
    await expect(chatLog(page)).toContainText('欢迎来到')

    await page.goBack()
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`roomId=${row.id}`))
    await shot(page, 'room-browser-back-asks')
    await page.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(page.getByText('确定退出房间吗')).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`roomId=${row.id}`))

    await page.goBack()
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
  })

  test('leaving a room opened straight from its address sends the departure and stays in the app', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ user_nicename: '直达', coin: 1000 })
    const page = await phone.signedIn(user)
    const sent: string[] = []
    page.on('websocket', ws => ws.on('framesent', f => { const m = /"method":"(\w+)"/.exec(String(f.payload)); if (m) sent.push(m[1]) }))
    const row = seededRoom(standIn, '盲盒娃娃机')
    await enterRoom(page, row)
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('game-column')).toBeVisible()
    await page.getByTestId('exit').tap()
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    await expect.poll(() => sent.filter(m => m === 'cancel_queue' || m === 'quit_game').sort()).toEqual(['cancel_queue', 'quit_game'])
    await expect.poll(() => (standIn.db().prepare("SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status != 'settled'").get(user.id) as { n: number }).n).toBe(0)
  })
})

