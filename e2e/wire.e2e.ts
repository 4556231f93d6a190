/*
 * Plays a full game on each kind of machine through the page at /dev/wire, and proves that the
 * picture answers the controls by reading pixels from the video canvas. CASES says which buttons
 * to press and where to look, and one loop turns each entry into a test: join, queue, start, check
 * the idle picture, press, wait for a change, settle. Log entries on the page serve as the signals
 * to go on, and the books are compared in the database at the end. A last test covers a refused
 * player.
 */
import type { Page } from '@playwright/test'
import { test, expect, shot, type StandIn } from './harness'

/** A part of the picture, in fractions of the canvas. */
interface Region { x: number; y: number; w: number; h: number }

/** How the picture is checked: a region that stands still until the control, or a colour that only the control draws. */
type Watch =
  | { kind: 'region'; region: Region }
  | { kind: 'colour'; region: Region; match: { r: [number, number]; g: [number, number]; b: [number, number] } }

/**
 * `machine` must equal both the value in the rooms table and the one the page shows after joining.
 * `start` is spelled out because button ids do not always follow that name: `pc` uses the tuibi
 * buttons.
 */
interface MachineCase {
  machine: string
  start: string
  /** Controls sent after the seat is taken; a `hold` is pressed for that long. */
  controls: Array<{ testid: string; hold?: number }>
  watch: Watch
}

/**
 * Controls are pressed in the listed order. Use a region where the idle picture stands still, and
 * a colour where something moves all the time; a new entry also needs a free room of its machine
 * in the seed.
 */
const CASES: MachineCase[] = [
  {
    machine: 'wawaji', start: 'cmd-wawaji_start_game',
    controls: [{ testid: 'cmd-wawaji_insert_coin' }, { testid: 'cmd-wawaji_control-right', hold: 900 }],
    // The rail, rope and claw: nothing moves there until the claw does.
    watch: { kind: 'region', region: { x: 0, y: 0.1, w: 1, h: 0.35 } },
  },
  {
    machine: 'pc', start: 'cmd-tuibi_start_game',
    controls: [{ testid: 'cmd-tuibi_insert_coin' }, { testid: 'cmd-tuibi_wiper' }],
    // Only the wiper blade is drawn in this pale blue.
    watch: { kind: 'colour', region: { x: 0, y: 0.1, w: 1, h: 0.8 }, match: { r: [225, 240], g: [238, 250], b: [250, 255] } },
  },
  {
    machine: 'ttq', start: 'cmd-ttq_start_game',
    controls: [{ testid: 'cmd-ttq_down_ball' }],
    watch: { kind: 'region', region: { x: 0, y: 0.1, w: 1, h: 0.68 } },
  },
  {
    machine: 'buyu', start: 'cmd-buyu_start_game',
    controls: [{ testid: 'cmd-buyu_insert_coin' }, { testid: 'cmd-buyu_fire' }],
    // Fish swim all the time, so look for the shots: nothing else is this yellow.
    watch: { kind: 'colour', region: { x: 0, y: 0, w: 1, h: 1 }, match: { r: [240, 255], g: [235, 250], b: [90, 125] } },
  },
  {
    machine: 'caishen', start: 'cmd-caishen_start_game',
    controls: [{ testid: 'cmd-caishen_insert_coin' }, { testid: 'cmd-caishen_fire' }],
    // The wheel stands still until somebody stakes.
    watch: { kind: 'region', region: { x: 0.12, y: 0.15, w: 0.76, h: 0.7 } },
  },
  {
    machine: 'baoshi', start: 'cmd-baoshi_start_game',
    controls: [{ testid: 'cmd-baoshi_insert_coin' }, { testid: 'cmd-baoshi_fire' }],
    watch: { kind: 'region', region: { x: 0, y: 0.08, w: 1, h: 0.62 } },
  },
]

/**
 * Takes the highest id among rooms that nobody plays or holds and whose level is zero or unset. It
 * only reads; the seat is taken later, through the page. The error names the machine, which a bare
 * undefined row would not.
 */
function freeRoom(standIn: StandIn, machine: string): { id: number; coin: number; title: string } {
  const row = standIn.db().prepare(`SELECT id, coin, title FROM rooms
    WHERE machine = ? AND machine_status = 1 AND sale_status = 0 AND player_uid IS NULL AND stay_uid IS NULL AND COALESCE(level, 0) = 0
    ORDER BY id DESC LIMIT 1`).get(machine) as { id: number; coin: number; title: string } | undefined
  if (!row) throw new Error(`the seed has no free ${machine} room`)
  return row
}

/** What the canvas shows in a region: a fingerprint of its pixels and the count of pixels in a colour range. */
async function look(page: Page, watch: Watch): Promise<{ print: string; matches: number }> {
  // The callback runs in the browser and cannot see this file's variables, so the watch is handed
  // over as a plain serialisable argument.
  return page.getByTestId('wire-video').locator('canvas').evaluate((canvas: HTMLCanvasElement, w: Watch) => {
    const ctx = canvas.getContext('2d')!
    // Turns fractions into pixels, rounding down. With y 0.1 and h 0.8 on a canvas 205 pixels
    // high, reading starts at row 20 and covers 164 rows.
    const x = Math.floor(w.region.x * canvas.width)
    const y = Math.floor(w.region.y * canvas.height)
    // At least one pixel each way, because getImageData throws on a width or height of zero.
    const cw = Math.max(1, Math.floor(w.region.w * canvas.width))
    const ch = Math.max(1, Math.floor(w.region.h * canvas.height))
    const data = ctx.getImageData(x, y, cw, ch).data
    let hash = 2166136261
    let matches = 0
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number, leaving alpha out: 1, 2, 3 becomes 1 + 512 +
      // 196608 = 197121. Math.imul keeps the product within 32 bits and the shift makes it
      // unsigned. The running value depends on order, so the same pixels in other places give
      // another print.
      hash = Math.imul(hash ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16)), 16777619) >>> 0
      if (w.kind === 'colour') {
        const { r, g, b } = w.match
        // Both ends of each range count, and all three channels must fit: 230, 240, 252 passes as
        // the wiper's blue.
        if (data[i] >= r[0] && data[i] <= r[1] && data[i + 1] >= g[0] && data[i + 1] <= g[1] && data[i + 2] >= b[0] && data[i + 2] <= b[1]) matches++
      }
    }
    // The canvas size is part of the print, so a resize also reads as a change.
    return { print: `${canvas.width}x${canvas.height}:${hash}`, matches }
  }, watch)
}

/**
 * A hold sends the pointer events directly with the pause in between, so the control stays pressed
 * for that many milliseconds. The bounding box is not used for its position: null just means that
 * the button is not visible.
 */
async function press(page: Page, testid: string, hold?: number) {
  const button = page.getByTestId(testid)
  if (hold === undefined) { await button.click(); return }
  const box = await button.boundingBox()
  if (!box) throw new Error(`no ${testid}`)
  await button.dispatchEvent('pointerdown')
  await page.waitForTimeout(hold)
  await button.dispatchEvent('pointerup')
}

/**
 * Matches incoming entries only, so a command the page sent itself is not taken for the server's
 * answer.
 */
const logged = (page: Page, method: string) => page.locator(`[data-testid="wire-log"] li[data-dir="in"][data-method="${method}"]`)

test.describe('room wire', () => {
  for (const c of CASES) {
    test(`${c.machine}: a game over the wire, and the picture answers the controls`, async ({ standIn, phone }) => {
      const room = freeRoom(standIn, c.machine)
      const user = await standIn.createUser({ coin: 5000, score: 0, user_nicename: `线测${c.machine}` })
      const page = await phone.signedIn(user)
      await page.goto('/dev/wire')
      await page.getByTestId('wire-room').fill(String(room.id))
      await page.getByTestId('wire-connect').click()
      await expect(page.getByTestId('wire-status')).toHaveText('joined')
      await expect(logged(page, 'join_room')).toHaveCount(1)
      await expect(page.getByTestId('wire-machine')).toHaveValue(c.machine)
      await expect(page.getByTestId('wire-stream')).not.toHaveText('无画面')
      await expect(logged(page, '视频')).toHaveCount(2, { timeout: 10_000 })    // requesting, then playing

      // Queue and take the seat.
      await page.getByTestId('cmd-start_queue').click()
      // The start button is pressed only after this arrives, as the queue has to give out the seat
      // first.
      await expect(logged(page, 'game_ready')).toHaveCount(1)
      await page.getByTestId(c.start).click()
      await expect(logged(page, 'on_game_start')).toHaveCount(1)

      // The picture before: still where it should be still, and without the control's colour.
      await page.waitForTimeout(400)
      const before = await look(page, c.watch)
      await page.waitForTimeout(600)
      const idle = await look(page, c.watch)
      // Tests the premise: if the picture changed without a control, the change found after
      // pressing would prove nothing.
      if (c.watch.kind === 'region') expect(idle.print, 'the region stands still without a control').toBe(before.print)
      else expect(idle.matches, 'nothing of the control\'s colour without a control').toBe(0)
      await shot(page, `wire-${c.machine}-before`)

      for (const control of c.controls) await press(page, control.testid, control.hold)
      // Looks every 100 ms because a shot may be visible only briefly. One matching pixel is
      // enough for a colour; a region must differ from the idle print.
      await expect.poll(async () => {
        const now = await look(page, c.watch)
        return c.watch.kind === 'region' ? now.print !== idle.print : now.matches > 0
      }, { timeout: 8000, intervals: [100] }).toBe(true)
      await shot(page, `wire-${c.machine}-after`)
      // Holds for ttq too, although its only control drops a ball and no separate coin is
      // inserted.
      await expect(logged(page, 'on_insert_coins').first()).toBeVisible()

      // Settle and leave the machine: the game is closed in the database with every shell booked.
      await page.getByTestId('cmd-quit_game-1').click()
      // Must be seen before the database is read, since those reads are not repeated.
      await expect(logged(page, 'on_game_over')).toHaveCount(1, { timeout: 15_000 })
      const game = standIn.db().prepare(`SELECT status, coin FROM game_records WHERE uid = ? AND room_id = ?`).get(user.id, room.id) as { status: string; coin: number }
      expect(game.status).toBe('settled')
      const spent = standIn.db().prepare(`SELECT COALESCE(SUM(totalcoin), 0) AS s FROM coin_records WHERE uid = ? AND type = 'expend'`).get(user.id) as { s: number }
      // Three records have to agree: the game's coins, the sum of the expense rows and the drop in
      // the user's balance. If 30 were spent, they would read 30, 30 and 4970.
      expect(game.coin).toBe(spent.s)
      expect((standIn.db().prepare('SELECT coin FROM users WHERE id = ?').get(user.id) as { coin: number }).coin).toBe(5000 - spent.s)
      await page.getByTestId('wire-close').click()
    })
  }

  test('a refusal reaches the page as a reply, not as a crash', async ({ standIn, phone }) => {
    const room = freeRoom(standIn, 'wawaji')
    // Joining works without any coins; it is the queue request that gets refused.
    const user = await standIn.createUser({ coin: 0 })
    const page = await phone.signedIn(user)
    await page.goto('/dev/wire')
    await page.getByTestId('wire-room').fill(String(room.id))
    await page.getByTestId('wire-connect').click()
    await expect(page.getByTestId('wire-status')).toHaveText('joined')
    await page.getByTestId('cmd-start_queue').click()
    await expect(page.locator('[data-testid="wire-log"] li[data-method="拒绝 402"]')).toHaveCount(1)
    await expect(page.getByText('贝壳不足，请先充值').first()).toBeVisible()
  })
})
