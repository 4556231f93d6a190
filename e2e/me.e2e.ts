import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { test, expect, shot, tabBar, type LoginRecord, type StandIn } from './harness'

const SHOTS = '/tmp/me'
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })
/** The page in view: Ionic keeps the pages under it in the document, hidden. */
const $ = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

async function arrive(page: Page, address: RegExp) {
  await expect(page).toHaveURL(address)
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
}

async function look(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await shot(page, `me-${name}`)
}

/** Writes test fixtures straight into the stand-in's database. */
function write(standIn: StandIn, fn: (db: Database.Database) => void) {
  const db = new Database(standIn.dbFile)
  db.pragma('busy_timeout = 5000')
  try { fn(db) } finally { db.close() }
}

function addMessages(standIn: StandIn, uid: number | string, n: number) {
  write(standIn, db => {
    const add = db.prepare('INSERT INTO messages (uid, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
    for (let i = 0; i < n; i++) add.run(Number(uid), `通知${i + 1}`, `第${i + 1}条系统消息的内容`, Date.now() - (n - i) * 60_000)
  })
}

const GOODS_NAMES: Record<number, string> = { 1: '头像修改券', 2: '昵称修改券', 3: '称号修改券' }
function addVoucher(standIn: StandIn, uid: number | string, goodsId: number, state: 0 | 1 | 2 = 0) {
  write(standIn, db => {
    db.prepare('INSERT INTO vouchers (uid, goods_id, name, thumb, use_status, paytime, use_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(Number(uid), goodsId, GOODS_NAMES[goodsId] ?? '称号修改券', '/static/tabbar5/index_12.png', state, Date.now() - 3_600_000, state === 1 ? Date.now() : null)
  })
}

/** Sees the platform's "no QQ" alert and closes it. */
async function expectNoQq(page: Page) {
  const alert = page.locator('ion-alert').filter({ hasText: '本机没有安装QQ，无法启动' })
  await expect(alert).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toHaveCount(0)
}

async function openMe(page: Page) {
  await page.goto('/pages/tabbar4/index')
  await expect(page.getByTestId('me-card')).toBeVisible()
}

test.describe('Me tab', () => {
  test('card, unread badge on the bell and the tab bar, and no badge without unread messages', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ user_nicename: '铃铛测试', user_titlename: '抓娃娃达人', vip_level: 3, show_level: 1 })
    addMessages(standIn, user.id, 5)
    const page = await phone.signedIn(user)
    await openMe(page)
    const card = page.getByTestId('me-card')
    await expect(card).toContainText('铃铛测试')
    await expect(card).toContainText('游戏称号：抓娃娃达人')
    await expect(card).toContainText(`ID：${user.id}`)
    await expect(page.getByTestId('vip-frame')).toHaveAttribute('src', '/static/tabbar0/v3.png')
    await expect(page.getByTestId('bell-badge')).toHaveText('5')
    await expect(tabBar(page).getByTestId('tabbar-badge')).toHaveText('5')
    await look(page, 'me-tab')

    // Reading the messages clears the badge on the next show.
    await page.getByRole('button', { name: '系统消息' }).click()
    await arrive(page, /\/pages\/tabbar4\/msg$/)
    await expect($(page).getByTestId('msg-row')).toHaveCount(5)
    await expect($(page).getByTestId('msg-row').first()).toContainText('通知5')
    await look(page, 'messages')
    await $(page).getByRole('button', { name: '返回' }).click()
    await arrive(page, /\/pages\/tabbar4\/index$/)
    await expect(page.getByTestId('bell-badge')).toHaveCount(0)
    await expect(tabBar(page).getByTestId('tabbar-badge')).toHaveCount(0)
  })

  test('a plain picture without the VIP frame when the level is not shown', async ({ phone, standIn }) => {
    const user = await standIn.createUser({ vip_level: 3, show_level: 0 })
    const page = await phone.signedIn(user)
    await openMe(page)
    await expect(page.getByTestId('me-card')).toContainText(`ID：${user.id}`)
    await expect(page.getByTestId('vip-frame')).toHaveCount(0)
    await expect(page.getByTestId('bell-badge')).toHaveCount(0)
  })

  test('each menu row lands where it should; the QQ rows go through the URL opener, the group after its dialog', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await openMe(page)
    await expect(page.getByTestId('menu-group-3').getByRole('button')).toHaveText(['联系客服', '添加QQ群', '个性设置'])
    for (const [title, address] of [['我的卡券', /myCoupon$/], ['我的账单', /myBill$/], ['我的邀请码', /myCode$/], ['接受邀请', /jieshou$/], ['个性设置', /set$/]] as const) {
      await $(page).getByRole('button', { name: title }).click()
      await arrive(page, address)
      await page.goBack()
      await arrive(page, /\/pages\/tabbar4\/index$/)
    }
    await page.getByTestId('me-card').click()
    await arrive(page, /userInfo$/)
    await page.goBack()
    await arrive(page, /\/pages\/tabbar4\/index$/)

    // The browser has no QQ: the opener tries the app link in a hidden frame, then the platform says so.
    // The test keeps the link from the browser itself, whose prompt for an unknown app would hold the page.
    const links: string[] = []
    await page.exposeFunction('__qqLink', (src: string) => { links.push(src) })
    await page.addInitScript(() => {
      const src = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!
      Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
        get() { return src.get!.call(this) },
        set(v: string) {
          if (/^mqq/.test(v)) (window as unknown as { __qqLink(s: string): void }).__qqLink(v)
          else src.set!.call(this, v)
        },
      })
    })
    await page.reload()
    await page.getByRole('button', { name: '联系客服' }).click()
    await expectNoQq(page)
    expect(links[0]).toMatch(/^mqq:\/\/im\/chat\?.*uin=800123456/)

    await page.getByRole('button', { name: '添加QQ群' }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('请先添加QQ客服和微信，请点击联系客服按钮')
    expect(links).toHaveLength(1)
    await look(page, 'qq-dialog')
    await dialog.getByRole('button', { name: '添加QQ群' }).click()
    await expect(dialog).toHaveCount(0)
    await expectNoQq(page)
    expect(links[1]).toMatch(/^mqqopensdkapi:/)

    await page.getByRole('button', { name: '添加QQ群' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '联系客服' }).click()
    await expectNoQq(page)
    expect(links[2]).toMatch(/^mqq:\/\/im\/chat/)
  })
})
