import type { CDPSession, Page } from '@playwright/test'
import { test, expect, shot, type LoginRecord, type StandIn } from './harness'

// The portrait room screens (claw machine, coin pusher, jumping ball) as a new user meets them: from a room
// card of the lobby, against the stand-in and its simulated machines and camera.

interface RoomRow { id: number; title: string; coin: number }
interface Balances { coin: number; score: number }

// Seeded demo accounts whose state the hall starts with (ids in seed order).
const REPAIRER = 1 // last player of 星空跳跳球, which is under repair
const HOLDER = 3 // holds 草莓熊娃娃屋

const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name

function room(standIn: StandIn, title: string): RoomRow {
  const row = standIn.db().prepare('SELECT id, title, coin FROM rooms WHERE title = ?').get(title) as RoomRow | undefined
  if (!row) throw new Error(`no seeded room ${title}`)
  return row
}

const balancesOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(uid) as Balances

async function signInSeeded(standIn: StandIn, uid: number): Promise<LoginRecord> {
  const res = await fetch(standIn.url + '_dev/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid }) })
  if (!res.ok) throw new Error(`dev sign-in failed: ${res.status}`)
  return (await res.json()) as LoginRecord
}

// ---------------------------------------------------------------------------------------------
// The lobby

const activePage = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')

async function openLobby(page: Page) {
  const bonus = page.waitForResponse(r => isService('User.Bonus')(r.request()))
  await page.goto('/pages/tabbar0/index')
  await bonus
  const reward = page.getByTestId('reward-view')
  if (await reward.isVisible().catch(() => false)) await reward.getByRole('button', { name: '关闭' }).click()
  await expect(activePage(page).getByTestId('room-card').first()).toBeVisible()
}

/** Picks the category in the strip and taps the named room card, as a user does. */
async function tapRoomCard(page: Page, category: string, title: string) {
  await page.getByRole('tab', { name: category, exact: true }).click()
  await expect.poll(() => activePage(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  const card = activePage(page).getByRole('button', { name: title, exact: true })
  await expect(card).toBeVisible()
  await card.click()
}

async function enterFromLobby(page: Page, screen: string, category: string, title: string) {
  await openLobby(page)
  await tapRoomCard(page, category, title)
  await expect(page).toHaveURL(new RegExp(`/pages/tabbar0/${screen}\\?`))
  await expect(page.getByTestId('room-title')).toHaveText(`房间：${title}`)
  await expect(page.getByTestId('clock')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/)
}

// ---------------------------------------------------------------------------------------------
// The room screen

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** The balances the room screen shows, as numbers. */
async function shown(page: Page): Promise<Balances> {
  const num = async (id: string) => Number((await page.getByTestId(id).innerText()).replace(/\D+/g, ''))
  return { coin: await num('coins'), score: await num('scores') }
}

/** Answers the room alert with the named button. */
async function answerAlert(page: Page, text: string | RegExp, choice: string) {
  await expect(page.getByText(text)).toBeVisible()
  await button(page, choice).click()
}

/** Every visible button has a name: icon-only controls carry a Chinese label. */
async function expectNamedControls(page: Page) {
  const unnamed = await page.evaluate(() => [...document.querySelectorAll('button')]
    .filter(b => b.offsetParent !== null && !(b.getAttribute('aria-label') || b.textContent?.trim()))
    .map(b => b.outerHTML.slice(0, 120)))
  expect(unnamed).toEqual([])
  const labels = await page.locator('.room-frame button[aria-label]').evaluateAll(bs => bs.map(b => b.getAttribute('aria-label') ?? ''))
  expect(labels.length).toBeGreaterThan(5)
  for (const label of labels) expect(label).toMatch(/[\u4e00-\u9fff]|^GO$/)
}

/** The masked indicator the controller shows while a game is settled. */
const settlingIndicator = (page: Page) => page.locator('ion-loading').getByText('结算中')

/** Waits until no toast covers the screen, so a screenshot shows the state alone. */
async function toastsGone(page: Page) {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 })
}

/** Screenshot once the pop-in of dialogs and toasts is over. */
async function settledShot(page: Page, name: string) {
  await page.waitForTimeout(300)
  await shot(page, name)
}

// ---------------------------------------------------------------------------------------------
// What the phone sends and what its camera shows

interface Frame { method: string; params?: Record<string, unknown> }

/** Every room command the page sends over its sockets, in order. */
function sentFrames(page: Page) {
  const frames: Frame[] = []
  page.on('websocket', ws => {
    ws.on('framesent', f => {
      const payload = typeof f.payload === 'string' ? f.payload : f.payload.toString()
      if (!payload.startsWith('42[')) return
      try {
        const [event, body] = JSON.parse(payload.slice(2)) as [string, Frame]
        if (event === 'message' && body && typeof body.method === 'string') frames.push({ method: body.method, ...(body.params ? { params: body.params } : {}) })
      } catch { /* not a room message */ }
    })
  })
  return {
    mark: () => frames.length,
    since: (mark: number) => frames.slice(mark),
    of: (mark: number, method: string) => frames.slice(mark).filter(f => f.method === method),
  }
}

/**
 * Holds back what the game server sends while a step is looked at (installed before the room's sockets open) (a settlement takes the server a few
 * milliseconds; a phone on a slow link sees the indicator for longer). Everything held is delivered in order.
 */
async function slowLink(page: Page) {
  let holding = false
  const queue: Array<() => void> = []
  await page.routeWebSocket(/\/socket\.io\//, ws => {
    // What the page sends is left to the route's own forwarding, which keeps it in order with the close.
    const server = ws.connectToServer()
    server.onMessage(m => { if (holding) queue.push(() => ws.send(m)); else ws.send(m) })
  })
  return {
    hold() { holding = true },
    release() { holding = false; for (const send of queue.splice(0)) send() },
  }
}

/** A fingerprint of one part of the camera picture (fractions of the view). */
async function picture(page: Page, region: [number, number, number, number]): Promise<string> {
  return page.locator('.zego-remote-view canvas').evaluate((canvas: HTMLCanvasElement, [x0, y0, x1, y1]) => {
    const ctx = canvas.getContext('2d')!
    const { width: w, height: h } = canvas
    const data = ctx.getImageData(Math.round(x0 * w), Math.round(y0 * h), Math.round((x1 - x0) * w), Math.round((y1 - y0) * h)).data
    let hash = 2166136261
    for (let i = 0; i < data.length; i += 8) hash = Math.imul(hash ^ (data[i] + (data[i + 1] << 8) + (data[i + 2] << 16)), 16777619)
    return (hash >>> 0).toString(16)
  }, region)
}

/** Waits until the region shows a still picture and returns it. */
async function stillPicture(page: Page, region: [number, number, number, number]): Promise<string> {
  let last = ''
  await expect.poll(async () => {
    const now = await picture(page, region)
    const still = now === last
    last = now
    return still
  }, { intervals: [250], timeout: 10_000 }).toBe(true)
  return last
}

async function expectPictureChanges(page: Page, region: [number, number, number, number], before: string) {
  await expect.poll(() => picture(page, region), { timeout: 8000 }).not.toBe(before)
}

/** A finger on the touch screen, driven through the browser's own touch input. */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const at = async (name: string) => {
    const box = await button(page, name).boundingBox()
    if (!box) throw new Error(`no ${name} control`)
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  return {
    at,
    down: (p: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] }),
    move: (p: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y, id: 1 }] }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  }
}

// ---------------------------------------------------------------------------------------------
// Around a game

/** Another player takes the machine first, straight from the room's address. */
async function seatAnotherPlayer(standIn: StandIn, phone: { signedIn(u: LoginRecord): Promise<Page> }, screen: string, machine: string, row: RoomRow) {
  const other = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '先来的', avatar: '/static/logo.png', vip_level: 2, show_level: 1 })
  const page = await phone.signedIn(other)
  await page.goto('/pages/tabbar0/index')
  await page.goto(`/pages/tabbar0/${screen}?roomId=${row.id}&room_type=1&sale_status=0&machine=${machine}`)
  await button(page, '开始').tap()
  await expect(page.getByTestId('time-left')).toBeVisible()
  return page
}

/** Leaves the room by the exit icon, through its confirmation, back to the lobby. */
async function leaveRoom(page: Page) {
  await button(page, '退出房间').tap()
  await answerAlert(page, '确定退出房间吗', '确定')
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
}

/** The bill of the game: the game records and the shell and pearl movements of this room. */
async function billOf(standIn: StandIn, user: LoginRecord, roomId: number) {
  const auth = { uid: user.id, token: user.token }
  const games = (await standIn.api('Bill.getToyrecordList', {}, auth)).info as { data: Array<{ room_id: number; coin: number; result_score: number; status: string }> }
  const moves = standIn.db().prepare('SELECT type, totalcoin, score FROM coin_records WHERE uid = ? AND room_id = ?').all(user.id, roomId) as
    Array<{ type: string; totalcoin: number; score: number }>
  return { games: games.data.filter(g => g.room_id === roomId), moves }
}

/** Reports the first fault from the repair list; the room closes with "机器故障". */
async function reportFault(page: Page) {
  await button(page, '报修').tap()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet).toBeVisible()
  await sheet.locator('button.action-sheet-button').first().click()
  await expect(page.getByText('机器故障')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
}

// =============================================================================================

test.describe('claw machine room', () => {
  test('from a room card: watch, queue, play with every control, leave the machine, leave; balances and bill match the database', async ({ standIn, phone }) => {
    test.setTimeout(180_000)
    const row = room(standIn, '萌兔娃娃机')
    const first = await seatAnotherPlayer(standIn, phone, 'wawaji', 'wawaji', row)
    const user = await standIn.createUser({ coin: 1000, score: 100, is_auth: 1, user_nicename: '抓娃娃', avatar: '/static/logo.png', vip_level: 2 })
    const page = await phone.signedIn(user)
    const frames = sentFrames(page)
    const link = await slowLink(page)

    // Watching: somebody plays; the viewer has Start, chat and wallet, and no machine controls.
    await enterFromLobby(page, 'wawaji', '娃娃机', row.title)
    await expect(page.getByTestId('state-label')).toHaveText('• 游戏中')
    await expect(page.getByTestId('player-name')).toHaveText('先来的')
    await expect(page.getByTestId('spectator-count')).toHaveText(/^\d+人$/)
    // The lobby's daily reward may have added shells: the room shows what the database holds.
    const start = balancesOf(standIn, user.id)
    await expect(page.getByTestId('coins')).toHaveText(`贝壳：${start.coin}`)
    await expect(page.getByTestId('scores')).toHaveText(`珍珠：${start.score}`)
    for (const name of ['前', '抓取', '启动', '下机', '拒绝围观']) await expect(button(page, name)).toHaveCount(0)
    await expect(page.locator('.zego-remote-view canvas')).toBeVisible()
    await expectNamedControls(page)
    const watching = await page.getByTestId('controls').innerHTML()
    await settledShot(page, 'wawaji-watching')

    // Queued: the place comes as a toast; the screen is the spectator's.
    await button(page, '开始').tap()
    await expect(page.getByText('排队中，你是第1位')).toBeVisible()
    expect(await page.getByTestId('controls').innerHTML()).toBe(watching)
    await expect(page.getByTestId('time-left')).toHaveCount(0)
    await settledShot(page, 'wawaji-queued')

    // The first player leaves the machine: the turn comes and the controller takes the seat.
    await button(first, '下机').tap()
    await answerAlert(first, '确定下机吗', '确定')
    await expect(page.getByTestId('time-left')).toHaveText(/^\d+$/, { timeout: 20_000 })
    await expect(page.getByTestId('player-name')).toHaveText('抓娃娃')
    await expect(button(page, '抓取')).toHaveAttribute('aria-disabled', 'true')
    await expect(button(page, '拒绝围观')).toBeVisible()
    await expectNamedControls(page)
    await settledShot(page, 'wawaji-seated')

    // Greyed grab sends nothing; start the machine inserts the coin and the camera shows the claw run.
    const claw: [number, number, number, number] = [0.02, 0.1, 0.98, 0.5]
    const idle = await stillPicture(page, claw)
    let mark = frames.mark()
    // The greyed pictures are taken as they are: a tap on them must do nothing (no waiting for them to turn active).
    await button(page, '抓取').tap({ force: true })
    await page.waitForTimeout(300)
    expect(frames.since(mark)).toEqual([])
    await button(page, '启动').tap()
    await expect(button(page, '抓取')).not.toHaveAttribute('aria-disabled', 'true')
    await expect(button(page, '启动')).toHaveAttribute('aria-disabled', 'true')
    await expect.poll(async () => (await shown(page)).coin).toBe(start.coin - row.coin)
    await expectPictureChanges(page, claw, idle)
    expect(frames.of(mark, 'wawaji_insert_coin')).toHaveLength(1)
    await settledShot(page, 'wawaji-playing')

    // A held arrow: one direction, one stop on release; the claw moves meanwhile.
    const touch = await finger(page)
    const beforeMove = await stillPicture(page, claw)
    mark = frames.mark()
    await touch.down(await touch.at('右'))
    await page.waitForTimeout(700)
    expect(frames.since(mark)).toEqual([{ method: 'wawaji_control', params: { option: 'right' } }])
    await touch.up()
    await expect.poll(() => frames.since(mark).length).toBe(2)
    expect(frames.since(mark)[1]).toEqual({ method: 'wawaji_control', params: { option: 'stop' } })
    await expectPictureChanges(page, claw, beforeMove)

    // The finger slides off an arrow: "stop" goes at once, and lifting it later sends nothing more.
    mark = frames.mark()
    const back = await touch.at('后')
    await touch.down(back)
    await page.waitForTimeout(400)
    await touch.move({ x: back.x + 12, y: back.y })
    await touch.move({ x: back.x + 160, y: back.y - 120 })
    await expect.poll(() => frames.since(mark).map(f => f.params?.option)).toEqual(['back', 'stop'])
    await page.waitForTimeout(300)
    await touch.up()
    await page.waitForTimeout(300)
    expect(frames.since(mark).map(f => f.params?.option)).toEqual(['back', 'stop'])

    // Grab: the claw drops, closes, lifts and returns; the start control is active again.
    mark = frames.mark()
    await button(page, '抓取').tap()
    await expect(button(page, '启动')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 25_000 })
    expect(frames.of(mark, 'wawaji_control')).toEqual([{ method: 'wawaji_control', params: { option: 'grab' } }])

    // Leave the machine: settled behind the masked indicator, then back to watching.
    await toastsGone(page)
    link.hold()
    await button(page, '下机').tap()
    await answerAlert(page, '确定下机吗', '确定')
    await expect(settlingIndicator(page)).toBeVisible()
    await settledShot(page, 'wawaji-settling')
    link.release()
    await expect(settlingIndicator(page)).toHaveCount(0)
    await expect(button(page, '开始')).toBeVisible()
    await expect(page.getByTestId('time-left')).toHaveCount(0)

    const db = balancesOf(standIn, user.id)
    expect(db.coin).toBe(start.coin - row.coin)
    await expect.poll(() => shown(page)).toEqual(db)
    const bill = await billOf(standIn, user, row.id)
    expect(bill.games).toEqual([expect.objectContaining({ status: 'settled', coin: row.coin })])
    expect(db.score).toBe(start.score + bill.games[0].result_score)
    expect(bill.moves.filter(m => m.type === 'expend').map(m => m.totalcoin)).toEqual([row.coin])
    expect(bill.moves.filter(m => m.type === 'income').reduce((n, m) => n + m.score, 0)).toBe(bill.games[0].result_score)

    await leaveRoom(page)
    await leaveRoom(first)
  })

  test('a fault reported from the machine closes the room; the reporter comes back to "• 维修中"', async ({ standIn, phone }) => {
    const row = room(standIn, '皮卡丘大抓手')
    const user = await standIn.createUser({ coin: 1000, score: 100, is_auth: 1, user_nicename: '报修人' })
    const page = await phone.signedIn(user)
    await enterFromLobby(page, 'wawaji', '娃娃机', row.title)
    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toBeVisible()
    await reportFault(page)

    await tapRoomCard(page, '娃娃机', row.title)
    await expect(page.getByTestId('state-label')).toHaveText('• 维修中')
    await expect(page.getByTestId('clock')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/)
    await toastsGone(page)
    await expect(page.getByTestId('state-label')).toHaveCSS('color', 'rgb(255, 77, 79)')
    await settledShot(page, 'wawaji-repair')
    await leaveRoom(page)
    // Clear the fault for the rooms that come after.
    await fetch(`${standIn.url}_dev/rooms/${row.id}/fixed`, { method: 'POST' })
  })

  test('the holder of a held machine is asked before playing on, and plays on', async ({ standIn, phone }) => {
    const row = room(standIn, '草莓熊娃娃屋')
    const holder = await signInSeeded(standIn, HOLDER)
    const page = await phone.signedIn(holder)
    await enterFromLobby(page, 'wawaji', '娃娃机', row.title)
    await button(page, '开始').tap()
    await expect(page.getByText('当前房间留机中，是否解除留机状态继续游戏，提前解除不返还珍珠')).toBeVisible()
    await expect(button(page, '继续留机')).toBeVisible()
    await settledShot(page, 'wawaji-held')
    await button(page, '开始游戏').click()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 15_000 })
    await leaveRoom(page)
  })
})

test.describe('coin pusher room', () => {
  test('from a room card: coins by hand and automatically, the wiper, stay on the machine, come back, leave the machine', async ({ standIn, phone }) => {
    test.setTimeout(180_000)
    const row = room(standIn, '黄金推币屋')
    const first = await seatAnotherPlayer(standIn, phone, 'tuibiwu', 'pc', row)
    const user = await standIn.createUser({ coin: 1000, score: 100, is_auth: 1, user_nicename: '推币手', avatar: '/static/logo.png', vip_level: 3, show_level: 1 })
    const page = await phone.signedIn(user)
    const frames = sentFrames(page)
    const link = await slowLink(page)

    await enterFromLobby(page, 'tuibiwu', '推币机', row.title)
    const start = balancesOf(standIn, user.id)
    await expect.poll(() => shown(page)).toEqual(start)
    for (const name of ['投币', '自动投币', '雨刷', '下机', '留机', '截图']) await expect(button(page, name)).toHaveCount(0)
    await expect(button(page, '关闭声音')).toBeVisible()
    await button(page, '关闭声音').tap()
    await expect(button(page, '打开声音')).toBeVisible()
    await expectNamedControls(page)
    await settledShot(page, 'tuibiwu-watching')

    await button(page, '开始').tap()
    await expect(page.getByText('排队中，你是第1位')).toBeVisible()
    await settledShot(page, 'tuibiwu-queued')
    await leaveRoom(first)
    await expect(page.getByTestId('time-left')).toHaveText(/^\d+$/, { timeout: 20_000 })
    await expect(page.locator('[data-testid="player-badge"] [data-testid="vip-frame"]')).toHaveAttribute('src', '/static/tabbar0/v3.png')

    // One coin at a time, then the wiper.
    let mark = frames.mark()
    await button(page, '投币').tap()
    await expect.poll(async () => (await shown(page)).coin).toBe(start.coin - row.coin)
    await button(page, '雨刷').tap()
    await page.waitForTimeout(300)
    expect(frames.since(mark).map(f => f.method)).toEqual(['tuibi_insert_coin', 'tuibi_wiper'])
    await settledShot(page, 'tuibiwu-playing')

    // Automatic insertion: the dialog untouched sends 10 coins at 0.5 s; the camera shows the machine at it.
    const autoLabel: [number, number, number, number] = [0.55, 0.93, 0.95, 0.966]
    const noLabel = await stillPicture(page, autoLabel)
    await button(page, '自动投币').tap()
    const dialog = page.getByRole('dialog', { name: '自动投币' })
    await expect(dialog.getByText('建议玩家留意设备故障，报修后自动投币停止，暂离时故障导致少币不补。')).toBeVisible()
    await expect(dialog.getByPlaceholder('请输入投币数量')).toHaveValue('10')
    await expect(dialog.getByRole('radio', { name: '0.5秒' })).toHaveAttribute('aria-checked', 'true')
    await settledShot(page, 'tuibiwu-auto-dialog')
    mark = frames.mark()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toHaveCount(0)
    expect(frames.since(mark)[0]).toEqual({ method: 'tuibi_auto_insert_coins', params: { insert_num: 10, insert_time: 0.5 } })
    await expect(page.getByTestId('auto-left')).toHaveText(/^自动投币剩余币数：\d+$/)
    await expect(button(page, '停止自动投币')).toBeVisible()
    await expect(button(page, '投币')).toHaveAttribute('aria-disabled', 'true')
    await expectPictureChanges(page, autoLabel, noLabel)
    await settledShot(page, 'tuibiwu-auto')
    // The greyed coin sends nothing; when the ten coins are in, the machine's countdown turns the screen back.
    mark = frames.mark()
    await button(page, '投币').tap({ force: true })
    await page.waitForTimeout(200)
    expect(frames.since(mark)).toEqual([])
    await expect(button(page, '自动投币')).toBeVisible({ timeout: 15_000 })
    await expect(button(page, '投币')).not.toHaveAttribute('aria-disabled', 'true')
    await expect.poll(async () => (await shown(page)).coin).toBe(start.coin - 11 * row.coin)

    // A count typed in with another interval; stop asks the machine, and the screen waits for its word.
    await button(page, '自动投币').tap()
    await dialog.getByPlaceholder('请输入投币数量').fill('50')
    await dialog.getByRole('radio', { name: '2秒', exact: true }).click()
    mark = frames.mark()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('auto-left')).toBeVisible()
    await button(page, '停止自动投币').tap()
    await expect(button(page, '自动投币')).toBeVisible({ timeout: 5000 })
    expect(frames.since(mark)).toEqual([
      { method: 'tuibi_auto_insert_coins', params: { insert_num: 50, insert_time: 2 } },
      { method: 'tuibi_quit_auto_insert_coins' },
    ])

    // Stay on the machine for an hour: the room closes and the machine is held for this user.
    await button(page, '留机').tap()
    await page.getByRole('radio', { name: '1小时', exact: true }).click()
    await page.getByRole('dialog', { name: '留机' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('留机成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)

    // Back from the lobby: the held room asks before the hold ends.
    await tapRoomCard(page, '推币机', row.title)
    await button(page, '开始').tap()
    await expect(page.getByText('当前房间留机中，是否解除留机状态继续游戏，提前解除不返还珍珠')).toBeVisible()
    await settledShot(page, 'tuibiwu-held')
    await button(page, '开始游戏').click()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 15_000 })

    // Leave the machine behind the settling indicator.
    await toastsGone(page)
    link.hold()
    await button(page, '下机').tap()
    await answerAlert(page, '确定下机吗', '确定')
    await expect(settlingIndicator(page)).toBeVisible()
    await settledShot(page, 'tuibiwu-settling')
    link.release()
    await expect(button(page, '开始')).toBeVisible()

    const db = balancesOf(standIn, user.id)
    await expect.poll(() => shown(page)).toEqual(db)
    const bill = await billOf(standIn, user, row.id)
    expect(bill.games.length).toBeGreaterThanOrEqual(2)
    expect(bill.games.every(g => g.status === 'settled')).toBe(true)
    const spent = bill.moves.filter(m => m.type === 'expend').reduce((n, m) => n + m.totalcoin, 0)
    expect(db.coin).toBe(start.coin - spent)
    expect(bill.games.reduce((n, g) => n + g.coin, 0)).toBe(spent)
    await leaveRoom(page)
  })

  test('a fault reported from the machine closes the room; the reporter comes back to "• 维修中"', async ({ standIn, phone }) => {
    const row = room(standIn, '欢乐推币机')
    const user = await standIn.createUser({ coin: 1000, score: 100, is_auth: 1, user_nicename: '推币报修' })
    const page = await phone.signedIn(user)
    await enterFromLobby(page, 'tuibiwu', '推币机', row.title)
    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toBeVisible()
    await reportFault(page)
    await tapRoomCard(page, '推币机', row.title)
    await expect(page.getByTestId('state-label')).toHaveText('• 维修中')
    await expect(page.getByTestId('clock')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/)
    await toastsGone(page)
    await settledShot(page, 'tuibiwu-repair')
    await leaveRoom(page)
    await fetch(`${standIn.url}_dev/rooms/${row.id}/fixed`, { method: 'POST' })
  })
})

test.describe('jumping-ball room', () => {
  test('from a room card: drop balls with the lockout, score, settle and stay seated, stay on the machine, come back, leave', async ({ standIn, phone }) => {
    test.setTimeout(180_000)
    const row = room(standIn, '彩虹跳跳球')
    const first = await seatAnotherPlayer(standIn, phone, 'tiaotiaoqiu', 'ttq', row)
    const user = await standIn.createUser({ coin: 1000, score: 100, is_auth: 1, user_nicename: '跳跳', avatar: '/static/logo.png' })
    const page = await phone.signedIn(user)
    const frames = sentFrames(page)
    const link = await slowLink(page)

    await enterFromLobby(page, 'tiaotiaoqiu', '跳跳球', row.title)
    const start = balancesOf(standIn, user.id)
    await expect.poll(() => shown(page)).toEqual(start)
    for (const name of ['下球', '得分', '结算', '报修', '投币', '下机']) await expect(button(page, name)).toHaveCount(0)
    await expect(button(page, '游戏说明')).toBeVisible()
    await expectNamedControls(page)
    await settledShot(page, 'tiaotiaoqiu-watching')

    await button(page, '开始').tap()
    await expect(page.getByText('排队中，你是第1位')).toBeVisible()
    await settledShot(page, 'tiaotiaoqiu-queued')
    await leaveRoom(first)
    await expect(page.getByTestId('time-left')).toHaveText(/^\d+$/, { timeout: 20_000 })
    for (const name of ['报修', '投币', '下机']) await expect(button(page, name)).toHaveCount(0)

    // Drop a ball: one command, the picture greyed for 2 s; a tap meanwhile sends nothing. The ball falls on camera.
    const board: [number, number, number, number] = [0.05, 0.14, 0.95, 0.8]
    const empty = await stillPicture(page, board)
    const mark = frames.mark()
    await button(page, '下球').tap()
    await expect(button(page, '下球')).toHaveAttribute('aria-disabled', 'true')
    await button(page, '下球').tap({ force: true })
    await button(page, '下球').tap({ force: true })
    await page.waitForTimeout(200)
    expect(frames.of(mark, 'ttq_down_ball')).toHaveLength(1)
    await settledShot(page, 'tiaotiaoqiu-playing')
    await expectPictureChanges(page, board, empty)
    await expect(button(page, '下球')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 3000 })
    await button(page, '下球').tap()
    // Score has no lockout: both taps go while the second ball locks the drop.
    await expect(button(page, '下球')).toHaveAttribute('aria-disabled', 'true')
    await button(page, '得分').tap()
    await button(page, '得分').tap()
    await expect.poll(() => frames.of(mark, 'ttq_earn_score').length).toBe(2)
    expect(frames.of(mark, 'ttq_down_ball')).toHaveLength(2)
    await expect.poll(async () => (await shown(page)).coin).toBe(start.coin - 2 * row.coin)

    // Settle: the indicator, then the player stays seated with a fresh game.
    await toastsGone(page)
    link.hold()
    await button(page, '结算').tap()
    await answerAlert(page, /^确定结算吗？/, '确定')
    await expect(settlingIndicator(page)).toBeVisible()
    await settledShot(page, 'tiaotiaoqiu-settling')
    link.release()
    await expect(settlingIndicator(page)).toHaveCount(0)
    await expect(button(page, '下球')).toBeVisible()
    await expect(page.getByTestId('time-left')).toBeVisible()
    await expect(page.getByTestId('earned')).toHaveText(/^获得珍珠：\d+$/)
    await expect.poll(() => shown(page)).toEqual(balancesOf(standIn, user.id))

    // Stay on the machine, come back to the held room, and leave it by leaving the room.
    await button(page, '留机').tap()
    await page.getByRole('radio', { name: '1小时', exact: true }).click()
    await page.getByRole('dialog', { name: '留机' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('留机成功')).toBeVisible()
    await tapRoomCard(page, '跳跳球', row.title)
    await button(page, '开始').tap()
    await expect(page.getByText('当前房间留机中，是否解除留机状态继续游戏，提前解除不返还珍珠')).toBeVisible()
    await settledShot(page, 'tiaotiaoqiu-held')
    await button(page, '开始游戏').click()
    await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 15_000 })
    await leaveRoom(page)

    await expect.poll(() => (standIn.db().prepare("SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status = 'playing'").get(user.id) as { n: number }).n).toBe(0)
    const db = balancesOf(standIn, user.id)
    const bill = await billOf(standIn, user, row.id)
    expect(bill.games.length).toBeGreaterThanOrEqual(3)
    const spent = bill.moves.filter(m => m.type === 'expend').reduce((n, m) => n + m.totalcoin, 0)
    const won = bill.games.reduce((n, g) => n + g.result_score, 0)
    expect(spent).toBe(2 * row.coin)
    expect(db.coin).toBe(start.coin - spent)
    expect(won).toBe(bill.moves.filter(m => m.type === 'income').reduce((n, m) => n + m.score, 0))
  })

  test('the last player of a machine under repair comes back to a red "• 维修中"', async ({ standIn, phone }) => {
    const row = room(standIn, '星空跳跳球')
    const page = await phone.signedIn(await signInSeeded(standIn, REPAIRER))
    await enterFromLobby(page, 'tiaotiaoqiu', '跳跳球', row.title)
    await expect(page.getByTestId('state-label')).toHaveText('• 维修中')
    await expect(page.getByTestId('state-label')).toHaveCSS('color', 'rgb(255, 77, 79)')
    await button(page, '开始').tap()
    await expect(page.getByText('机器维修中，请稍后再试')).toBeVisible()
    await settledShot(page, 'tiaotiaoqiu-repair')
  })
})
