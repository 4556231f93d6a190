import type { Page } from '@playwright/test'
import { test, expect, shot, tabBar, type LoginRecord, type StandIn } from './harness'

// The ranking tab, the activity centre and the task centre as a new user meets them, against the stand-in's
// seeded week of games and what the user then plays.

interface Entry { uid: number; user_nicename: string; result_score: number }

/**
 * The order is part of the data: `rankingSettled` takes an index into this list. In the first test
 * index 0 goes with cid 2, 1 with 3, 2 with 20 and 5 with 21.
 */
const TITLES = ['马戏团大神', '万圣夜结算最高分', '万圣夜暴机', '宝石结算最高分', '财神结算最高分', '跳跳球7连']

/**
 * Builds a predicate for `waitForRequest`; for `waitForResponse`, pass it `r.request()`. A request
 * without a body is parsed as an empty form, so it simply does not match.
 */
const isService = (name: string) => (r: { url(): string; postData(): string | null }) =>
  r.url().endsWith('/api/v1/') && new URLSearchParams(r.postData() ?? '').get('service') === name
/**
 * Form values are text, hence the `String(cid)`. A request that carries no cid yields null and
 * does not match.
 */
const rankRequest = (cid: number) => (r: { url(): string; postData(): string | null }) =>
  isService('ScoreRank.checkOutList')(r) && new URLSearchParams(r.postData() ?? '').get('cid') === String(cid)

/**
 * Two toasts with the same text can overlap while one fades out; `last()` takes the later one,
 * where a plain locator would fail on two matches.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last()
const strip = (page: Page) => page.locator('.rank-strip')
const activeRanking = (page: Page) => page.locator('.rank-pages .swiper-slide-active')
/**
 * Places count from 1. The lookup covers the whole page, not just the active slide, so the text
 * checks need exactly one element for each place.
 */
const podium = (page: Page, place: number) => page.getByTestId(`podium-${place}`)

async function ranking(standIn: StandIn, cid: number): Promise<Entry[]> {
  return (await standIn.api('ScoreRank.checkOutList', { cid })).info as Entry[]
}

async function openRanking(page: Page) {
  // The page may send this while `goto` is still running, so the listener has to exist first.
  const first = page.waitForRequest(rankRequest(2))
  await page.goto('/pages/tabbar1/index')
  await first
  await expect(strip(page).getByRole('tab')).toHaveCount(TITLES.length)
}

/** Waits until the ranking at `index` is in view and its swipe has come to rest. */
async function rankingSettled(page: Page, index: number) {
  // The tab can be marked selected while the page is still sliding, so this check alone does not
  // prove that the swipe is over.
  await expect(strip(page).getByRole('tab', { name: TITLES[index], exact: true })).toHaveAttribute('aria-selected', 'true')
  // A left edge at 0 means the page fills the screen. Rounding lets a subpixel rest such as 0.4
  // count as 0.
  await expect.poll(() => activeRanking(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
}

/** The podium shows these entries in their places, with the ranking's value line. */
async function expectPodium(page: Page, entries: Entry[], line: (score: number) => string) {
  for (let place = 1; place <= 3; place++) {
    const entry = entries[place - 1]
    // A short ranking must leave the place out altogether. With two entries, place 3 reads
    // `entries[2]`, which is undefined, and `podium-3` must not exist.
    if (!entry) { await expect(podium(page, place)).toHaveCount(0); continue }
    await expect(podium(page, place)).toContainText(entry.user_nicename)
    await expect(podium(page, place)).toContainText(line(entry.result_score))
  }
}

/** A finger dragging across the ranking pages, right to left. */
async function swipeLeft(page: Page) {
  // Playwright's touchscreen offers taps but no drags, so the finger is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = 700
  // The protocol wants no touch points on `touchEnd`, so the x given with that type is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', 330)
  // Nineteen moves from 330 down to 60 cover 270 of the 390 pixels. The 16 ms pauses spread them
  // over about 300 ms, so that the page sees a moving finger and not one jump.
  for (let x = 330; x >= 60; x -= 15) { await touch('touchMove', x); await page.waitForTimeout(16) }
  await touch('touchEnd', 60)
  await cdp.detach()
}

test.describe('ranking tab', () => {
  test('six rankings; the podium and the list follow the ranking in view, by swipe and by tap; a ranking of two', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '榜单新人' }))
    await openRanking(page)
    // Given an array, `toHaveText` checks the number and the order of the tabs as well as their
    // texts.
    await expect(strip(page).getByRole('tab')).toHaveText(TITLES)
    await expect(tabBar(page).getByRole('tab', { name: '大神榜' })).toHaveAttribute('aria-selected', 'true')

    // The circus masters: the top three on the podium (2, 1, 3 from the left), the rest in the list from place 4.
    const circus = await ranking(standIn, 2)
    // The rows checked below read up to `circus[5]`, so a shorter ranking should fail here with a
    // clear count.
    expect(circus.length).toBeGreaterThan(6)
    await expectPodium(page, circus, s => `赢得:${s}珍珠`)
    await expect(podium(page, 1)).toContainText('奖励:1000贝壳')
    await expect(podium(page, 3)).toContainText('奖励:300贝壳')
    const lefts = await Promise.all([2, 1, 3].map(p => podium(page, p).evaluate(el => el.getBoundingClientRect().left)))
    // The positions were collected for places 2, 1, 3, so they are ascending only if place 1
    // stands in the middle. The copy matters: `sort` works in place, and without it the array
    // would be compared with itself.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b))
    await expect(podium(page, 1).getByRole('button', { name: '膜拜' })).toBeVisible()
    await expect(activeRanking(page).getByRole('columnheader')).toHaveText(['排名', '', '昵称', '获得珍珠', '奖励'])
    const rows = activeRanking(page).getByTestId('rank-row')
    // The podium takes three entries, so row 0 is place 4 and reads `circus[3]`.
    await expect(rows).toHaveCount(circus.length - 3)
    // The cells' texts run together without separators: place, name, score, reward. The anchors
    // make sure nothing else is in the row.
    await expect(rows.nth(0)).toHaveText(new RegExp(`^4${circus[3].user_nicename}${circus[3].result_score}100贝壳$`))
    await expect(rows.nth(1)).toContainText('50贝壳')
    // Place 6 has no reward, and a dash takes its spot right after the score.
    await expect(rows.nth(2)).toContainText(`${circus[5].result_score}-`)
    await page.waitForTimeout(300)
    await shot(page, 'rank-full')

    // A swipe brings the next ranking: its own request, podium and values.
    const best = await ranking(standIn, 3)
    // cid 3 is the second ranking's id; the request for the first one cannot satisfy this wait.
    const swiped = page.waitForRequest(rankRequest(3))
    await swipeLeft(page)
    await swiped
    await rankingSettled(page, 1)
    await expectPodium(page, best, s => `赢得:${s}珍珠`)

    // Bursts count events.
    const bursts = await ranking(standIn, 20)
    await strip(page).getByRole('tab', { name: '万圣夜暴机' }).click()
    await rankingSettled(page, 2)
    await expectPodium(page, bursts, s => `暴机:${s}次`)
    await expect(activeRanking(page).getByRole('columnheader')).toHaveText(['排名', '', '昵称', '次数', '奖励'])

    // Seven in a row has two players this week: two podium places, an empty list.
    const sevens = await ranking(standIn, 21)
    // Pins the count, so that `expectPodium` really goes through its missing-place branch for
    // place 3.
    expect(sevens).toHaveLength(2)
    await strip(page).getByRole('tab', { name: '跳跳球7连' }).click()
    await rankingSettled(page, 5)
    await expectPodium(page, sevens, s => `7连:${s}次`)
    await expect(activeRanking(page).getByTestId('rank-row')).toHaveCount(0)
    await page.waitForTimeout(300)
    await shot(page, 'rank-short')

    // Back to a ranking already seen: it loads again and the podium follows.
    const again = page.waitForRequest(rankRequest(2))
    // The request for cid 2 sent on opening came before `again` was set up, so only a fresh one
    // resolves it.
    await strip(page).getByRole('tab', { name: '马戏团大神' }).click()
    await again
    await rankingSettled(page, 0)
    // Compares with the entries read at the start, which holds as long as nobody's score changes
    // during the test.
    await expectPodium(page, circus, s => `赢得:${s}珍珠`)

    await page.getByRole('button', { name: '榜单规则' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar4\/webview\?/)
    // The target address travels encoded in the query, so it has to be decoded before the path can
    // be found.
    expect(decodeURIComponent(page.url())).toContain('/_dev/pages/rank')
  })

  test('worship place 1 once a day: the second time is refused', async ({ phone, standIn }) => {
    // A new user has not worshipped anyone today, so the first tap can be accepted.
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '膜拜者' }))
    await openRanking(page)
    const top = (await ranking(standIn, 2))[0]
    await expect(podium(page, 1)).toContainText(top.user_nicename)

    // Matching `touid` proves that the button names the player in place 1, not merely that some
    // worship was sent.
    const liked = page.waitForRequest(r => isService('ScoreRank.likeSb')(r) && new URLSearchParams(r.postData() ?? '').get('touid') === String(top.uid))
    await podium(page, 1).getByRole('button', { name: '膜拜' }).click()
    await liked
    await expect(toast(page, '膜拜成功')).toBeVisible()
    // The ranking in view is read again about a second later.
    await page.waitForRequest(rankRequest(2), { timeout: 3000 })
    // With the success toast gone, the refusal stands alone in the picture.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 })

    await podium(page, 1).getByRole('button', { name: '膜拜' }).click()
    await expect(toast(page, '今天已经膜拜过了，明天再来吧')).toBeVisible()
    await shot(page, 'rank-worship-refused')
  })
})

test.describe('ranking titles from the server', () => {
  // Title lists the stand-in never sends: one title, and more titles than there are rankings.
  async function withTitles(page: Page, titles: string[]) {
    // Must be installed before the page is opened, or the real titles may already have been
    // fetched.
    await page.route('**/api/v1/', async route => {
      const service = new URLSearchParams(route.request().postData() ?? '').get('service')
      if (service !== 'ScoreRank.getRankCatData') return route.fallback()
      await route.fulfill({ json: { data: { code: 0, msg: '', info: titles } } })
    })
  }

  test('one title: no strip, that ranking alone', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await withTitles(page, ['本周大神'])
    const loaded = page.waitForResponse(r => isService('ScoreRank.getRankCatData')(r.request()))
    // `openRanking` does not fit here, since it expects six tabs.
    await page.goto('/pages/tabbar1/index')
    await loaded
    await expect(page.locator('.rank-pages .swiper-slide')).toHaveCount(1)
    await expect(strip(page)).toHaveCount(0)
    // The title is only a label: the first page still shows the ranking with cid 2.
    await expect(podium(page, 1)).toContainText((await ranking(standIn, 2))[0].user_nicename)
  })

  test('a seventh title is a page of its own that sends no ranking id', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    await withTitles(page, [...TITLES, '新榜单'])
    await page.goto('/pages/tabbar1/index')
    await expect(strip(page).getByRole('tab')).toHaveCount(7)
    // `rankRequest` would not match, as it looks for a cid and this request should have none.
    const extra = page.waitForRequest(r => isService('ScoreRank.checkOutList')(r))
    await strip(page).getByRole('tab', { name: '新榜单' }).click()
    const sent = new URLSearchParams((await extra).postData() ?? '')
    // `has` tells a missing field from one sent empty, which `get` compared loosely would blur.
    expect(sent.has('cid')).toBe(false)
    // The stand-in knows no such ranking: its refusal shows, and the podium stays empty.
    await expect(page.locator('ion-toast').getByText('榜单不存在')).toBeVisible()
    await expect(podium(page, 1)).toHaveCount(0)
  })
})

const lobbyPage = (page: Page) => page.locator('.lobby-pages .swiper-slide-active')
/** Taps a tab; the bar takes two taps within half a second as one double tap, so a person's pace is kept. */
async function switchTab(page: Page, name: string) {
  await page.waitForTimeout(600)
  await tabBar(page).getByRole('tab', { name, exact: true }).click()
}

async function openLobby(page: Page) {
  const bonus = page.waitForResponse(r => isService('User.Bonus')(r.request()))
  await page.goto('/pages/tabbar0/index')
  // The reward dialog hangs on this answer. `isVisible` below reports the present state without
  // waiting, so asking earlier could miss the dialog.
  await bonus
  const reward = page.getByTestId('reward-view')
  if (await reward.isVisible().catch(() => false)) await reward.getByRole('button', { name: '关闭' }).click()
  await expect(lobbyPage(page).getByTestId('room-card').first()).toBeVisible()
}

/**
 * Plays one coin-pusher game to its end from the lobby's card, in a room where every coin that falls
 * scores, and goes back to the lobby. Returns the pearls the game won.
 */
async function playPusherGame(page: Page, standIn: StandIn, user: LoginRecord): Promise<number> {
  // The room must be among the seeded ones: without a row, `room.id` throws on the next line.
  const room = standIn.db().prepare("SELECT id FROM rooms WHERE title = '黄金推币屋'").get() as { id: number }
  await fetch(`${standIn.url}_dev/rooms/${room.id}/settings`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'win_rate=1&game_seconds=',
  })
  await page.getByRole('tab', { name: '推币机', exact: true }).click()
  // Until the slide rests, the active page may still be the previous category, where the card
  // would not be found.
  await expect.poll(() => lobbyPage(page).evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
  await lobbyPage(page).getByRole('button', { name: '黄金推币屋', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/tuibiwu\?/)
  await page.getByRole('button', { name: '开始', exact: true }).tap()
  // The turn is granted by the server, so this gets longer than the usual ten seconds.
  await expect(page.getByTestId('time-left')).toBeVisible({ timeout: 20_000 })
  // SUM over no rows is NULL; COALESCE makes it 0, without which `won() === 0` would be false and
  // the loop below would never start. It adds up all the user's games, so it equals one game's
  // pearls only for a user who has not played before.
  const won = () => (standIn.db().prepare('SELECT COALESCE(SUM(result_score), 0) AS n FROM game_records WHERE uid = ?').get(user.id) as { n: number }).n
  // Drops a coin every half second or so and stops at the first score, or after 60 coins, about 30
  // seconds.
  for (let i = 0; i < 60 && won() === 0; i++) {
    await page.getByRole('button', { name: '投币', exact: true }).tap()
    await page.waitForTimeout(500)
  }
  expect(won()).toBeGreaterThan(0)
  await page.getByRole('button', { name: '下机', exact: true }).tap()
  await expect(page.getByText('确定下机吗')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible({ timeout: 20_000 })
  // The button can return before the record is closed; the score is final only when no game of
  // this user is still marked as playing.
  await expect.poll(() => standIn.db().prepare("SELECT COUNT(*) AS n FROM game_records WHERE uid = ? AND status = 'playing'").get(user.id)).toEqual({ n: 0 })
  await page.getByRole('button', { name: '退出房间', exact: true }).tap()
  await expect(page.getByText('确定退出房间吗')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar0\/index/)
  // Read afresh, because coins may go on scoring between the end of the loop and the end of the
  // game.
  return won()
}

test.describe('rankings and tasks follow play', () => {
  test('a game played in the browser puts the player on the pearls ranking and moves the tasks', async ({ phone, standIn }) => {
    // The coin loop alone can take 30 seconds and the seat waits 20 more each, which leaves too
    // little of the default 90.
    test.setTimeout(150_000)
    const user = await standIn.createUser({ user_nicename: '新晋推币手', coin: 5000 })
    const page = await phone.signedIn(user)
    await openLobby(page)

    // Before: not on the ranking, no game today. The ranking tab stays alive while the user plays.
    const first = page.waitForRequest(rankRequest(2))
    await switchTab(page, '大神榜')
    await first
    await expect(podium(page, 1)).toBeVisible()
    await expect(page.getByText('新晋推币手')).toHaveCount(0)
    await switchTab(page, '活动中心')
    await page.getByRole('button', { name: '任务中心' }).click()
    // A locator is looked up anew at each use, so this one also serves the second visit after the
    // game.
    const daily = page.locator('.task-pages .swiper-slide-active')
    await expect(daily.getByTestId('task-row').filter({ hasText: '小试身手' })).toContainText('0/1')
    await page.getByRole('button', { name: '返回' }).click()
    await switchTab(page, '大厅')

    const pearls = await playPusherGame(page, standIn, user)

    // Back on the ranking tab: it reads the ranking in view again.
    const again = page.waitForRequest(rankRequest(2))
    await switchTab(page, '大神榜')
    await again
    const circus = await ranking(standIn, 2)
    // The entries carry numeric uids, and `===` would not match an id held as text, hence the
    // conversion.
    const place = circus.findIndex(e => e.uid === Number(user.id))
    // `findIndex` gives -1 for a player who is not ranked.
    expect(place).toBeGreaterThanOrEqual(0)
    expect(circus[place].result_score).toBe(pearls)
    // `place` counts from 0: 2 is podium place 3, 3 is the first list row and 7 is row 4.
    const where = place < 3 ? podium(page, place + 1) : activeRanking(page).getByTestId('rank-row').nth(place - 3)
    await expect(where).toContainText('新晋推币手')
    await expect(where).toContainText(String(pearls))
    await where.scrollIntoViewIfNeeded()
    // The room's last toasts may still be fading out.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 })
    await shot(page, 'rank-after-game')

    await switchTab(page, '活动中心')
    await page.getByRole('button', { name: '任务中心' }).click()
    await expect(daily.getByTestId('task-row').filter({ hasText: '小试身手' })).toContainText('已完成')
    await expect(daily.getByTestId('task-row').filter({ hasText: '畅玩3局' })).toContainText('1/3')
    // The goal is 100 pearls: a game of 40 shows `40/100`, while 100 or more shows the task as
    // done.
    await expect(daily.getByTestId('task-row').filter({ hasText: '珍珠猎手' })).toContainText(pearls >= 100 ? '已完成' : `${pearls}/100`)
  })
})

test.describe('activity centre', () => {
  test('the task centre with its categories, bar and rows; the share picture opens the share dialog', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser({ user_nicename: '活动新人' }))
    await page.goto('/pages/tabbar3/index')
    await expect(page.getByRole('heading', { name: '活动中心' })).toBeVisible()
    await expect(tabBar(page).getByRole('tab', { name: '活动中心' })).toHaveAttribute('aria-selected', 'true')
    // Holds the screenshot back until the picture has finished loading.
    await expect(page.getByRole('button', { name: '任务中心' }).locator('img')).toHaveJSProperty('complete', true)
    await shot(page, 'activity-centre')

    await page.getByRole('button', { name: '分享有礼' }).click()
    const share = page.getByTestId('share-view')
    await expect(share).toBeVisible()
    await expect(share.getByText('分享获取20贝壳')).toBeVisible()
    await page.waitForTimeout(400)
    await shot(page, 'activity-share')
    await share.getByRole('button', { name: '取消' }).click()
    await expect(share).toHaveCount(0)

    const cats = page.waitForResponse(r => isService('Mission.getMissionCat')(r.request()))
    await page.getByRole('button', { name: '任务中心' }).click()
    await expect(page).toHaveURL(/\/pages\/tabbar3\/task$/)
    await cats
    const tabs = page.locator('.task-tabs').getByRole('tab')
    await expect(tabs).toHaveText(['每日任务', '成长任务'])
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
    // Follows whichever category is in view, so after the tap on the second tab the same name
    // means the growth tasks.
    const active = page.locator('.task-pages .swiper-slide-active')
    await expect(active.getByTestId('task-completion')).toContainText('每日任务完成度')
    await expect(active.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0')
    await expect(active.getByTestId('task-completion')).toContainText('0%')
    await expect(active.getByTestId('task-row')).toHaveCount(7)
    await expect(active.getByTestId('task-row').first()).toContainText('每日签到')
    await page.waitForTimeout(300)
    await shot(page, 'task-centre')

    // The growth tasks load when their page first comes into view, and only then.
    const growth = page.waitForRequest(r => isService('Mission.getMissionList')(r) && new URLSearchParams(r.postData() ?? '').get('cid') === '2')
    await tabs.nth(1).click()
    await growth
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => active.evaluate(el => Math.round(el.getBoundingClientRect().left))).toBe(0)
    await expect(active.getByTestId('task-completion')).toContainText('成长任务完成度')
    await expect(active.getByTestId('task-row').filter({ hasText: '首次充值' })).toContainText('0/1')
    let reloads = 0
    // Counting starts once both lists have been requested, so any further list request is a
    // reload.
    page.on('request', r => { if (isService('Mission.getMissionList')(r)) reloads++ })
    await tabs.nth(0).click()
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
    // Gives an unwanted request time to go out; checking at once would pass too easily. Unlike a
    // ranking, a task page already seen is not read again.
    await page.waitForTimeout(300)
    expect(reloads).toBe(0)
  })

  test('a single task category shows alone, without the title row', async ({ phone, standIn }) => {
    const page = await phone.signedIn(await standIn.createUser())
    // A category list the stand-in never sends: one category.
    await page.route('**/api/v1/', async route => {
      const service = new URLSearchParams(route.request().postData() ?? '').get('service')
      if (service !== 'Mission.getMissionCat') return route.fallback()
      await route.fulfill({ json: { data: { code: 0, msg: '', info: [{ cid: 2, cat_name: '成长任务' }] } } })
    })
    await page.goto('/pages/tabbar3/task')
    const active = page.locator('.task-pages .swiper-slide-active')
    await expect(active.getByTestId('task-completion')).toContainText('成长任务完成度')
    await expect(active.getByTestId('task-row').first()).toContainText('首次充值')
    await expect(page.locator('.task-tabs')).toHaveCount(0)
  })
})
