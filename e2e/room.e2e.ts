/*
 * Plays claw games on the room test screen through a signed-in phone page and compares what it
 * shows with the database behind it. Each test creates its own user with known balances, takes a
 * free claw machine, starts a game and gets out another way: one with 下机 after a full claw run,
 * the other with 退出房间 straight after being seated. Both expect the user's newest game record to
 * end as settled.
 */
import type { Page } from '@playwright/test'
import { test, expect, shot, type StandIn } from './harness'

interface RoomRow { id: number; coin: number }
interface Balances { coin: number; score: number }

/**
 * Takes the lowest id among the free machines, so equal data gives the same room. The price comes
 * along as `coin`, which lets the tests work out balances without fixing a price.
 */
function freeClawRoom(standIn: StandIn): RoomRow {
  const row = standIn.db()
    .prepare("SELECT id, coin FROM rooms WHERE machine = 'wawaji' AND machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 1")
    .get() as RoomRow | undefined
  if (!row) throw new Error('the seed has no free claw machine')
  return row
}

const balancesOf = (standIn: StandIn, uid: number | string) =>
  standIn.db().prepare('SELECT coin, score FROM users WHERE id = ?').get(uid) as Balances

/** The balances the room screen shows, as numbers. */
async function shown(page: Page): Promise<Balances> {
  // Dropping every non-digit turns "贝壳：1000" into 1000. A minus sign would be lost too, and a text
  // without digits reads as 0.
  const num = async (id: string) => Number((await page.getByTestId(id).innerText()).replace(/\D+/g, ''))
  // The two numbers are read one after the other, so a pair can mix old and new values; callers
  // poll until it fits.
  return { coin: await num('coins'), score: await num('scores') }
}

async function hold(page: Page, name: string, ms: number) {
  // Raw mouse input does not wait for the button to be enabled, so callers must make sure of that
  // first.
  const box = await page.getByRole('button', { name, exact: true }).boundingBox()
  if (!box) throw new Error(`no ${name} button`)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

test.describe('room test screen', () => {
  test('a claw game from queue to result leaves the balances on screen equal to the database', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '抓娃娃', avatar: '/static/logo.png' })
    const room = freeClawRoom(standIn)
    const page = await phone.signedIn(user)
    await page.goto(`/dev/room?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)

    await expect(page.getByTestId('coins')).toHaveText('贝壳：1000')
    await expect(page.getByTestId('scores')).toHaveText('珍珠：100')
    await expect(page.getByTestId('state-label')).toHaveText('• 空闲中')
    await expect(page.getByTestId('clock')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/)

    // Queue: the turn comes at once on a free machine and the controller takes the seat.
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('time-left')).toBeVisible()
    await expect(page.getByTestId('player')).toHaveText('玩家：抓娃娃')
    await expect(page.getByTestId('state-label')).toHaveText('• 游戏中')
    await shot(page, 'room-seated')

    // One claw run: the coin starts the claw, steer a little, grab, wait for the claw to come back.
    await page.getByRole('button', { name: '投币', exact: true }).tap()
    await expect(page.getByRole('button', { name: '抓取', exact: true })).toBeEnabled()
    // Exactly one coin is gone: at a price of 10 the screen must reach 990. Polling allows for the
    // display changing after the tap.
    await expect.poll(async () => (await shown(page)).coin).toBe(1000 - room.coin)
    await hold(page, '右', 400)
    await hold(page, '后', 400)
    await page.getByRole('button', { name: '抓取', exact: true }).tap()
    // 投币 being enabled again marks the end of the claw run, hence the long wait.
    await expect(page.getByRole('button', { name: '投币', exact: true })).toBeEnabled({ timeout: 20_000 })
    await shot(page, 'room-after-grab')

    // Leave the machine: settled, the game is over and the room record is taken again.
    await page.getByRole('button', { name: '下机', exact: true }).tap()
    await expect(page.getByText('确定下机吗')).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(page.getByTestId('start')).toBeVisible()
    await expect(page.getByTestId('state-label')).toHaveText('• 空闲中')

    // Read once, after the screen is idle again; the screen then has to catch up with this
    // snapshot.
    const db = balancesOf(standIn, user.id)
    expect(db.coin).toBe(1000 - room.coin)
    await expect.poll(() => shown(page)).toEqual(db)
    const game = standIn.db().prepare('SELECT status, coin, result_score FROM game_records WHERE uid = ? ORDER BY id DESC LIMIT 1').get(user.id) as
      { status: string; coin: number; result_score: number }
    expect(game.status).toBe('settled')
    // A result of 30 gives 130, and a result of 0 leaves the starting 100.
    expect(db.score).toBe(100 + game.result_score)
    await shot(page, 'room-game-over')
  })

  test('leaving while playing settles the game; the room is free again', async ({ standIn, phone }) => {
    const user = await standIn.createUser({ coin: 1000, score: 100, user_nicename: '离开者' })
    const room = freeClawRoom(standIn)
    const page = await phone.signedIn(user)
    await page.goto('/pages/tabbar0/index')
    await page.goto(`/dev/room?roomId=${room.id}&room_type=1&sale_status=0&machine=wawaji`)
    await page.getByTestId('start').tap()
    await expect(page.getByTestId('time-left')).toBeVisible()

    await page.getByRole('button', { name: '退出房间' }).tap()
    await expect(page.getByText('确定退出房间吗')).toBeVisible()
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(page).not.toHaveURL(/\/dev\/room/)

    // Leaving the page does not prove the game is settled, so the record is polled before the room
    // is asked for its state.
    await expect.poll(() => (standIn.db().prepare('SELECT status FROM game_records WHERE uid = ? ORDER BY id DESC LIMIT 1').get(user.id) as { status: string }).status)
      .toBe('settled')
    const check = await standIn.api('Live.EnterRoom', { roomId: room.id }, { uid: user.id, token: user.token })
    expect((check.info as { sale_status: number }).sale_status).toBe(0)
  })
})
