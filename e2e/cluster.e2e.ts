import { test, expect, type Browser, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServerProcesses, stopServerProcesses, type ServerProcess } from '../scripts/cluster.mjs'
import { startFront } from '../scripts/front.mjs'
import { missingServices, startServices, type Services } from '../scripts/services.mjs'
import { closeDb, openDb } from '../server/src/db/index'
import { statement } from '../server/src/db/raw'
import { shot, storeEntries, type LoginRecord } from './harness'

// The hall in its several-process form: two server processes over one PostgreSQL database and one Redis. A player
// plays on the first process's address while a spectator watches the same room through the second.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const ROOM = '皮卡丘大抓手'
const ROOM_COIN = 30

const missing = missingServices()
test.skip(missing !== undefined, missing)
test.describe.configure({ mode: 'serial' })

let services: Services | undefined
let processes: ServerProcess[] = []
let dataDir = ''
const urlOf = (p: ServerProcess) => `http://127.0.0.1:${p.httpPort}/`

test.beforeAll(async () => {
  test.setTimeout(120_000)
  services = await startServices()
  dataDir = mkdtempSync(join(tmpdir(), 'quibbo-e2e-cluster-'))
  processes = await startServerProcesses({
    count: 2, databaseUrl: services.databaseUrl, redisUrl: services.redisUrl, dataDir,
    env: { SITE_IP: '127.0.0.1', APP_DIST: join(root, 'app', 'dist'), DEV_SMS_CODE: '123456' },
    log: (i, line) => { if (/\b(ERROR|WARN)\b/.test(line)) console.log(`[${i + 1}] ${line}`) },
  })
})

test.afterAll(async () => {
  await stopServerProcesses(processes)
  await services?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function createUser(p: ServerProcess, fields: Record<string, unknown>): Promise<LoginRecord> {
  const res = await fetch(urlOf(p) + '_dev/users', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ is_auth: 1, coin: 1000, score: 100, ...fields }) })
  if (!res.ok) throw new Error(`createUser failed: ${res.status} ${await res.text()}`)
  return (await res.json()) as LoginRecord
}

/** A phone signed in as `user`, on the address of one process. */
async function phoneOn(browser: Browser, p: ServerProcess, user: LoginRecord): Promise<Page> {
  const context = await browser.newContext({
    baseURL: urlOf(p), viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem('qb-e2e-seeded')) return
    sessionStorage.setItem('qb-e2e-seeded', '1')
    for (const [k, v] of Object.entries(entries)) {
      if (v !== '' && v !== undefined && v !== null) localStorage.setItem('quibbo:' + k, JSON.stringify(v))
    }
  }, storeEntries(user))
  const page = await context.newPage()
  page.on('pageerror', e => console.log(`[pageerror] ${e.message}`))
  return page
}

const activeLobbyPage = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const chatLog = (page: Page) => page.getByRole('log', { name: '聊天消息' })
const coinsShown = async (page: Page) => Number((await page.getByTestId('coins').innerText()).replace(/\D+/g, ''))

/** From the lobby's claw machine category into the room, as a user goes. */
async function enterRoom(page: Page): Promise<void> {
  await page.goto('/pages/tabbar0/index')
  const reward = page.getByTestId('reward-view')
  await reward.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined)
  if (await reward.isVisible()) await reward.getByRole('button', { name: '关闭' }).click()
  await page.getByRole('tab', { name: '娃娃机', exact: true }).click()
  await expect.poll(() => activeLobbyPage(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  await activeLobbyPage(page).getByRole('button', { name: ROOM, exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/wawaji\?/)
  await expect(page.getByTestId('room-title')).toHaveText(`房间：${ROOM}`)
  await expect(chatLog(page)).toContainText('欢迎来到')
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat').tap()
  const input = page.getByRole('textbox', { name: '聊天内容' })
  await input.fill(text)
  await button(page, '发送').tap()
  await expect(input).toHaveCount(0)
}

/** A fingerprint of the upper half of the camera picture, where the claw moves. */
function clawPicture(page: Page): Promise<string> {
  return page.locator('.zego-remote-view canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, Math.round(canvas.height * 0.1), canvas.width, Math.round(canvas.height * 0.4)).data
    let hash = 2166136261
    for (let i = 0; i < data.length; i += 8) hash = Math.imul(hash ^ (data[i] + (data[i + 1] << 8) + (data[i + 2] << 16)), 16777619)
    return (hash >>> 0).toString(16)
  })
}

test('a game played through one process is watched live through another', async ({ browser }) => {
  test.setTimeout(180_000)
  const [a, b] = processes
  const player = await createUser(a, { user_nicename: '甲机玩家', avatar: '/static/logo.png' })
  const watcher = await createUser(b, { user_nicename: '乙机观众', avatar: '/static/logo.png' })
  const playerPage = await phoneOn(browser, a, player)
  const watcherPage = await phoneOn(browser, b, watcher)

  // Each phone's room socket goes to the game server of the process it loaded the app from.
  const gamePortOf = (page: Page) => new Promise<number>(resolve => page.on('websocket', ws => {
    const port = Number(new URL(ws.url()).port)
    if (ws.url().includes('/socket.io/') && !ws.url().includes('/live')) resolve(port)
  }))
  const playerSocket = gamePortOf(playerPage)
  const watcherSocket = gamePortOf(watcherPage)
  await enterRoom(playerPage)
  await enterRoom(watcherPage)
  expect(await playerSocket).toBe(a.gamePort)
  expect(await watcherSocket).toBe(b.gamePort)
  await expect(watcherPage.getByTestId('state-label')).toHaveText('• 空闲中')

  // The player takes the seat: the spectator sees who plays.
  const start = await coinsShown(playerPage)
  await button(playerPage, '开始').tap()
  await expect(playerPage.getByTestId('time-left')).toBeVisible()
  await expect(watcherPage.getByTestId('state-label')).toHaveText('• 游戏中')
  await expect(watcherPage.getByTestId('player-name')).toHaveText('甲机玩家')

  // Chat both ways across the processes.
  await say(playerPage, '看我抓一个')
  await expect(chatLog(watcherPage)).toContainText('甲机玩家：看我抓一个')
  await say(watcherPage, '加油')
  await expect(chatLog(playerPage)).toContainText('乙机观众：加油')
  await shot(watcherPage, 'cluster-watcher-chat')

  // The coin starts the claw: the spectator's camera shows it move; the player's shells go down by the price.
  const still = await clawPicture(watcherPage)
  await button(playerPage, '启动').tap()
  await expect.poll(() => coinsShown(playerPage)).toBe(start - ROOM_COIN)
  await expect.poll(() => clawPicture(watcherPage), { timeout: 8000 }).not.toBe(still)
  await button(playerPage, '抓取').tap()
  await expect(button(playerPage, '启动')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 25_000 })
  await shot(watcherPage, 'cluster-watcher-game')

  // The player leaves the machine: settled, and the spectator sees the machine free again.
  await button(playerPage, '下机').tap()
  await expect(playerPage.getByText('确定下机吗')).toBeVisible()
  await button(playerPage, '确定').tap()
  await expect(playerPage.getByTestId('start')).toBeVisible({ timeout: 20_000 })
  await expect(watcherPage.getByTestId('state-label')).toHaveText('• 空闲中')

  // The settled game is in the player's bill, asked of the other process.
  const res = await fetch(urlOf(b) + 'api/v1/', {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ service: 'Bill.getToyrecordList', uid: String(player.id), token: player.token }),
  })
  const games = ((await res.json()) as { data: { info: { data: Array<{ room_name?: string; coin: number; status: string }> } } }).data.info.data
  expect(games[0]).toMatchObject({ coin: ROOM_COIN })
  await shot(watcherPage, 'cluster-watcher-free')
})

test('a game in progress survives a SIGTERM of the process that owns its machine', async ({ browser }) => {
  test.setTimeout(180_000)
  // A hall of its own behind a front for room sockets, as start:cluster runs it: the phone's room socket goes to
  // the machine's owner first, and once that process stops, to whichever process the front finds ready.
  const own = await startServices()
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-e2e-drain-'))
  let hall: ServerProcess[] = []
  let towards: () => ServerProcess[] = () => hall
  const front = await startFront({ targets: () => towards().filter(p => p.child.exitCode === null && p.child.signalCode === null).map(p => ({ port: p.gamePort, health: p.httpPort })) })
  try {
    hall = await startServerProcesses({
      count: 2, databaseUrl: own.databaseUrl, redisUrl: own.redisUrl, dataDir: dir, publicGamePort: front.port,
      env: { SITE_IP: '127.0.0.1', APP_DIST: join(root, 'app', 'dist'), DEV_SMS_CODE: '123456' }, firstEnv: { NODE_NAME: 'p1' },
      log: (i, line) => { if (/\b(ERROR|WARN)\b/.test(line)) console.log(`[${i + 1}] ${line}`) },
    })
    const db = await openDb(own.databaseUrl!)
    const roomId = Number((await statement<{ id: number }>(db, 'SELECT id FROM rooms WHERE title = ?').get(ROOM))!.id)
    const ownerName = async () => (await statement<{ owner: string }>(db, 'SELECT owner FROM room_fences WHERE room_id = ?').get(roomId))?.owner
    await expect.poll(ownerName, { timeout: 15_000 }).toBeTruthy()
    const owner = (await ownerName()) === 'p1' ? hall[0] : hall[1]
    const other = hall.find(p => p !== owner)!
    towards = () => [owner]

    const player = await createUser(other, { user_nicename: '不停机玩家', avatar: '/static/logo.png' })
    const page = await phoneOn(browser, other, player)
    await enterRoom(page)
    await button(page, '开始').tap()
    await expect(page.getByTestId('time-left')).toBeVisible()
    const seated = await coinsShown(page)

    // The owner is stopped as a rolling restart does: the room says it is connecting, then is back, still seated.
    // The indicator may be up for a moment only: it is watched for at every frame from before the stop.
    towards = () => hall
    const connecting = page.waitForFunction(() => document.body.innerText.includes('链接中...'), null, { polling: 'raf', timeout: 15_000 })
    owner.child.kill('SIGTERM')
    await connecting
    await expect(page.getByText('链接中...')).toBeHidden({ timeout: 15_000 })
    await expect(page.getByTestId('time-left')).toBeVisible()
    await expect(page.getByTestId('player-name')).toHaveText('不停机玩家')
    await owner.exited
    const game = await statement<{ status: string; n: number }>(db, "SELECT status, COUNT(*) OVER () AS n FROM game_records WHERE uid = ? ORDER BY id DESC").get(player.id)
    expect(game).toMatchObject({ status: 'playing', n: 1 })

    // The game goes on on the other process: a coin is taken and the balance on screen is the database's.
    await button(page, '启动').tap()
    await expect.poll(() => coinsShown(page)).toBe(seated - ROOM_COIN)
    await shot(page, 'cluster-drain-back')
    const balance = async () => Number((await statement<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?').get(player.id))!.coin)
    await expect.poll(balance).toBe(await coinsShown(page))
    await button(page, '抓取').tap()
    await expect(button(page, '启动')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 25_000 })
    await button(page, '下机').tap()
    await button(page, '确定').tap()
    await expect(page.getByTestId('start')).toBeVisible({ timeout: 20_000 })
    await expect.poll(balance).toBe(await coinsShown(page))
    await closeDb(db)
    await page.context().close()
  } finally {
    await front.close()
    await stopServerProcesses(hall)
    await own.stop()
    rmSync(dir, { recursive: true, force: true })
  }
})
