import type { Page } from '@playwright/test'
import { appendFileSync } from 'node:fs'
import { test, expect, shot, closeDailyReward, smallTargets, type LoginRecord, type StandIn } from './harness'
import { axeBlocking, axeFindings } from './axe'

const DEMO = { mobile: '13800000001', user_pass: 'quibbo123' }
const REPORT = process.env.A11Y_REPORT

/** The page in view: Ionic keeps the pages under it in the document, hidden. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

async function demoUser(standIn: StandIn): Promise<LoginRecord> {
  const reply = await standIn.api('login.userLoginV2', DEMO)
  expect(reply.code).toBe(0)
  return reply.info as LoginRecord
}

async function settle(page: Page) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // Entry transitions and the first replies; axe measures colours, so nothing may be half faded in.
  await page.waitForTimeout(700)
}

/** Opens an address, checks it with axe, and keeps a screenshot; returns the blocking findings. */
async function check(page: Page, address: string, name: string): Promise<string[]> {
  await page.goto(address)
  await settle(page)
  if (address.includes('tabbar0/index')) await closeDailyReward(page)
  await shot(page, `a11y-${name}`)
  if (REPORT) appendFileSync(REPORT, JSON.stringify({ name, findings: await axeFindings(page), small: await smallTargets(page) }) + '\n')
  return axeBlocking(page, name)
}

const SIGNED_OUT = ['wxLogin', 'phoneLogin', 'resetPwd', 'regist']

test.describe('every screen passes axe with no critical or serious finding', () => {
  test('the login pages, signed out', async ({ phone }) => {
    const page = await phone.page()
    const found: string[] = []
    for (const p of SIGNED_OUT) found.push(...await check(page, `/pages/login/${p}`, `login-${p}`))
    expect(found).toEqual([])
  })

  const SIGNED_IN: Array<[string, string]> = [
    ['/pages/tabbar0/index', 'home'],
    ['/pages/tabbar1/index', 'rank'],
    ['/pages/tabbar2/index', 'service'],
    ['/pages/tabbar2/chongzhi', 'chongzhi'],
    ['/pages/tabbar2/detail?goodsId=1', 'detail'],
    ['/pages/tabbar2/myAddress', 'myAddress'],
    ['/pages/tabbar2/editAddress', 'editAddress'],
    ['/pages/tabbar3/index', 'activity'],
    ['/pages/tabbar3/task', 'task'],
    ['/pages/tabbar4/index', 'me'],
    ['/pages/tabbar4/myBill', 'myBill'],
    ['/pages/tabbar4/myCode', 'myCode'],
    ['/pages/tabbar4/jieshou', 'jieshou'],
    ['/pages/tabbar4/set', 'set'],
    ['/pages/tabbar4/editTitleName', 'editTitleName'],
    ['/pages/tabbar4/editNickName', 'editNickName'],
    ['/pages/tabbar4/editAvatar', 'editAvatar'],
    ['/pages/tabbar4/userInfo', 'userInfo'],
    ['/pages/login/bindPhone', 'bindPhone'],
    ['/pages/tabbar4/webview?url=' + encodeURIComponent(JSON.stringify('/_dev/pay')), 'webview'],
    ['/pages/tabbar4/myCoupon', 'myCoupon'],
    ['/pages/tabbar4/couponlog', 'couponlog'],
    ['/pages/tabbar4/msg', 'msg'],
    ['/pages/tabbar4/aboutus', 'aboutus'],
    ['/pages/login/younger', 'younger'],
    ['/pages/login/youngerPwd', 'youngerPwd'],
    ['/pages/login/youngerRtPwd', 'youngerRtPwd'],
    ['/pages/login/youngerFnPwd', 'youngerFnPwd'],
  ]
  // Two halves, so the journey runs on two workers.
  for (const [half, pages] of [['first', SIGNED_IN.slice(0, 14)], ['second', SIGNED_IN.slice(14)]] as const) {
    test(`the pages of the page table as the demo user (${half} half)`, async ({ phone, standIn }) => {
      const page = await phone.signedIn(await demoUser(standIn))
      await page.goto('/pages/tabbar0/index')
      await settle(page)
      await closeDailyReward(page)
      const found: string[] = []
      for (const [address, name] of pages) found.push(...await check(page, address, name))
      expect(found).toEqual([])
    })
  }

  const ROOMS: Array<[string, string, string]> = [
    ['wawaji', 'wawaji', '皮卡丘大抓手'],
    ['tuibiwu', 'pc', '黄金推币屋'],
    ['tiaotiaoqiu', 'ttq', '彩虹跳跳球'],
    ['wanshengye', 'buyu', '万圣夜捕鱼'],
    ['caishen', 'caishen', '财神到 1号位'],
    ['baoshi', 'baoshi', '璀璨宝石'],
  ]
  test('the six room screens', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await demoUser(standIn))
    await page.goto('/pages/tabbar0/index')
    await settle(page)
    await closeDailyReward(page)
    const found: string[] = []
    for (const [screen, machine, title] of ROOMS) {
      const room = standIn.db().prepare('SELECT id FROM rooms WHERE title = ?').get(title) as { id: number }
      found.push(...await check(page, `/pages/tabbar0/${screen}?roomId=${room.id}&room_type=1&sale_status=0&machine=${machine}`, `room-${screen}`))
      await expect(current(page)).toBeVisible()
    }
    expect(found).toEqual([])
  })
})
