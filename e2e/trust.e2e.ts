import type { Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { axeBlocking } from './axe'
import { closeDailyReward, tabBar, test, expect, shot, type StandIn } from './harness'

/**
 * The folder above e2e/, so that the spawned script is found whatever directory the tests run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const chatLog = (page: Page) => page.getByRole('log', { name: '聊天消息' })

/**
 * Looks the room up by title, because its id and machine belong to the database. A row with id 7
 * and machine pc gives /pages/tabbar0/tuibiwu?roomId=7&…&machine=pc. The title must exist: without
 * a row, reading room.machine throws.
 */
function roomUrl(standIn: StandIn, title: string): string {
  const room = standIn.db().prepare('SELECT id, machine FROM rooms WHERE title = ?').get(title) as { id: number; machine: string }
  const screen: Record<string, string> = { pc: 'tuibiwu', ttq: 'tiaotiaoqiu', wawaji: 'wawaji' }
  return `/pages/tabbar0/${screen[room.machine]}?roomId=${room.id}&room_type=1&sale_status=0&machine=${room.machine}`
}

/**
 * Where the first and the last character of an element's text are drawn: reversed text draws its first
 * character right of its last.
 */
const drawnInOrder = (page: Page, selector: string, text: string) => page.evaluate(([sel, wanted]) => {
  // An element's textContent joins all its text nodes, but a range needs an offset inside one
  // node, hence the walk below. Text that is missing, or split over several nodes, gives
  // undefined, which fails a toBe(true) as well.
  const el = [...document.querySelectorAll(sel)].find(e => e.textContent?.includes(wanted))
  if (!el) return undefined
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  let node: Node | null
  while ((node = walker.nextNode())) {
    const at = node.textContent!.indexOf(wanted)
    if (at < 0) continue
    // Measures one character. For abc123 at offset 0 it compares the boxes of offsets 0 and 5: a
    // must lie left of 3.
    const box = (from: number) => { const r = document.createRange(); r.setStart(node!, from); r.setEnd(node!, from + 1); return r.getBoundingClientRect() }
    return box(at).left < box(at + wanted.length - 1).left
  }
  return undefined
}, [selector, text] as const)

test.describe('names that cannot forge text', () => {
  test('a name that reverses text cannot be chosen, nor a chat line sent with one; a name written before the rule still reverses nothing', async ({ standIn, phone }) => {
    // A row from before the rule, as the dev user factory writes columns as given: the app must still isolate it.
    const legacy = await standIn.createUser({ user_nicename: '\u202E老名字', avatar: '/static/logo.png' })
    const page = await phone.signedIn(legacy)
    await page.goto(roomUrl(standIn, '欢乐推币机'))
    await expect(chatLog(page)).toContainText('欢迎来到')

    await page.getByTestId('chat').tap()
    const input = page.getByRole('textbox', { name: '聊天内容' })
    await input.fill('\u202E反过来')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    await expect(page.locator('ion-toast').getByText('消息含有无效字符')).toBeVisible()
    // Checked after the toast, since a negative check passes at once and would prove nothing while
    // the send was still under way.
    await expect(chatLog(page)).not.toContainText('反过来')

    await page.getByTestId('chat').tap()
    // Latin letters keep their own direction inside ordinary right-to-left text, so only an
    // override leaking out of the name could turn them round.
    await page.getByRole('textbox', { name: '聊天内容' }).fill('abc123 顺序')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    await expect(chatLog(page)).toContainText('abc123 顺序')
    // The override in the name ends at the name: the message is drawn left to right.
    expect(await drawnInOrder(page, '.qb-msg__item', 'abc123')).toBe(true)
    await shot(page, 'trust-chat-isolated')

    await page.goto('/pages/tabbar4/editNickName')
    const name = page.getByRole('textbox', { name: '请输入您的昵称' })
    await name.fill('\u202E新名字')
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('ion-toast').getByText('昵称含有无效字符')).toBeVisible()
  })
})

test.describe('the web payment result', () => {
  test('believes no address: it asks the server, and shows success only for an order the server has credited', async ({ standIn, phone }) => {
    const page = await phone.page()
    // The page reads its address when it loads: a change of the fragment alone loads nothing.
    const open = async (address: string) => { await page.goto('about:blank'); await page.goto(address) }
    await open('/h5/#/pages/pay/result?status=ok&orderno=QB1')
    // A locator is resolved anew at each use, so this one keeps working after the page is loaded
    // again.
    const result = page.getByTestId('h5-result')
    await expect(result).toContainText('无法确认支付结果')
    await expect(result).not.toContainText('支付成功')
    expect(await axeBlocking(page, 'h5 result without a session')).toEqual([])
    await shot(page, 'trust-h5-result-unconfirmed')

    // Signed in on the payment page, an unpaid order said to be paid is still unpaid.
    const user = await standIn.createUser({ coin: 0 })
    const item = standIn.db().prepare("SELECT id FROM recharge_items WHERE name = '60贝壳'").get() as { id: number }
    // Created through the API and left unpaid, so the order is real while the address that calls
    // it paid is not.
    const order = await standIn.api('Charge.CreateOrder', { chargeid: item.id, pay_type: 8, buy_type: 0, touid: user.id }, { uid: user.id, token: user.token })
    const orderno = (order.info as { orderno: string }).orderno
    // The uid and token are given here only; the result address below carries just a status and an
    // order number. Waiting for the order to show lets this page finish loading before it is left.
    await open(`/h5/#/pages/pay?uid=${user.id}&token=${user.token}&chargeid=${item.id}&pay_type=8&buy_type=0`)
    await expect(page.getByTestId('h5-order')).toBeVisible()
    await open(`/h5/#/pages/pay/result?status=ok&orderno=${orderno}`)
    await expect(result).toContainText('尚未收到支付结果')
    await expect(result).not.toContainText('支付成功')
    const retry = page.getByRole('button', { name: '刷新结果' })
    await expect(retry).toBeVisible()
    await shot(page, 'trust-h5-result-pending')

    // The provider's payment arrives: asking again shows it.
    await page.goto(`${standIn.url}_dev/cashier?orderno=${orderno}&via=h5`)
    await page.getByRole('button', { name: '支付', exact: true }).tap()
    await expect(page.getByTestId('h5-result')).toContainText('支付成功')
    await expect(page.getByTestId('h5-result')).toContainText('贝壳已到账')
    // The opposite claim: status=fail on a credited order must not hide the success either.
    await open(`/h5/#/pages/pay/result?status=fail&orderno=${orderno}`)
    await expect(page.getByTestId('h5-result')).toContainText('支付成功')
  })
})

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read before closing, and handed out only once the
  // close has finished, so the caller can bind it.
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => { const port = (s.address() as { port: number }).port; s.close(() => resolve(port)) })
  })
}

/**
 * Resolves to false on a connection error instead of rejecting, so it can be polled. A successful
 * probe is destroyed at once, to leave no open connection on the server being stopped.
 */
const listening = (port: number) => new Promise<boolean>(resolve => {
  const socket = connect(port, '127.0.0.1')
  socket.once('connect', () => { socket.destroy(); resolve(true) })
  socket.once('error', () => resolve(false))
})

test.describe('npm start', () => {
  test('stopped in the moment its address first answers, it stops its server on both ports', async () => {
    // The polls below may take 60 s and 10 s, which together leave 20 s for the rest.
    test.setTimeout(90_000)
    const [http, game] = [await freePort(), await freePort()]
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-start-'))
    try {
      // Node runs the script directly, so the signal sent below reaches the launcher itself and
      // not an npm process around it.
      const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root, env: { ...process.env, PORT: String(http), GAME_PORT: String(game), DATA_DIR: dataDir }, stdio: 'ignore',
      })
      // Listens for the exit before anything is awaited, so an early exit is not missed.
      const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
      // Asks every 20 ms in order to send the signal as close as possible to the first answer.
      await expect.poll(() => listening(http), { timeout: 60_000, intervals: [20] }).toBe(true)
      child.kill('SIGTERM')
      await exited
      // The launcher's exit alone does not show that its server is gone; a server left behind
      // would still accept on one of these ports.
      await expect.poll(async () => [await listening(http), await listening(game)], { timeout: 10_000 }).toEqual([false, false])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

test.describe('an ended session', () => {
  test('a room list it asked for, landing after the next sign-in, writes nothing of it into the store or the page', async ({ standIn, phone }) => {
    // Eleven digits: 1376 and the last seven of the clock in milliseconds. A remainder of 42 gives
    // 13760000042.
    const mobile = `1376${String(Date.now() % 10_000_000).padStart(7, '0')}`
    const user = await standIn.createUser({ mobile, password: 'trust-pass-1', user_nicename: '旧会话' })
    const page = await phone.signedIn(user)
    let release!: () => void
    const held = new Promise<void>(resolve => { release = resolve })
    // True until the one request to hold back has been caught; landed turns true once its answer
    // has been delivered or dropped.
    let holding = true
    let landed = false
    // The first room list of the old session is answered only after the user has signed in again.
    await page.route('**/api/v1/', async route => {
      const form = new URLSearchParams(route.request().postData() ?? '')
      // Matches the old token as well as the service, so the room lists of the next session go
      // straight through.
      if (!(holding && form.get('service') === 'Live.GetRoomList' && form.get('token') === user.token)) return route.continue()
      // Cleared before the first await, so that a second list request arriving meanwhile is not
      // held too.
      holding = false
      const response = await route.fetch()
      const body = await response.json() as { data: { info: { list: Array<{ title: string }> } } }
      // A title that marks this answer, to tell it from the list the new session loads.
      for (const room of body.data.info.list) room.title = '旧会话的房间'
      await held
      // Delivery may fail if the page has already given the request up; that is no error here, and
      // landed is still set.
      await route.fulfill({ response, json: body }).catch(() => undefined)
      landed = true
    })
    await page.goto('/pages/tabbar0/index')
    // The session may end only after its list request has been caught, or there would be no late
    // answer to test.
    await expect.poll(() => holding).toBe(false)

    // The session ends on the server (a password reset from another phone); the next request of the app is answered 700.
    expect((await standIn.api('Login.GetCode', { nation_code: '86', mobile })).code).toBe(0)
    expect((await standIn.api('User.editPass', { nation_code: '86', mobile, user_pass: 'trust-pass-2', code: '123456' })).code).toBe(0)
    // Any request of the old session now ends it; the app may already be on its way to the login page.
    await expect(async () => {
      // Each try taps a tab to provoke a request. Failures are swallowed because the page may
      // change under the tap; the address check alone decides.
      if (!/\/pages\/login\/wxLogin$/.test(page.url())) {
        await closeDailyReward(page).catch(() => undefined)
        await tabBar(page).getByRole('tab', { name: '我的' }).click({ timeout: 2000 }).catch(() => undefined)
      }
      expect(page.url()).toMatch(/\/pages\/login\/wxLogin$/)
    }).toPass({ timeout: 20_000 })

    // The outlet can keep earlier pages in the document, so hidden ones are left out and the last
    // visible one is used.
    const here = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
    await here.getByRole('button', { name: '手机号登录' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/phoneLogin$/)
    const login = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('trust-pass-2')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar0\/index$/)

    // Released only after the home page of the new session is reached, so the old answer really
    // comes too late.
    release()
    await expect.poll(() => landed).toBe(true)
    // Something that must not happen cannot be waited for, so the app gets half a second to handle
    // the answer before the store is read.
    await page.waitForTimeout(500)
    const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('quibbo:')).map(([, v]) => v).join('\n'))
    expect(stored).not.toContain('旧会话的房间')
    await expect(page.getByText('旧会话的房间')).toHaveCount(0)
  })
})
