import type { Locator, Page } from '@playwright/test'
import { test, expect, shot, type LoginRecord, type StandIn } from './harness'

// The room's side actions as people do them on the real room screens, against the stand-in:
// chat between two users, the pearl-to-shell exchange, a fault report cleared by an operator,
// a reward screenshot, holding the machine, and refusing spectators.

const SCREENS: Record<string, string> = { pc: 'tuibiwu', ttq: 'tiaotiaoqiu', wawaji: 'wawaji' }
const CATEGORY: Record<string, string> = { pc: '推币机', ttq: '跳跳球', wawaji: '娃娃机' }

interface RoomRow { id: number; title: string; machine: string; coin: number }

const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

function seededRoom(standIn: StandIn, title: string): RoomRow {
  const row = standIn.db().prepare('SELECT id, title, machine, coin FROM rooms WHERE title = ?').get(title) as RoomRow | undefined
  if (!row) throw new Error(`no seeded room ${title}`)
  return row
}

const roomUrl = (room: RoomRow) =>
  `/pages/tabbar0/${SCREENS[room.machine]}?roomId=${room.id}&room_type=1&sale_status=0&machine=${room.machine}`

const balancesOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(uid) as { coin: number; score: number }

async function signInSeeded(standIn: StandIn, uid: number): Promise<LoginRecord> {
  const res = await fetch(standIn.url + '_dev/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid }) })
  if (!res.ok) throw new Error(`dev sign-in failed: ${res.status}`)
  return (await res.json()) as LoginRecord
}

/** The toast with this text, as the user sees it. */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last()

/**
 * Records the text of every toast the page presents, so a short toast that a later one replaces is
 * still seen. Install before the first navigation.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { qbToasts: string[] }).qbToasts = seen
    document.addEventListener('ionToastWillPresent', e => seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? '')))
  })
  return () => page.evaluate(() => (window as unknown as { qbToasts?: string[] }).qbToasts ?? [])
}

/** Opens a room screen and waits until the room record and the socket's welcome are there. */
async function enterRoom(page: Page, room: RoomRow): Promise<void> {
  await page.goto(roomUrl(room))
  await expect(page.getByTestId('coins')).toBeVisible()
  await expect(page.getByRole('log', { name: '聊天消息' })).toContainText('欢迎来到')
}

/** Taps the room's card in the lobby; the entry check lets the user in. */
async function enterFromLobby(page: Page, room: RoomRow): Promise<void> {
  await (await lobbyCard(page, room)).click()
  await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/${SCREENS[room.machine]}\\?roomId=${room.id}&`))
  await expect(page.getByRole('log', { name: '聊天消息' })).toContainText('欢迎来到')
}

/** Queues on a free machine; the turn comes at once and the room makes this user the player. */
async function takeSeat(page: Page): Promise<void> {
  await page.getByTestId('start').tap()
  await expect(page.getByTestId('game-column')).toBeVisible()
}

/** A screenshot once the overlays' entrance animations and the camera picture have settled. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700)
  await shot(page, name)
}

/** The texts of an action sheet's buttons, the cancel button last. */
const sheetButtons = (sheet: Locator) => sheet.locator('button.action-sheet-button')

/** Opens the home tab, closes the daily reward, and waits for the first room card. */
async function openLobby(page: Page): Promise<void> {
  const bonus = page.waitForResponse(r => isService('User.Bonus')(r.request()))
  await page.goto('/pages/tabbar0/index')
  await bonus
  const reward = page.getByTestId('reward-view')
  if (await reward.isVisible().catch(() => false)) await reward.getByRole('button', { name: '关闭' }).click()
  await expect(activeLobbyPage(page).getByTestId('room-card').first()).toBeVisible()
}

const activeLobbyPage = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')

/** The card of a room in its category, once the swipe to that category has settled. */
async function lobbyCard(page: Page, room: RoomRow) {
  await page.getByRole('tab', { name: CATEGORY[room.machine], exact: true }).click()
  await expect.poll(() => activeLobbyPage(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  const card = activeLobbyPage(page).getByRole('button', { name: room.title, exact: true })
  await expect(card).toBeVisible()
  return card
}

test.describe('room side actions', () => {
  test('a chat message reaches another user in the same room', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '欢乐推币机')
    const sender = await standIn.createUser({ user_nicename: '聊天甲', avatar: '/static/logo.png' })
    const reader = await standIn.createUser({ user_nicename: '围观乙', avatar: '/static/logo.png' })
    const senderPage = await phone.signedIn(sender)
    const senderToasts = await recordToasts(senderPage)
    const readerPage = await phone.signedIn(reader)
    await enterRoom(senderPage, room)
    await enterRoom(readerPage, room)

    await senderPage.getByTestId('chat').tap()
    const input = senderPage.getByRole('textbox', { name: '聊天内容' })
    await expect(input).toBeFocused()
    // An empty entry sends nothing (the game server would refuse it with a toast); the bar stays open.
    await senderPage.getByRole('button', { name: '发送', exact: true }).tap()
    await expect(input).toBeVisible()
    await input.fill('大家好，今天手气不错')
    await settledShot(senderPage, 'room-actions-chat-typing')
    await senderPage.getByRole('button', { name: '发送', exact: true }).tap()
    // Sent: the bar closes, leaving the room's controls free.
    await expect(input).toHaveCount(0)

    const line = '聊天甲：大家好，今天手气不错'
    await expect(readerPage.getByRole('log', { name: '聊天消息' })).toContainText(line)
    await expect(senderPage.getByRole('log', { name: '聊天消息' })).toContainText(line)
    await settledShot(readerPage, 'room-actions-chat-received')
    await expect(readerPage.locator('.qb-msg__item')).toHaveCount(2)
    expect(await senderToasts()).toEqual([])

    // Leaving the input closes the bar too.
    await senderPage.getByTestId('chat').tap()
    await expect(input).toBeFocused()
    await input.blur()
    await expect(input).toHaveCount(0)
  })

  test('pearls exchanged for shells change both balances on screen and in the database', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '彩虹跳跳球')
    const user = await standIn.createUser({ user_nicename: '换贝壳', coin: 200, score: 135 })
    const page = await phone.signedIn(user)
    await enterRoom(page, room)
    await expect(page.getByTestId('coins')).toHaveText('贝壳：200')
    await expect(page.getByTestId('scores')).toHaveText('珍珠：135')

    await page.getByTestId('wallet').tap()
    const dialog = page.getByRole('dialog', { name: '充值' })
    await expect(dialog).toContainText('当前有135珍珠，可兑换13个贝壳')
    await expect(dialog).toContainText('兑换比例10珍珠=1贝壳')
    const amount = dialog.getByPlaceholder('请输入兑换贝壳数量')
    await expect(amount).toHaveValue('13')

    await amount.fill('14')
    await dialog.getByRole('button', { name: '兑换', exact: true }).tap()
    await expect(toast(page, '兑换贝壳不能大于可兑换贝壳')).toBeVisible()
    await amount.fill('')
    await dialog.getByRole('button', { name: '兑换', exact: true }).tap()
    await expect(toast(page, '兑换贝壳不能为空')).toBeVisible()

    await amount.fill('8')
    await settledShot(page, 'room-actions-exchange-dialog')
    await dialog.getByRole('button', { name: '兑换', exact: true }).tap()
    await expect(toast(page, '兑换成功')).toBeVisible()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByTestId('coins')).toHaveText('贝壳：208')
    await expect(page.getByTestId('scores')).toHaveText('珍珠：55')
    await settledShot(page, 'room-actions-exchange-done')

    expect(balancesOf(standIn, user.id)).toEqual({ coin: 208, score: 55 })
    const records = standIn.db().prepare(`SELECT type, totalcoin, score FROM coin_records
      WHERE uid = ? AND action_name = '珍珠兑换贝壳' ORDER BY type`).all(user.id)
    expect(records).toEqual([{ type: 'expend', totalcoin: 0, score: 80 }, { type: 'income', totalcoin: 8, score: 0 }])

    // Opening it again shows the new numbers, the entry back at the maximum.
    await page.getByTestId('wallet').tap()
    await expect(dialog).toContainText('当前有55珍珠，可兑换5个贝壳')
    await expect(amount).toHaveValue('5')

    // "继续充值" opens the recharge page above the room; coming back, the dialog is still open.
    await dialog.getByRole('button', { name: '继续充值', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar2\/chongzhi$/)
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/tiaotiaoqiu\\?roomId=${room.id}&`))
    await expect(dialog).toContainText('当前有55珍珠，可兑换5个贝壳')
    await page.getByRole('button', { name: '关闭', exact: true }).tap()
    await expect(dialog).toHaveCount(0)
  })

  test('a player reports a fault, the room goes under repair, an operator clears it', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '黄金推币屋')
    const player = await standIn.createUser({ user_nicename: '报修人', coin: 500, avatar: '/static/logo.png' })
    const page = await phone.signedIn(player)
    const toasts = await recordToasts(page)
    await openLobby(page)
    await enterFromLobby(page, room)

    // A spectator may not report.
    await page.getByTestId('repair').tap()
    await expect(toast(page, '上机后才能报修')).toBeVisible()

    await takeSeat(page)
    await expect(page.getByTestId('state-label')).toHaveText('• 游戏中')
    // Record every state the label shows: the repair state lasts only until the server closes the room.
    await page.getByTestId('state-label').evaluate(el => {
      const seen: string[] = []
      ;(window as unknown as { qbStates: string[] }).qbStates = seen
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true })
    })
    await page.getByTestId('repair').tap()
    const sheet = page.locator('ion-action-sheet')
    // The faults of every room and of the room's own category, in the server's order.
    const faults = (standIn.db().prepare(`SELECT m.title FROM malfunctions m, rooms r WHERE r.id = ?
      AND (m.cid = 0 OR m.cid = r.category_id) ORDER BY m.sort, m.id`).all(room.id) as Array<{ title: string }>).map(f => f.title)
    expect(faults).toContain('推板不动')
    await expect(sheetButtons(sheet)).toHaveText([...faults, '取消'])
    const fault = '推板不动'
    await settledShot(page, 'room-actions-repair-sheet')
    await sheet.getByRole('button', { name: fault }).tap()

    // The room closes with the fault toast, over the page below it.
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    // The fault report's own answer may come a moment later and take the toast's place.
    await expect.poll(toasts).toContain('机器故障')
    await expect.poll(toasts).toContain('报修成功')
    expect(await page.evaluate(() => (window as unknown as { qbStates?: string[] }).qbStates ?? [])).toContain('• 维修中')
    await settledShot(page, 'room-actions-repair-closed')
    await expect.poll(() => standIn.db().prepare("SELECT content, status FROM fault_reports WHERE room_id = ? AND uid = ?").get(room.id, player.id))
      .toEqual({ content: fault, status: 'open' })
    expect((standIn.db().prepare('SELECT sale_status FROM rooms WHERE id = ?').get(room.id) as { sale_status: number }).sale_status).toBe(2)

    // Another user finds it under repair in the lobby and may not enter.
    const other = await phone.signedIn(await standIn.createUser({ user_nicename: '路人' }))
    await openLobby(other)
    const card = await lobbyCard(other, room)
    await expect(card.getByTestId('room-status')).toHaveText('维修中')
    await card.click()
    await expect(toast(other, '房间维护中，等会再来哦～')).toBeVisible()

    // The operator walks in without the checks, sees the repair state and marks it handled.
    const operator = await phone.signedIn(await signInSeeded(standIn, 9))
    await openLobby(operator)
    await (await lobbyCard(operator, room)).click()
    await expect(operator).toHaveURL(new RegExp(`/pages/tabbar0/tuibiwu\\?roomId=${room.id}&`))
    await expect(operator.getByTestId('state-label')).toHaveText('• 维修中')
    await settledShot(operator, 'room-actions-repair-operator')
    await operator.getByTestId('repair').tap()
    const opSheet = operator.locator('ion-action-sheet')
    await expect(sheetButtons(opSheet)).toHaveText([...faults, '已处理', '取消'])
    await settledShot(operator, 'room-actions-repair-operator-sheet')
    await opSheet.getByRole('button', { name: '已处理' }).tap()
    await expect(toast(operator, '处理完成')).toBeVisible()
    await expect.poll(() => (standIn.db().prepare('SELECT sale_status FROM rooms WHERE id = ?').get(room.id) as { sale_status: number }).sale_status).toBe(0)
    expect(standIn.db().prepare("SELECT status FROM fault_reports WHERE room_id = ?").all(room.id)).toEqual([{ status: 'handled' }])

    // The room is free again: the lobby shows it idle, and the other user gets in and sees it idle.
    await other.getByRole('button', { name: '刷新房间' }).click()
    await expect((await lobbyCard(other, room)).getByTestId('room-status')).toHaveText('空闲中')
    await (await lobbyCard(other, room)).click()
    await expect(other).toHaveURL(new RegExp(`/pages/tabbar0/tuibiwu\\?roomId=${room.id}&`))
    await expect(other.getByTestId('state-label')).toHaveText('• 空闲中')
    await settledShot(other, 'room-actions-repair-cleared')
  })

  test('a screenshot taken while playing is submitted and listed for the reward', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '弹珠大冒险')
    const user = await standIn.createUser({ user_nicename: '截图达人', coin: 500, avatar: '/static/logo.png' })
    const page = await phone.signedIn(user)
    await enterRoom(page, room)
    await takeSeat(page)

    await page.getByTestId('screenshot').tap()
    const dialog = page.getByRole('dialog', { name: '截图领奖励' })
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await expect(dialog).toContainText('可能需要3-5s上传，不影响游戏')
    const picture = dialog.getByRole('img', { name: '截图' })
    await expect(picture).toBeVisible()
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
    await settledShot(page, 'room-actions-screenshot-dialog')

    const submitted = page.waitForResponse(r => isService('Live.addRewordImg')(r.request()))
    await dialog.getByRole('button', { name: '提交', exact: true }).tap()
    await expect(dialog).toHaveCount(0)
    await submitted
    await expect(toast(page, '提交成功')).toBeVisible()
    // The game went on meanwhile.
    await expect(page.getByTestId('game-column')).toBeVisible()

    const row = standIn.db().prepare('SELECT room_id, upload_name, status FROM reward_screenshots WHERE uid = ?').get(user.id) as
      { room_id: number; upload_name: string; status: string }
    expect(row).toMatchObject({ room_id: room.id, status: 'pending' })

    const review = await phone.page()
    await review.goto('/_dev/rewards')
    const entry = review.locator('section.who').filter({ hasText: '截图达人' })
    await expect(entry).toContainText(`房间：${room.title}（${room.id}）`)
    await expect(entry.getByRole('img')).toHaveAttribute('src', `/uploads/${row.upload_name}`)
    expect(await entry.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await settledShot(review, 'room-actions-screenshot-rewards')
  })

  test('the stay dialog holds the machine for the player for pearls', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '幸运弹弹乐')
    const price = Number((standIn.db().prepare("SELECT value FROM config WHERE key = 'stay_one_hour_score'").get() as { value: string }).value)
    const user = await standIn.createUser({ user_nicename: '留机人', coin: 500, score: 200, avatar: '/static/logo.png' })
    const page = await phone.signedIn(user)
    const toasts = await recordToasts(page)
    await openLobby(page)
    await enterFromLobby(page, room)
    await takeSeat(page)

    await page.getByTestId('stay').tap()
    const dialog = page.getByRole('dialog', { name: '留机' })
    await expect(dialog).toContainText(`${price}珍珠兑换一小时留机，留机后，提前上机不予退还珍珠。`)
    await dialog.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(toast(page, '请选择留机时长')).toBeVisible()
    await dialog.getByRole('radio', { name: '2小时', exact: true }).tap()
    await expect(dialog.getByRole('radio', { name: '2小时', exact: true })).toHaveAttribute('aria-checked', 'true')
    await settledShot(page, 'room-actions-stay-dialog')
    await dialog.getByRole('button', { name: '确定', exact: true }).tap()

    // Held: the room closes with the toast, the pearls are paid and the lobby shows the machine held.
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)
    await expect.poll(toasts).toContain('留机成功')
    expect(balancesOf(standIn, user.id).score).toBe(200 - 2 * price)
    const held = standIn.db().prepare('SELECT sale_status, stay_uid FROM rooms WHERE id = ?').get(room.id)
    expect(held).toEqual({ sale_status: 4, stay_uid: user.id })
    await page.getByRole('button', { name: '刷新房间' }).click()
    await expect((await lobbyCard(page, room)).getByTestId('room-status')).toHaveText('留机中')
    await settledShot(page, 'room-actions-stay-held')

    // The holder may go back in and is asked whether to end the hold.
    await (await lobbyCard(page, room)).click()
    await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/tiaotiaoqiu\\?roomId=${room.id}&room_type=1&sale_status=4&`))
    await page.getByTestId('start').tap()
    await expect(page.getByRole('alertdialog')).toContainText('当前房间留机中，是否解除留机状态继续游戏')
  })

  test('a room opened straight from a link shows the configured prices of holding the machine and refusing spectators', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '欢乐推币机')
    const user = await standIn.createUser({ user_nicename: '直达', vip_level: 2, show_level: 1, coin: 500, score: 300 })
    const page = await phone.signedIn(user)
    await enterRoom(page, room)
    await takeSeat(page)
    await page.getByTestId('stay').tap()
    await expect(page.getByRole('dialog', { name: '留机' })).toContainText('60珍珠兑换一小时留机')
    await page.getByRole('button', { name: '关闭', exact: true }).tap()
    await expect(page.getByRole('dialog', { name: '留机' })).toHaveCount(0)
    await page.getByTestId('refuse-watch').tap()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('50珍珠兑换30分钟拒绝围观')
    await alert.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(alert).toHaveCount(0)
    // Off the machine again, so that a later journey on this room of the same stand-in gets the seat at once.
    await page.getByRole('button', { name: '下机', exact: true }).tap()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible({ timeout: 20_000 })
  })

  test('a VIP player refuses spectators for pearls, a spectator is sent away and refused, then spectators are allowed again', async ({ standIn, phone }) => {
    const room = seededRoom(standIn, '糖果跳跳球')
    const price = Number((standIn.db().prepare("SELECT value FROM config WHERE key = 'refuse_one_hour_score'").get() as { value: string }).value)
    // VIP level 2 is the first that grants the refusal right.
    const player = await standIn.createUser({ user_nicename: '静静', vip_level: 2, show_level: 1, coin: 500, score: 300, avatar: '/static/logo.png' })
    const watcher = await standIn.createUser({ user_nicename: '看热闹', avatar: '/static/logo.png' })

    const page = await phone.signedIn(player)
    await openLobby(page)
    await enterFromLobby(page, room)
    const watcherPage = await phone.signedIn(watcher)
    const watcherToasts = await recordToasts(watcherPage)
    await openLobby(watcherPage)
    await enterFromLobby(watcherPage, room)

    await takeSeat(page)
    await page.getByTestId('refuse-watch').tap()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText(`${price}珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。`)
    await settledShot(page, 'room-actions-refuse-dialog')
    await alert.getByRole('button', { name: '拒绝围观', exact: true }).tap()
    await expect(toast(page, '设置成功')).toBeVisible()
    await expect(page.getByTestId('refusal-countdown')).toHaveText(/^静一静倒计时: (29:[0-5]\d|30:00)$/)
    await expect(page.getByTestId('allow-watch')).toBeVisible()
    await expect.poll(() => balancesOf(standIn, player.id).score).toBe(300 - price)
    await expect(page.getByTestId('scores')).toHaveText(`珍珠：${300 - price}`)
    await settledShot(page, 'room-actions-refusing')

    // The spectator is sent back to the lobby, and the lobby refuses the room.
    await expect(watcherPage).toHaveURL(/\/pages\/tabbar0\/index$/)
    await expect.poll(watcherToasts).toContain('玩家想一个人静一静~')
    await (await lobbyCard(watcherPage, room)).click()
    await expect(toast(watcherPage, '玩家想一个人静一静哦～')).toBeVisible()
    await expect(watcherPage).toHaveURL(/\/pages\/tabbar0\/index$/)
    await settledShot(watcherPage, 'room-actions-refused-in-lobby')

    // Spectators allowed again: the countdown ends and the spectator gets in.
    await page.getByTestId('allow-watch').tap()
    await expect(alert).toContainText('确定允许观众围观吗？')
    await alert.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(toast(page, '设置成功')).toBeVisible()
    await expect(page.getByTestId('refusal-countdown')).toHaveCount(0)
    await expect(page.getByTestId('refuse-watch')).toBeVisible()
    await settledShot(page, 'room-actions-allowing')

    await (await lobbyCard(watcherPage, room)).click()
    await expect(watcherPage).toHaveURL(new RegExp(`/pages/tabbar0/tiaotiaoqiu\\?roomId=${room.id}&`))
    await expect(watcherPage.getByTestId('player-badge')).toContainText('静静')
  })
})
