import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Transformer, Orientation } from '@napi-rs/image'
import type { CDPSession, Locator, Page } from '@playwright/test'
import { test, expect, shotsDir, closeDailyReward, tabBar, type LoginRecord, type StandIn } from './harness'

// The landscape rooms in a portrait phone browser: the screen cannot turn, so the landscape frame turns
// its stage a quarter turn clockwise. Journeys go as a new user would: the lobby, a room card, Start,
// every control, settle, and back to the (portrait) lobby.

interface RoomRow { id: number; coin: number; title: string; device_num: number }
interface Balances { coin: number; score: number }

function roomByTitle(standIn: StandIn, title: string): RoomRow {
  const row = standIn.db().prepare('SELECT id, coin, title, device_num FROM rooms WHERE title = ?').get(title) as RoomRow | undefined
  if (!row) throw new Error(`no seeded room ${title}`)
  return row
}

const balancesOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(uid) as Balances

/** The operator's switches of the room console: win rate and seconds a seat lasts without a coin. */
async function roomSettings(standIn: StandIn, roomId: number, settings: { win_rate?: number; game_seconds?: number }): Promise<void> {
  const body = new URLSearchParams(Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, String(v)])))
  const res = await fetch(`${standIn.url}_dev/rooms/${roomId}/settings`, { method: 'POST', body, redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  if (res.status !== 303) throw new Error(`room settings refused: ${res.status} ${await res.text()}`)
}

/** The stage is turned a quarter turn in the portrait viewport: the picture is turned back for viewing. */
async function landShot(page: Page, name: string): Promise<void> {
  const png = await page.screenshot()
  writeFileSync(join(shotsDir, `${name}.png`), new Transformer(png).rotate(Orientation.Rotate270Cw).pngSync())
}

/** The room commands the page sends over the room socket, in order. */
function recordCommands(page: Page): Array<{ method: string; params?: Record<string, unknown> }> {
  const sent: Array<{ method: string; params?: Record<string, unknown> }> = []
  page.on('websocket', ws => {
    ws.on('framesent', frame => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8')
      const m = /^42(?:\/[^,[]*,)?(\[.*\])$/s.exec(text)
      if (!m) return
      try {
        const [event, body] = JSON.parse(m[1]) as [string, { method?: string; params?: Record<string, unknown> }]
        if (event === 'message' && body?.method) sent.push({ method: body.method, params: body.params })
      } catch { /* not a room command */ }
    })
  })
  return sent
}

const methods = (sent: Array<{ method: string }>, from = 0) => sent.slice(from).map(c => c.method)
const gameMethods = (sent: Array<{ method: string }>, from = 0) => methods(sent, from).filter(m => m !== 'join_room')

/** A finger on the screen, through the browser's own touch input. */
class Finger {
  private constructor(private readonly cdp: CDPSession, private readonly page: Page) {}
  static async of(page: Page): Promise<Finger> { return new Finger(await page.context().newCDPSession(page), page) }
  private async at(locator: Locator): Promise<{ x: number; y: number }> {
    const box = await locator.boundingBox()
    if (!box) throw new Error('control not on screen')
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  async down(x: number, y: number) { await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] }) }
  async move(x: number, y: number) { await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] }) }
  async up() { await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) }
  /** Holds the control for `ms`, then lifts. */
  async hold(locator: Locator, ms: number) {
    const p = await this.at(locator)
    await this.down(p.x, p.y)
    await this.page.waitForTimeout(ms)
    await this.up()
  }
  /** Drags the control by (dx, dy) viewport points in steps, holds it there for `ms`, then lifts. */
  async drag(locator: Locator, dx: number, dy: number, ms = 300) {
    const p = await this.at(locator)
    await this.down(p.x, p.y)
    for (let i = 1; i <= 6; i++) { await this.move(p.x + (dx * i) / 6, p.y + (dy * i) / 6); await this.page.waitForTimeout(16) }
    await this.page.waitForTimeout(ms)
    await this.up()
  }
}

/** A digest of a part of the live picture (fractions of the video canvas), to see it respond. */
function pictureDigest(page: Page, fx: number, fy: number, fw: number, fh: number): Promise<string> {
  return page.locator('.zego-remote-view canvas').evaluate((canvas: HTMLCanvasElement, [x, y, w, h]) => {
    const ctx = canvas.getContext('2d')
    if (!ctx || canvas.width < 2) return ''
    const data = ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), Math.max(1, Math.floor(w * canvas.width)), Math.max(1, Math.floor(h * canvas.height))).data
    let a = 0, b = 0
    for (let i = 0; i < data.length; i += 4) { a = (a * 31 + data[i] + data[i + 1] * 3 + data[i + 2] * 7) >>> 0; b = (b + data[i + 1]) >>> 0 }
    return `${a}:${b}`
  }, [fx, fy, fw, fh] as const)
}

async function expectPictureChanges(page: Page, region: [number, number, number, number], act: () => Promise<void>) {
  const before = await pictureDigest(page, ...region)
  expect(before).not.toBe('')
  await act()
  await expect.poll(() => pictureDigest(page, ...region), { timeout: 5000 }).not.toBe(before)
}

/** The balances the room shows, as numbers. */
async function shown(page: Page): Promise<Balances> {
  const num = async (id: string) => Number((await page.getByTestId(id).innerText()).replace(/\D+/g, ''))
  return { coin: await num('coins'), score: await num('scores') }
}

const activeList = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')

/** From the lobby: the category, then the room's card. */
async function enterFromLobby(page: Page, category: string, title: string): Promise<void> {
  await page.goto('/pages/tabbar0/index')
  await closeDailyReward(page)
  await expect(tabBar(page)).toBeVisible()
  await page.getByRole('tab', { name: category, exact: true }).click()
  await expect.poll(() => activeList(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  const card = activeList(page).getByRole('button', { name: title, exact: true })
  await expect(card).toBeVisible()
  await card.click()
  await expect(page.getByTestId('landscape-stage')).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'landscape')
  await expect(page.locator('.qb-land')).toHaveAttribute('data-turned', 'true')
}

/** Start breathes (a scale animation) and is never "stable" for Playwright: it is tapped where it stands. */
async function start(page: Page) {
  await page.getByTestId('start').tap({ force: true })
  await expect(page.getByTestId('time-left')).toBeVisible()
}

/** The first coin opens the notice about long-press automatic insertion; the right button closes it. */
async function firstCoin(page: Page, sent: Array<{ method: string }>, method: string) {
  const before = sent.length
  await page.getByTestId('coin').tap()
  await expect(page.getByText(/^长按开启自动投币/)).toBeVisible()
  await page.getByRole('button', { name: '知道了', exact: true }).tap()
  await expect.poll(() => methods(sent, before)).toEqual([method])
}

/** Arms automatic insertion with a long press (nothing sent), then waits for the coin at 30 s left. */
async function automaticInsert(page: Page, finger: Finger, sent: Array<{ method: string }>, method: string, coinsBefore: number, price: number) {
  const before = sent.length
  await finger.hold(page.getByTestId('coin'), 900)
  await expect(page.getByTestId('coin')).toHaveAttribute('data-armed', 'true')
  await expect(page.getByTestId('coin').locator('img')).toHaveAttribute('src', '/static/tabbar0/tingzhitoubi.png')
  expect(gameMethods(sent, before)).toEqual([])
  await landShot(page, `${method.split('_')[0]}-auto-insert-armed`)
  await expect.poll(() => gameMethods(sent, before), { timeout: 20_000 }).toEqual([method])
  await expect.poll(async () => (await shown(page)).coin).toBe(coinsBefore - price)
  // Stop automatic insertion: a tap, and the picture comes back.
  await page.getByTestId('coin').tap()
  await expect(page.getByTestId('coin')).toHaveAttribute('data-armed', 'false')
}

/** Settle: the dialog, the masked "结算中", then the player stays seated with the balances of the database. */
async function settleAndCheck(page: Page, standIn: StandIn, user: LoginRecord, dialogText: string | RegExp, name: string) {
  // An automatic coin may have gone in just before: while its lock lasts, settling answers "投币中". Tap again after it.
  await expect(async () => {
    if (!(await page.getByText(dialogText).isVisible())) await page.getByTestId('settle').tap({ timeout: 2000 })
    await expect(page.getByText(dialogText)).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 20_000 })
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await landShot(page, `${name}-settling`)
  // A loading indicator created and hidden again before it was shown stays in the page, hidden.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15_000 })
  await expect(page.getByTestId('time-left')).toBeVisible()
  await expect.poll(() => shown(page)).toEqual(balancesOf(standIn, user.id))
}

/** Leave: the exit icon, the dialog, and the portrait lobby again; the game is settled. */
async function leaveToLobby(page: Page, standIn: StandIn, user: LoginRecord, dialogText: string | RegExp) {
  const before = await shown(page)
  await page.getByRole('button', { name: '退出房间' }).tap()
  await expect(page.getByText(dialogText)).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'portrait')
  await expect(page.getByTestId('landscape-stage')).toHaveCount(0)
  await expect(tabBar(page)).toBeVisible()
  await expect.poll(() => (standIn.db().prepare("SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status != 'settled'").get(user.id) as { n: number }).n).toBe(0)
  const db = balancesOf(standIn, user.id)
  expect(db.coin).toBe(before.coin)
  // Every pearl the games won is on the account, through the ledger: none lost, none made up.
  const won = (standIn.db().prepare('SELECT COALESCE(SUM(result_score), 0) AS n FROM game_records WHERE uid = ?').get(user.id) as { n: number }).n
  const booked = (standIn.db().prepare(`SELECT COALESCE(SUM(CASE type WHEN 'income' THEN score ELSE -score END), 0) AS n
    FROM coin_records WHERE uid = ? AND room_id IS NOT NULL`).get(user.id) as { n: number }).n
  expect(booked).toBe(won)
  expect(db.score).toBe(Number(user.score) + won)
  expect(db.score).toBeGreaterThanOrEqual(before.score)
}

test.describe('landscape rooms', () => {
  test.describe.configure({ timeout: 180_000 })

  test('fishing: queue, coins with automatic insertion, joystick, power, held fire, settle seated, leave', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '渔夫', avatar: '/static/logo.png' })
    const room = roomByTitle(standIn, '海底两万里')
    await roomSettings(standIn, room.id, { game_seconds: 40, win_rate: 0.9 })
    const page = await phone.signedIn(user)
    const sent = recordCommands(page)
    const finger = await Finger.of(page)

    await enterFromLobby(page, '捕鱼', room.title)
    // The lobby's daily reward may have paid some shells: the room starts from the database.
    const s0 = balancesOf(standIn, user.id)
    await expect(page.getByTestId('room-title')).toHaveText(`房间号:${room.title}`)
    await expect(page.getByTestId('coins')).toHaveText(`贝壳:${s0.coin}`)
    await expect(page.getByTestId('scores')).toHaveText(`珍珠:${s0.score}`)
    await expect(page.getByTestId('earned')).toHaveText('获得珍珠：0')
    await expect(page.getByTestId('clock')).toHaveText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(page.getByTestId('fire')).toHaveCount(0)
    await expect(page.getByTestId('joystick')).toHaveCount(0)
    await landShot(page, 'fishing-watching')
    // A marquee announcement crosses the screen above the picture.
    await fetch(`${standIn.url}_dev/marquee`, { method: 'POST', body: new URLSearchParams({ text: '恭喜玩家在万圣夜捕到黄金鲨' }), redirect: 'manual' })
    await expect(page.getByText('恭喜玩家在万圣夜捕到黄金鲨')).toBeVisible()
    await page.waitForTimeout(1500)
    await landShot(page, 'fishing-marquee')

    await start(page)
    expect(methods(sent)).toContain('start_queue')
    expect(methods(sent)).toContain('buyu_start_game')
    await expect(page.getByTestId('seat-strip').getByTestId('player-badge')).toBeVisible()
    await landShot(page, 'fishing-playing')

    // The seat's counter on the picture ("1P 分… 炮…") sits at the bottom under the seat's cannon.
    const seatLabel: [number, number, number, number] = [0.16, 0.9, 0.24, 0.1]
    await page.waitForTimeout(7200) // the coin lock that follows the game start
    await expectPictureChanges(page, seatLabel, () => firstCoin(page, sent, 'buyu_insert_coin'))
    await expect.poll(async () => (await shown(page)).coin).toBe(s0.coin - room.coin)
    await page.getByTestId('coin').tap()
    await expect(page.getByText('投币中')).toBeVisible()

    await automaticInsert(page, finger, sent, 'buyu_insert_coin', s0.coin - room.coin, room.coin)

    // Joystick: "up" on the turned stage is towards the viewport's right edge; the lift says "close".
    let mark = sent.length
    await finger.drag(page.getByTestId('joystick').locator('.qb-remote__knob'), 0, -70)
    await expect.poll(() => sent.slice(mark).map(c => c.params?.option)).toEqual(['left', 'close'])
    mark = sent.length
    await finger.drag(page.getByTestId('joystick').locator('.qb-remote__knob'), 70, 0)
    await expect.poll(() => sent.slice(mark).map(c => c.params?.option)).toEqual(['up', 'close'])

    // Power: the cannon's power on the picture goes up.
    await expectPictureChanges(page, seatLabel, async () => {
      mark = sent.length
      await page.getByTestId('power').tap()
      await expect.poll(() => sent.slice(mark).map(c => [c.method, c.params?.option])).toEqual([['buyu_control', 'strong']])
    })

    // Fire held 3 s: automatic fire stays on after the lift, shots fly; a quick tap stops it.
    mark = sent.length
    await expectPictureChanges(page, [0.1, 0.35, 0.4, 0.55], () => finger.hold(page.getByTestId('fire'), 3000))
    expect(gameMethods(sent, mark)).toEqual(['buyu_fire'])
    await expect(page.getByTestId('fire')).toHaveAttribute('aria-pressed', 'true')
    await landShot(page, 'fishing-automatic-fire')
    await page.waitForTimeout(1000)
    expect(gameMethods(sent, mark)).toEqual(['buyu_fire'])
    await finger.hold(page.getByTestId('fire'), 150)
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['buyu_fire', 'buyu_stop_fire'])
    await expect(page.getByTestId('fire')).toHaveAttribute('aria-pressed', 'false')

    await settleAndCheck(page, standIn, user, /^确定结算吗？/, 'fishing')
    expect(methods(sent)).toContain('quit_game')
    await landShot(page, 'fishing-settled-seated')
    await leaveToLobby(page, standIn, user, '确定退出房间吗')

    // Under repair the fishing screen says so in red (the lobby no longer lets the user in).
    await fetch(`${standIn.url}_dev/rooms/${room.id}/repair`, { method: 'POST', redirect: 'manual' })
    await page.goto(`/pages/tabbar0/wanshengye?roomId=${room.id}&room_type=1&sale_status=2&machine=buyu`)
    await expect(page.getByTestId('state-label')).toHaveText('• 维修中')
    await expect(page.getByTestId('state-label')).toHaveClass(/is-repair/)
    await expect(page.getByTestId('clock')).not.toBeEmpty()
    await landShot(page, 'fishing-under-repair')
    await fetch(`${standIn.url}_dev/rooms/${room.id}/fixed`, { method: 'POST', redirect: 'manual' })
  })

  test('god of wealth: seat badge, joystick, GO held into automatic play and cancelled, settle, leave', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '财神迷', avatar: '/static/logo.png' })
    const room = roomByTitle(standIn, '财神到 2号位')
    await roomSettings(standIn, room.id, { game_seconds: 40, win_rate: 0.9 })
    const page = await phone.signedIn(user)
    const sent = recordCommands(page)
    const finger = await Finger.of(page)

    await enterFromLobby(page, '财神/宝石', room.title)
    const s0 = balancesOf(standIn, user.id)
    await expect(page.getByTestId('room-title')).toHaveText(`房间号：${room.title}`)
    await expect(page.getByTestId('coins')).toHaveText(`贝壳：${s0.coin}`)
    await expect(page.getByTestId('state-label')).toHaveText('• 空闲中')
    await landShot(page, 'caishen-watching')

    await start(page)
    expect(methods(sent)).toContain('caishen_start_game')
    await expect(page.getByTestId('seat-badge')).toHaveAttribute('data-side', 'right')
    await expect(page.getByTestId('seat-label')).toHaveText('2P')
    await expect(page.getByTestId('seat-name')).toHaveText('财神迷')
    await landShot(page, 'caishen-playing')

    // Seat 2's ticket panel is drawn in the bottom-right corner of the picture.
    const panel: [number, number, number, number] = [0.6, 0.9, 0.4, 0.09]
    await page.waitForTimeout(7200)
    await expectPictureChanges(page, panel, () => firstCoin(page, sent, 'caishen_insert_coin'))
    await automaticInsert(page, finger, sent, 'caishen_insert_coin', s0.coin - room.coin, room.coin)

    // The joystick picks the ticket; every joystick event also stops fire.
    let mark = sent.length
    await expectPictureChanges(page, panel, () => finger.drag(page.getByTestId('joystick').locator('.qb-remote__knob'), 0, 70, 100))
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['caishen_control', 'caishen_stop_fire', 'caishen_control', 'caishen_stop_fire'])
    expect(sent.slice(mark).filter(c => c.method === 'caishen_control').map(c => c.params?.option)).toEqual(['right', 'close'])

    // GO held 2 s: automatic play, GO gives way to the cancel picture; a tap on it ends automatic play.
    mark = sent.length
    await finger.hold(page.getByTestId('fire'), 2300)
    await expect(page.getByTestId('cancel-auto')).toBeVisible()
    await expect(page.getByTestId('fire')).toHaveCount(0)
    expect(gameMethods(sent, mark)).toEqual(['caishen_fire'])
    await landShot(page, 'caishen-automatic')
    await page.getByTestId('cancel-auto').tap()
    await expect(page.getByTestId('fire')).toBeVisible()
    expect(gameMethods(sent, mark)).toEqual(['caishen_fire', 'caishen_stop_fire'])

    // A short GO is one play: stake on touch, stop on lift.
    mark = sent.length
    await finger.hold(page.getByTestId('fire'), 200)
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['caishen_fire', 'caishen_stop_fire'])
    await page.waitForTimeout(6500) // the wheel turns and pays

    await settleAndCheck(page, standIn, user, /^确定结算吗？/, 'caishen')
    await leaveToLobby(page, standIn, user, '确定退出房间吗')
  })

  test('gems: coins, GO held into automatic mode, double stake ends it, settle and leave with the gems text', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '寻宝人', avatar: '/static/logo.png', vip_level: 2 })
    const room = roomByTitle(standIn, '宝石迷阵')
    await roomSettings(standIn, room.id, { game_seconds: 40, win_rate: 0.9 })
    const page = await phone.signedIn(user)
    const sent = recordCommands(page)
    const finger = await Finger.of(page)
    const gemsText = '请玩家结算/下机前停止自动模式，确认WIN为0（按GO得分）'

    await enterFromLobby(page, '财神/宝石', room.title)
    const s0 = balancesOf(standIn, user.id)
    await expect(page.getByTestId('room-title')).toHaveText(`房间号:${room.title}`)
    await expect(page.getByTestId('coins')).toHaveText(`贝壳:${s0.coin}`)
    await expect(page.getByTestId('gems-controls')).toHaveCount(0)
    await expect(page.getByTestId('refuse-watch')).toHaveCount(0)
    await landShot(page, 'baoshi-watching')

    await start(page)
    expect(methods(sent)).toContain('baoshi_start_game')
    await expect(page.getByTestId('player-badge')).toBeVisible()
    await expect(page.getByTestId('refuse-watch')).toBeVisible()
    await landShot(page, 'baoshi-playing')

    // The machine's counters ("分", "WIN", "押") are drawn under the board.
    const counters: [number, number, number, number] = [0.2, 0.83, 0.6, 0.1]
    await page.waitForTimeout(7200)
    await expectPictureChanges(page, counters, () => firstCoin(page, sent, 'baoshi_insert_coin'))
    await automaticInsert(page, finger, sent, 'baoshi_insert_coin', s0.coin - room.coin, room.coin)

    // GO held 2 s: automatic mode and the cancel picture; the board deals.
    let mark = sent.length
    await expectPictureChanges(page, [0.2, 0.1, 0.6, 0.7], () => finger.hold(page.getByTestId('fire'), 2300))
    await expect(page.getByTestId('cancel-auto')).toBeVisible()
    expect(gameMethods(sent, mark)).toEqual(['baoshi_fire'])
    await landShot(page, 'baoshi-automatic')

    // The first double stake: its notice, and the stake goes out at once; automatic mode ends, GO is back.
    mark = sent.length
    await page.getByTestId('stake').tap()
    await expect(page.getByText('请注意，加倍只在win0分时有效，加倍会中断自动模式。')).toBeVisible()
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['baoshi_stake', 'baoshi_stop_fire'])
    await expect(page.getByTestId('fire')).toBeVisible()
    await page.getByRole('button', { name: '知道了', exact: true }).tap()
    mark = sent.length
    await page.getByTestId('stake').tap()
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['baoshi_stake', 'baoshi_stop_fire'])
    await expect(page.getByText('请注意，加倍只在win0分时有效')).toHaveCount(0)

    // A short GO plays one deal.
    mark = sent.length
    await finger.hold(page.getByTestId('fire'), 200)
    await expect.poll(() => gameMethods(sent, mark)).toEqual(['baoshi_fire', 'baoshi_stop_fire'])
    await page.waitForTimeout(3000)

    // The room's dialogs turn with the stage.
    await page.getByTestId('wallet').tap()
    await expect(page.getByRole('heading', { name: '充值' })).toBeVisible()
    await landShot(page, 'baoshi-exchange-dialog')
    await page.getByRole('button', { name: '关闭', exact: true }).tap()
    await page.getByTestId('stay').tap()
    await expect(page.getByRole('heading', { name: '留机' })).toBeVisible()
    await landShot(page, 'baoshi-stay-dialog')
    await page.getByRole('button', { name: '关闭', exact: true }).tap()

    await settleAndCheck(page, standIn, user, gemsText, 'baoshi')
    await leaveToLobby(page, standIn, user, gemsText)
  })

  test('two players on two seats of one god-of-wealth machine play at once, each seeing their own seat', async ({ standIn, phone }) => {
    const seat1 = roomByTitle(standIn, '财神到 1号位')
    const seat3 = roomByTitle(standIn, '财神到 3号位')
    for (const r of [seat1, seat3]) await roomSettings(standIn, r.id, { game_seconds: 60, win_rate: 1 })
    const players = [
      { user: await standIn.createUser({ coin: 800, score: 10, user_nicename: '一号', avatar: '/static/logo.png' }), room: seat1, side: 'left', seat: '1P' },
      { user: await standIn.createUser({ coin: 600, score: 20, user_nicename: '三号', avatar: '/static/logo.png' }), room: seat3, side: 'right', seat: '3P' },
    ]
    const pages = await Promise.all(players.map(async p => {
      const page = await phone.signedIn(p.user)
      const sent = recordCommands(page)
      await enterFromLobby(page, '财神/宝石', p.room.title)
      const entered = balancesOf(standIn, p.user.id)
      await start(page)
      return { ...p, page, sent, entered, finger: await Finger.of(page) }
    }))
    for (const p of pages) {
      await expect(p.page.getByTestId('seat-badge')).toHaveAttribute('data-side', p.side)
      await expect(p.page.getByTestId('seat-label')).toHaveText(p.seat)
      await expect(p.page.getByTestId('seat-name')).toHaveText(p.user.user_nicename as string)
    }
    await pages[0].page.waitForTimeout(7200)
    for (const p of pages) await firstCoin(p.page, p.sent, 'caishen_insert_coin')
    // Different tickets, then both play at once.
    await pages[1].finger.drag(pages[1].page.getByTestId('joystick').locator('.qb-remote__knob'), 0, 70, 400)
    await Promise.all(pages.map(p => p.finger.hold(p.page.getByTestId('fire'), 2300)))
    for (const p of pages) await expect(p.page.getByTestId('cancel-auto')).toBeVisible()
    await pages[0].page.waitForTimeout(9000)
    await landShot(pages[0].page, 'caishen-two-seats-seat1')
    await landShot(pages[1].page, 'caishen-two-seats-seat3')
    for (const p of pages) await p.page.getByTestId('cancel-auto').tap()

    for (const p of pages) {
      // Each screen shows its own shells: the starting balance less its own coin.
      await expect.poll(async () => (await shown(p.page)).coin).toBe(balancesOf(standIn, p.user.id).coin)
      expect(balancesOf(standIn, p.user.id).coin).toBe(p.entered.coin - p.room.coin)
      await settleAndCheck(p.page, standIn, p.user, /^确定结算吗？/, `caishen-two-seats-${p.seat}`)
    }
    const games = pages.map(p => standIn.db().prepare('SELECT room_id, coin FROM game_records WHERE uid = ? ORDER BY id').all(p.user.id) as Array<{ room_id: number; coin: number }>)
    expect(games[0].every(g => g.room_id === seat1.id)).toBe(true)
    expect(games[1].every(g => g.room_id === seat3.id)).toBe(true)
    for (const p of pages) await leaveToLobby(p.page, standIn, p.user, '确定退出房间吗')
  })
})
