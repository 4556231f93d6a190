/*
 * Tests the exchange of pearls for shells, fault reports on rooms and claims with reward
 * screenshots, calling the services by name on a test server. A typical test gets a server from
 * `hall`, creates users, puts them in a room with `seatPlayer` where the action asks for it, makes
 * the call, and then reads the tables directly. Checking the rows as well as the reply shows that
 * a refused call left nothing behind. Times are taken from the server's own clock, `s.clock.t`, so
 * the age of a game is exact. `closeAll` runs after every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { engineOf, type Db } from '../src/db/index'
import { rawExec, statement } from '../src/db/raw'
import { allServices } from '../src/services/index'
import { roomActionServices, TEXT } from '../src/services/roomActions'
import { roomActionsDev } from '../src/http/roomActionsDev'
import { CODE } from '../src/services/types'
import { MINUTE_MS } from '../src/lib/time'
import { closeAll, testServer, twoServers, type TestServer } from './helpers'

afterEach(closeAll)

/**
 * On a name found in both, the entry of `roomActionServices` wins, because it is spread last.
 */
const services = { ...allServices, ...roomActionServices }
type Auth = { uid: number; token: string }

/**
 * The developer pages are registered on the same app and database as the services, so they show
 * the rows that the calls of the test have written.
 */
async function hall() {
  const s = await testServer({ services })
  await s.app.register(roomActionsDev, { db: s.db })
  return s
}

const balances = async (db: Db, uid: number) => (await statement<{ coin: number; score: number }>(db, 'SELECT coin, score FROM users WHERE id = ?').get(uid))!
/**
 * Filtered by action name, so other bill rows of the user do not disturb the comparison; ordering
 * by id keeps the rows in the order they were written, income before expense.
 */
const records = (db: Db, uid: number) => statement<{ action_name: string; type: string; totalcoin: number; score: number }>(db,
  "SELECT action_name, type, totalcoin, score FROM coin_records WHERE uid = ? AND action_name = '珍珠兑换贝壳' ORDER BY id").all(uid)
const room = async (db: Db, id: number) => (await statement<{ sale_status: number; repair_uid: number | null }>(db, 'SELECT sale_status, repair_uid FROM rooms WHERE id = ?').get(id))!
/**
 * Takes the lowest-numbered room with its machine on and `sale_status` 0, the state from which a
 * fault report can be seen to change it to 2.
 */
const firstRoom = async (db: Db) => (await statement<{ id: number; title: string }>(db, 'SELECT id, title FROM rooms WHERE machine_status = 1 AND sale_status = 0 ORDER BY id LIMIT 1').get())!
/**
 * The query has to name its result column `n`, as in `COUNT(*) AS n`.
 */
const count = async (db: Db, query: string) => (await statement<{ n: number }>(db, query).get())!.n

/**
 * Writes the game row straight into the table instead of playing a game. Without `ended` the user
 * is still playing; with it the game is settled at that time. The start is 30 minutes back in both
 * cases, so an `ended` value should lie within the last 30 minutes to give a sensible row.
 */
async function seatPlayer(s: TestServer, uid: number, roomId: number, ended?: number) {
  await statement(s.db, `INSERT INTO game_records (uid, room_id, room_name, status, started_at, ended_at) VALUES (?, ?, 'x', ?, ?, ?)`)
    .run(uid, roomId, ended === undefined ? 'playing' : 'settled', s.clock.t - 30 * MINUTE_MS, ended ?? null)
}

describe('exchange of pearls for shells', () => {
  it('states the rate and maximum, then moves pearls to shells with both bill rows', async () => {
    const s = await hall()
    const me = await s.user({ coin: 100, score: 125 })
    const check = await s.call('User.checkScore2Coins', {}, me)
    // At 10 pearls a shell, 125 pearls buy 12 whole shells; the remainder of 5 is not counted.
    expect(check).toMatchObject({ code: 0, info: { score: 125, coins: 12, scoreexchange_percent: '10珍珠=1贝壳' } })
    const done = await s.call('User.Score2Coins', { coins: 12 }, me)
    // 12 shells cost 120 pearls: 100 + 12 = 112 shells and 125 - 120 = 5 pearls.
    expect(done).toMatchObject({ code: 0, info: { coins: 112, scores: 5 } })
    expect(await balances(s.db, me.uid)).toEqual({ coin: 112, score: 5 })
    // One exchange is two bill rows, one per currency: the shells gained stand in `totalcoin`, the
    // pearls spent in `score`, and the other column is 0.
    expect(await records(s.db, me.uid)).toEqual([
      { action_name: '珍珠兑换贝壳', type: 'income', totalcoin: 12, score: 0 },
      { action_name: '珍珠兑换贝壳', type: 'expend', totalcoin: 0, score: 120 },
    ])
  })

  it('reads the rate from the configuration at every call', async () => {
    const s = await hall()
    const me = await s.user({ score: 100 })
    // The rate changes while the server is running, so a rate remembered from the start would fail
    // here. 100 pearls at 7 a shell give 14 shells for 98 pearls, and 2 are left.
    await statement(s.db, "UPDATE config SET value = '7' WHERE key = 'score_per_coin'").run()
    expect((await s.call('User.checkScore2Coins', {}, me)).info).toMatchObject({ coins: 14, scoreexchange_percent: '7珍珠=1贝壳' })
    await s.call('User.Score2Coins', { coins: 14 }, me)
    expect(await balances(s.db, me.uid)).toEqual({ coin: 14, score: 2 })
  })

  // The codes differ by cause: 13 shells is a proper amount that costs 130 of the 125 pearls, so
  // it is refused, while an amount that is no positive whole number, or is absurdly large, is bad
  // input. The amounts are strings, as a form would send them.
  it.each([
    ['more than the pearls buy', '13', CODE.REFUSED, TEXT.notEnoughPearls],
    ['zero', '0', CODE.BAD_INPUT, TEXT.badCoins],
    ['a negative amount', '-5', CODE.BAD_INPUT, TEXT.badCoins],
    ['a fraction', '1.5', CODE.BAD_INPUT, TEXT.badCoins],
    ['text', 'abc', CODE.BAD_INPUT, TEXT.badCoins],
    ['nothing', '', CODE.BAD_INPUT, TEXT.badCoins],
    ['an absurd amount', '99999999999', CODE.BAD_INPUT, TEXT.tooManyCoins],
  ])('refuses %s and changes nothing', async (_, coins, code, msg) => {
    const s = await hall()
    const me = await s.user({ coin: 3, score: 125 })
    expect(await s.call('User.Score2Coins', { coins }, me)).toMatchObject({ code, msg })
    expect(await balances(s.db, me.uid)).toEqual({ coin: 3, score: 125 })
    expect(await records(s.db, me.uid)).toEqual([])
  })

  it('a bill row that cannot be written undoes the balance move', async () => {
    const s = await hall()
    const me = await s.user({ score: 50 })
    // Makes each insert into the bill fail inside the database, so the exchange breaks partway.
    // SQLite can abort from the trigger body; PostgreSQL needs a trigger function that raises the
    // error.
    if (engineOf(s.db) === 'sqlite') await rawExec(s.db, "CREATE TEMP TRIGGER no_books BEFORE INSERT ON coin_records BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    else await rawExec(s.db, `CREATE FUNCTION no_books() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
      CREATE TRIGGER no_books BEFORE INSERT ON coin_records FOR EACH ROW EXECUTE FUNCTION no_books()`)
    expect((await s.call('User.Score2Coins', { coins: 5 }, me)).code).toBe(CODE.SERVER_ERROR)
    // The balances stay at 0 and 50 only if the balance change and the bill rows share one
    // transaction.
    expect(await balances(s.db, me.uid)).toEqual({ coin: 0, score: 50 })
  })

  it('exchanges sent at once cannot overdraw', async () => {
    const s = await hall()
    const me = await s.user({ score: 125 })
    // Each exchange costs 80 pearls and 125 cover just one. All six are started before any is
    // awaited, so a check of the balance made apart from the deduction could let a second one
    // through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('User.Score2Coins', { coins: 8 }, me)))
    expect(replies.filter(r => r.code === 0)).toHaveLength(1)
    expect(await balances(s.db, me.uid)).toEqual({ coin: 8, score: 45 })
    // Two rows are the books of one exchange; the five refused calls wrote none.
    expect(await records(s.db, me.uid)).toHaveLength(2)
  })

  it('two servers on one database file cannot overdraw either', async () => {
    const hall = await twoServers({ seed: false, services })
    try {
      const user = await hall.user({ score: 100 })
      // Even numbers go to the first server and odd ones to the second, so nothing held in the
      // memory of one process can keep the balance right. The service's own code is in `data.code`
      // of the JSON reply.
      const call = (i: number) => hall.apps[i % 2].inject({
        method: 'POST', url: '/api/v1/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ service: 'User.Score2Coins', coins: '3', uid: String(user.uid), token: user.token }).toString(),
      }).then(r => r.json().data.code as number)
      const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => call(i)))
      // 3 shells cost 30 pearls, so 100 pearls pay for three of the eight calls: 9 shells gained,
      // 10 pearls left.
      expect(codes.filter(c => c === 0)).toHaveLength(3)
      // Read through the second server's connection, which has to see the exchanges made through
      // the first one as well.
      expect(await balances(hall.dbs[1], user.uid)).toEqual({ coin: 9, score: 10 })
    } finally {
      // Runs even when an expectation above has failed, so the two servers do not stay open.
      await hall.close()
    }
  })

  it('needs a signed-in user', async () => {
    const s = await hall()
    // No user is passed, so the call carries no uid and token.
    expect((await s.call('User.Score2Coins', { coins: 1 })).code).toBe(CODE.SESSION_ENDED)
  })
})

describe('fault reports', () => {
  // Three users for the permission rules: `player`, whom the tests seat themselves, `operator`
  // with `user_type` 1, and `other`. Nobody has played in the room yet when this returns.
  async function setup() {
    const s = await hall()
    const r = await firstRoom(s.db)
    const player = await s.user()
    const operator = await s.user({ user_type: 1 })
    const other = await s.user()
    return { s, r, player, operator, other }
  }
  const report = (s: TestServer, roomId: number, who: Auth, content = '投币后没有反应') => s.call('Live.FeedbackAdd', { room_id: roomId, content }, who)

  it('lists the faults of the room category and the general ones', async () => {
    const { s, player } = await setup()
    const list = (await s.call<Array<{ title: string }>>('Feedback.malfunctionList', { cid: 2 }, player)).info.map(f => f.title)
    // The exact order is compared. Four of these six are general faults, as the next call shows;
    // the other two belong to category 2.
    expect(list).toEqual(['画面卡顿或黑屏', '投币后没有反应', '操作没有反应', '爪子抓不紧', '娃娃卡在出口', '其他故障'])
    // A category that is not a number gives the general faults alone, not an error.
    const general = (await s.call<Array<{ title: string }>>('Feedback.malfunctionList', { cid: 'x' }, player)).info
    expect(general).toHaveLength(4)
  })

  it('report → under repair → an operator clears it; the room opens again', async () => {
    const { s, r, player, operator } = await setup()
    await seatPlayer(s, player.uid, r.id)
    expect(await report(s, r.id, player)).toMatchObject({ code: 0 })
    // The report closes the room with status 2 and keeps the reporter in `repair_uid`, which names
    // the returning player until the fault is cleared.
    expect(await room(s.db, r.id)).toEqual({ sale_status: 2, repair_uid: player.uid })
    expect((await s.call('Live.EnterRoom', { roomId: r.id }, player)).info).toMatchObject({ sale_status: 2 })
    // The user id is a string in this reply, though the column holds a number.
    expect((await s.call('Live.CheckLive', { liveuid: r.id }, player)).info).toMatchObject({ relevation: { user_id: String(player.uid) } })

    // `handled` is the number of open reports that the call closed, here the single one made
    // above.
    expect(await s.call('Live.FeedbackOpt', { room_id: r.id }, operator)).toMatchObject({ code: 0, info: { handled: 1 } })
    expect(await room(s.db, r.id)).toEqual({ sale_status: 0, repair_uid: null })
    // Clearing a fault keeps the report and notes who handled it; only the room goes back to its
    // earlier values.
    expect(await statement(s.db, 'SELECT status, handled_by FROM fault_reports').all()).toEqual([{ status: 'handled', handled_by: operator.uid }])
    expect((await s.call('Live.EnterRoom', { roomId: r.id }, player)).info).toMatchObject({ sale_status: 0 })
  })

  it('a non-operator cannot clear a fault', async () => {
    const { s, r, player } = await setup()
    await seatPlayer(s, player.uid, r.id)
    await report(s, r.id, player)
    // The player reported this fault personally and still may not clear it: the right comes from
    // being an operator, not from the report.
    expect(await s.call('Live.FeedbackOpt', { room_id: r.id }, player)).toMatchObject({ code: CODE.REFUSED, msg: TEXT.notOperator })
    expect((await room(s.db, r.id)).sale_status).toBe(2)
    expect(await count(s.db, "SELECT COUNT(*) AS n FROM fault_reports WHERE status = 'open'")).toBe(1)
  })

  // A number is how many minutes ago the game ended. The cases at 5 and 11 minutes lie on either
  // side of the limit for a late report. `as const` keeps the literal types, so that `game` is a
  // number once the two words are ruled out.
  it.each([
    ['playing now', 'playing', true],
    ['whose game ended 5 minutes ago (the socket settled it first)', 5, true],
    ['whose game ended 11 minutes ago', 11, false],
    ['who never played here', 'never', false],
  ] as const)('a user %s may report: %s', async (_, game, allowed) => {
    const { s, r, other } = await setup()
    if (game === 'playing') await seatPlayer(s, other.uid, r.id)
    else if (game !== 'never') await seatPlayer(s, other.uid, r.id, s.clock.t - game * MINUTE_MS)
    const reply = await report(s, r.id, other)
    expect(reply.code).toBe(allowed ? 0 : CODE.REFUSED)
    if (!allowed) expect(reply.msg).toBe(TEXT.notSeated)
    // The room is checked too: a refused report must leave it on sale with status 0.
    expect((await room(s.db, r.id)).sale_status).toBe(allowed ? 2 : 0)
  })

  it('an operator may report while only watching, without becoming the returning player', async () => {
    const { s, r, operator } = await setup()
    expect((await report(s, r.id, operator)).code).toBe(0)
    // `repair_uid` stays null because the operator has no game here, so there is no player to keep
    // the room for.
    expect(await room(s.db, r.id)).toEqual({ sale_status: 2, repair_uid: null })
  })

  // `over` replaces single fields of an otherwise valid report, so each case fails for one reason.
  // The fault text has 61 characters, which is already too long.
  it.each([
    ['no fault text', { content: '' }, TEXT.faultMissing],
    ['a runaway fault text', { content: '坏'.repeat(61) }, TEXT.faultTooLong],
    ['no room', { room_id: '' }, TEXT.roomMissing],
    ['an unknown room', { room_id: 99999 }, TEXT.roomMissing],
  ])('refuses %s', async (_, over, msg) => {
    const { s, r, operator } = await setup()
    // Sent by an operator, who needs no seat, so the rule about having played here cannot be what
    // refuses it.
    const reply = await s.call('Live.FeedbackAdd', { room_id: r.id, content: '其他故障', ...over }, operator)
    expect(reply).toMatchObject({ msg })
    expect(await count(s.db, 'SELECT COUNT(*) AS n FROM fault_reports')).toBe(0)
  })
})

describe('reward screenshots', () => {
  // Begins with the JPEG signature and goes on with 64 filler bytes: enough for a check of the
  // leading bytes, though no picture could be decoded from it.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])

  // Sends a multipart form built by hand, as `inject` takes the raw body, and returns the address
  // the server gave the file. Type 2 is the screenshot upload the claims accept; a test passes '1'
  // to get a profile picture.
  async function upload(s: TestServer, who: Auth, type = '2'): Promise<string> {
    // The random part keeps the boundary from turning up inside the content. Header and body must
    // use the same string; in the body it has two dashes in front, and two more behind it end the
    // form.
    const boundary = '----shot' + Math.random().toString(16).slice(2)
    const fields = { service: 'User.uploadImg', type, uid: String(who.uid), token: who.token }
    const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG, Buffer.from(`\r\n--${boundary}--\r\n`))
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/', payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    const info = res.json().data.info as { filepath?: string; url?: string }
    // The reply may name the address `filepath` or `url`. With neither, the empty string comes
    // back, so a failed upload shows up in the test's next expectation.
    return info.filepath ?? info.url ?? ''
  }

  it('stores the uploaded screenshot once and lists it for the operator', async () => {
    const s = await hall()
    const r = await firstRoom(s.db)
    // The name contains markup, so the page for the operator can be checked for escaping it.
    const me = await s.user({ user_nicename: '<b>小贝</b>' })
    await seatPlayer(s, me.uid, r.id)
    const filepath = await upload(s, me)
    expect(await s.call('Live.addRewordImg', { room_id: r.id, img_url: filepath }, me)).toMatchObject({ code: 0 })
    // The same picture again is refused although the user, the room and the file are all valid, so
    // one screenshot cannot bring two claims.
    expect(await s.call('Live.addRewordImg', { room_id: r.id, img_url: filepath }, me)).toMatchObject({ code: CODE.REFUSED, msg: TEXT.pictureClaimed })

    const json = (await s.app.inject({ url: '/_dev/rewards.json' })).json()
    expect(json.rewards).toHaveLength(1)
    // The claim stores the bare file name, the last part of the address path, not the whole
    // address.
    expect(json.rewards[0]).toMatchObject({ uid: me.uid, room_id: r.id, status: 'pending', upload_name: new URL(filepath).pathname.split('/').pop() })
    const page = await s.app.inject({ url: '/_dev/rewards' })
    expect(page.headers['content-type']).toContain('text/html')
    // The escaped form must be there and the raw one must not; either check alone would miss a
    // page that prints both.
    expect(page.body).toContain('&lt;b&gt;小贝&lt;/b&gt;')
    expect(page.body).not.toContain('<b>小贝</b>')
    expect(page.body).toContain(new URL(filepath).pathname)
  })

  // 'other' and 'type1' stand for a real upload made in the test; any other value is sent as the
  // address just as written.
  it.each([
    ['someone else\'s upload', 'other', TEXT.badPicture],
    ['a profile picture upload (type 1)', 'type1', TEXT.badPicture],
    ['an outside address', 'https://evil.example/x.jpg', TEXT.badPicture],
    ['a path outside the uploads', '/uploads/../quibbo.db', TEXT.badPicture],
    ['a name this server never gave', '/uploads/0123456789abcdef0123456789abcdef.jpg', TEXT.badPicture],
  ])('refuses %s', async (_, which, msg) => {
    const s = await hall()
    const r = await firstRoom(s.db)
    const me = await s.user()
    // The user has played in the room, so the picture is the only thing left to refuse.
    await seatPlayer(s, me.uid, r.id)
    const img_url = which === 'other' ? await upload(s, await s.user()) : which === 'type1' ? await upload(s, me, '1') : which
    expect(await s.call('Live.addRewordImg', { room_id: r.id, img_url }, me)).toMatchObject({ code: CODE.BAD_INPUT, msg })
    expect(await count(s.db, 'SELECT COUNT(*) AS n FROM reward_screenshots')).toBe(0)
  })

  it('refuses a claim for a room the caller never played, and one played elsewhere', async () => {
    const s = await hall()
    const [r, elsewhere] = await statement<{ id: number }>(s.db, 'SELECT id FROM rooms ORDER BY id LIMIT 2').all()
    const me = await s.user()
    // The game is in the second room and the claim is for the first. The picture is the user's own
    // and valid, so the refusal comes from the room.
    await seatPlayer(s, me.uid, elsewhere.id)
    const img_url = await upload(s, me)
    expect(await s.call('Live.addRewordImg', { room_id: r.id, img_url }, me)).toMatchObject({ code: CODE.REFUSED, msg: TEXT.neverPlayedHere })
    expect(await count(s.db, 'SELECT COUNT(*) AS n FROM reward_screenshots')).toBe(0)
  })

  it('the operator page says when nothing is waiting', async () => {
    const s = await hall()
    const page = await s.app.inject({ url: '/_dev/rewards' })
    // Both lists of the page, screenshots and faults, have a text of their own for being empty.
    expect(page.body).toContain('还没有玩家提交截图。')
    expect(page.body).toContain('没有待处理的故障。')
  })
})
