/*
 * Checks what the server refuses, cleans or counts together: startup keys, payment signatures,
 * names and addresses, client networks, and removed or blocked accounts. Most tests create a
 * testServer, make an account with its user method, call a service by name and then read the table
 * directly, so a refusal is checked in the stored data as well as in the answer. Others start a
 * full server, spawn the process or work on a bare database. Whatever a test opens itself goes on
 * the cleanup list, which afterEach empties from the end before it calls closeAll.
 */
import { standInDatabase, memoryDb } from './engine'
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { closeDb, openDb, transaction, type Db } from '../src/db/index'
import { eraseAccount } from '../src/db/accountRemoval'
import { applyNameRule, NAME_RULE_STEP } from '../src/db/nameRule'
import { statement } from '../src/db/raw'
import { seedDb } from '../src/db/seed'
import { insertWechatIdentity } from '../src/db/wechat'
import { DEFAULT_AVATAR } from '../src/db/users'
import { startStandIn } from '../src/index'
import { clientKey } from '../src/lib/clientKey'
import { clientAddressOf } from '../src/game/index'
import type { IncomingMessage } from 'node:http'
import { silentLogger } from '../src/lib/logger'
import { DEV_SECRETS } from '../src/lib/posture'
import { CODE, DEFAULT_SETTINGS } from '../src/services/types'
import { issueDevReceipt, signNotification, type PayNotification } from '../src/services/support/payments'
import { issueWechatToken } from '../src/services/support/wechat'
import { closeAll, testServer, T0, type TestServer } from './helpers'
import { createWorld, type World } from './game/helpers'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!()
  await closeAll()
})

/**
 * Registers the removal at once, so anything opened in the folder later is closed before the
 * folder goes.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-trust-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * The two secrets must differ from each other and all three values from the documented defaults,
 * or the server would refuse to start with them, as the table of refusals below shows.
 */
const HALL = { payNotifySecret: 'hall-pay-7d1e0c', receiptSecret: 'hall-receipt-52aa9b', devSmsCode: '604213' }
/**
 * Gives the first matching row. Callers add a non-null assertion where the row has to exist, so a
 * missing one fails the test on property access.
 */
const row = <R>(db: Db, text: string, ...params: unknown[]) => statement<R>(db, text).get(...params)
const coinOf = async (db: Db, uid: number) => (await row<{ coin: number }>(db, 'SELECT coin FROM users WHERE id = ?', uid))!.coin

describe('production posture', () => {
  // The options are spread last, so a test can turn devRoutes back on or replace any other
  // default. A start that rejects never reaches the then callback, so only running servers get a
  // close entry, and each call has its own folder.
  const start = (opts: Record<string, unknown>) => startStandIn({
    port: 0, gamePort: 0, dataDir: tempDir(), log: silentLogger, devRoutes: false, ...opts,
  }).then(s => { cleanup.push(() => s.close()); return s })

  // Apart from the first row, each case takes the full set of hall keys and spoils one, so the
  // message can only come from that key. With nothing set, the payment key is the one reported.
  // The patterns are anchored, so the message has to begin with the name of the setting.
  it.each([
    ['no key at all', {}, /^PAY_NOTIFY_SECRET is not set/],
    ['the documented payment key', { ...HALL, payNotifySecret: DEV_SECRETS.PAY_NOTIFY_SECRET }, /^PAY_NOTIFY_SECRET is a documented dev default/],
    ['no receipt key', { ...HALL, receiptSecret: undefined }, /^APPLE_RECEIPT_SECRET is not set/],
    ['the payment key reused for receipts', { ...HALL, receiptSecret: HALL.payNotifySecret }, /^APPLE_RECEIPT_SECRET equals PAY_NOTIFY_SECRET/],
    ['the documented receipt key', { ...HALL, receiptSecret: DEV_SECRETS.APPLE_RECEIPT_SECRET }, /^APPLE_RECEIPT_SECRET is a documented dev default/],
    ['the documented text-message code', { ...HALL, devSmsCode: '123456' }, /^DEV_SMS_CODE is a documented dev default/],
    ['no text-message code', { ...HALL, devSmsCode: undefined }, /^DEV_SMS_CODE is not set/],
  ])('with dev routes off, refuses to start given %s', async (_label, opts, reason) => {
    await expect(start(opts)).rejects.toThrow(reason)
  })

  it('starts with dev routes off on the hall\'s own keys, and with dev routes on on the dev defaults', async () => {
    // Each start gets its own database, as both servers stay open until cleanup. The second one is
    // given no keys and may start only because devRoutes is true.
    const hall = await start({ ...(await standInDatabase()), ...HALL })
    expect(hall.httpPort).toBeGreaterThan(0)
    const dev = await start({ ...(await standInDatabase()), devRoutes: true })
    expect(dev.httpPort).toBeGreaterThan(0)
  }, 30_000)

  it('the server process says why in one line naming the setting, and exits non-zero', async () => {
    // The settings come after the spread of process.env, so whatever the shell running the tests
    // has set for them cannot change the outcome.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server', 'src', 'index.ts')], {
      cwd: REPO, env: { ...process.env, DEV_ROUTES: '0', PORT: '0', GAME_PORT: '0', DATA_DIR: tempDir(), PAY_NOTIFY_SECRET: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', c => { out += c })
    child.stderr.on('data', c => { err += c })
    const code = await new Promise<number | null>(r => child.on('exit', r))
    expect(code).toBe(1)
    expect(out).not.toContain('"ready":true')
    // Comparing the whole array also proves that the error output is a single line, with no stack
    // trace after it.
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(/PAY_NOTIFY_SECRET is not set/)])
  }, 30_000)

  describe('on the hall\'s keys', () => {
    const hall = () => testServer({ settings: { devRoutes: false, ...HALL } })
    // Orders the 60-shell item for the account itself and returns the order number. The tests
    // below use pay type 2 for orders settled by a notification and 3 for those settled by a
    // receipt.
    async function order(s: TestServer, me: { uid: number; token: string }, payType: number) {
      const item = (await row<{ id: number }>(s.db, "SELECT id FROM recharge_items WHERE name = '60贝壳'"))!.id
      const r = await s.call<{ orderno: string }>('Charge.CreateOrder', { chargeid: item, pay_type: payType, buy_type: 0, touid: me.uid }, me)
      expect(r.code, r.msg).toBe(0)
      return r.info.orderno
    }

    it('a notification signed with the documented dev key is refused and credits nothing; the hall\'s key credits', async () => {
      const s = await hall()
      const me = await s.user()
      const orderno = await order(s, me, 2)
      const n: PayNotification = { orderno, amount: '6.00', trade_no: `WX${orderno}`, provider: 'wxpay' }
      // Both posts carry the same order, amount and trade number and differ only in the signing
      // key. The balance goes from 0 to 0 to 60, so the refused notification neither credits the
      // order nor stops the real one from being accepted afterwards.
      const forged = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, DEV_SECRETS.PAY_NOTIFY_SECRET) } })
      expect(forged.json().ok).not.toBe(true)
      expect(await coinOf(s.db, me.uid)).toBe(0)
      const paid = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, HALL.payNotifySecret) } })
      expect(paid.json().ok).toBe(true)
      expect(await coinOf(s.db, me.uid)).toBe(60)
    })

    // The last row is the hall's own payment key: it is valid for notifications but must not work
    // for receipts, which have a key of their own.
    it.each([
      ['the documented dev key', DEV_SECRETS.PAY_NOTIFY_SECRET],
      ['the documented receipt key', DEV_SECRETS.APPLE_RECEIPT_SECRET],
      ['the hall\'s payment key', HALL.payNotifySecret],
    ])('a receipt signed with %s is refused', async (_label, key) => {
      const s = await hall()
      const me = await s.user()
      const orderno = await order(s, me, 3)
      const product = (await row<{ product_id: string }>(s.db, "SELECT product_id FROM recharge_items WHERE name = '60贝壳'"))!.product_id
      const receipt = issueDevReceipt({ product_id: product, transaction_id: '7001', purchased_at: T0 }, key)
      expect((await s.call('Charge.verifyApplePayReceipt', { order_no: orderno, receipt_data: receipt }, me)).msg).toBe('购买凭证无效')
      expect(await coinOf(s.db, me.uid)).toBe(0)
      // Uses the same transaction id as the refused receipt, which shows that a refusal does not
      // use the id up.
      const good = issueDevReceipt({ product_id: product, transaction_id: '7001', purchased_at: T0 }, HALL.receiptSecret)
      expect((await s.call('Charge.verifyApplePayReceipt', { order_no: orderno, receipt_data: good }, me)).code).toBe(0)
      expect(await coinOf(s.db, me.uid)).toBe(60)
    })
  })
})

/** Names that reverse, hide or fake text, and names that were and stay fine. */
const REFUSED_NAMES: Array<[string, string]> = [
  ['right-to-left override', '\u202E小贝壳'],
  ['isolates', 'a\u2066b\u2069'],
  ['first strong isolate', '\u2068名'],
  ['zero-width space', '小\u200B贝'],
  ['byte order mark', '小\uFEFF贝'],
  ['only soft hyphens', '\u00AD\u00AD'],
  ['only blank braille', '\u2800\u2800'],
  ['only Hangul fillers', '\u3164'],
  ['only Mongolian vowel separator', '\u180E'],
  ['only LRM and RLM', '\u200E\u200F'],
  ['NUL', 'a\u0000b'],
  ['a line break', '小\n贝'],
]
/**
 * Several of these hold invisible code points that belong to an emoji, such as the joiners in the
 * family and the tags in the flag, so the rule cannot simply ban everything invisible. The flag
 * name is four characters to the eye but ten code points, over the limit of eight if those were
 * counted. The last name is exactly eight characters long.
 */
const VALID_NAMES = ['小贝壳', '玩家 1', 'Zoë', '👨‍👩‍👧乐乐', '👩🏽‍💻程序员', '🏴󠁧󠁢󠁳󠁣󠁴󠁿苏格兰', '八个字的名字好长']

describe('one name rule', () => {
  it.each(REFUSED_NAMES)('a nickname with %s is refused', async (_label, name) => {
    const s = await testServer()
    const me = await s.user()
    // Nickname and title go through the same rule; only the field named at the start of the
    // message differs.
    expect(await s.call('Shop.editNiceName', { nice_name: name }, me)).toMatchObject({ code: CODE.BAD_INPUT, msg: '昵称含有无效字符' })
    expect(await s.call('Shop.editTitleName', { title_name: name }, me)).toMatchObject({ code: CODE.BAD_INPUT, msg: '称号含有无效字符' })
  })

  // The rows put NUL in a list id, a password and a nickname, so the check cannot belong to the
  // name rule alone.
  it.each([
    ['a banner list', { service: 'Home.BannerList', cid: '\u0000' }],
    ['a sign-in', { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo\u0000123' }],
    ['a nickname', { service: 'Shop.editNiceName', nice_name: '小\u0000贝' }],
  ])('NUL in any field of %s is refused as input, on either engine', async (_label, fields) => {
    const s = await testServer()
    const me = await s.user()
    const { service, ...rest } = fields
    expect((await s.call(service, rest, me)).code).toBe(CODE.BAD_INPUT)
  })

  it('valid names still pass, counted as the user sees characters', async () => {
    const s = await testServer()
    const me = await s.user()
    // Without a voucher a name that passes the rule answers -1 (no voucher); a refused one never gets there.
    for (const name of VALID_NAMES) expect(await s.call('Shop.editNiceName', { nice_name: name }, me), name).toMatchObject({ code: 0, info: -1 })
    // This name has ten characters, and the limit is eight. Length has its own message, separate
    // from the one for invalid characters.
    expect((await s.call('Shop.editNiceName', { nice_name: '九个字的名字真的很长' }, me)).msg).toBe('昵称不能超过8个字')
  })

  describe('the first WeChat sign-in', () => {
    let pictures: Server
    let picturesUrl = ''
    const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

    // Sets picturesUrl, so it has to run before a test builds a picture address from it. Any path
    // other than the two known ones redirects to the good picture; a fetch that followed the
    // redirect would therefore store a picture, and the redirect case below would fail.
    async function servePictures() {
      pictures = createServer((req, res) => {
        if (req.url === '/a.png') { res.writeHead(200, { 'content-type': 'image/png' }); res.end(PNG) } else if (req.url === '/page') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>') } else { res.writeHead(302, { location: '/a.png' }); res.end() }
      })
      await new Promise<void>(r => pictures.listen(0, '127.0.0.1', r))
      picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`
      cleanup.push(() => new Promise<void>(r => pictures.close(() => r())))
    }

    // Stores an identity, issues a token for it and then signs in. The openid is random, so each
    // call is a first sign-in that creates an account. The nickname and picture arguments go into
    // the identity, while the request itself carries different ones.
    async function signInAs(s: TestServer, nickname: string, headimgurl: string) {
      const openid = `wx_dev_trust_${Math.random().toString(16).slice(2)}`
      await insertWechatIdentity(s.db, { openid, unionid: `u_${openid}`, nickname, headimgurl, sex: 0 }, s.clock.t)
      const token = await issueWechatToken(s.db, openid, s.clock.t)
      // What the client claims is not what the account gets.
      return s.call<{ id: number; user_nicename: string; avatar: string }>('Login.UserLoginByWx', {
        openid, origin_openid: openid, access_token: token, nickname: '\u202E假名字\u0000', avatar: 'https://evil.example/track.png',
      })
    }

    it('takes the identity\'s name through the rule and fetches an outside picture once into the uploads', async () => {
      await servePictures()
      const s = await testServer()
      const r = await signInAs(s, '\u202E坏\n名\u0007字abcdefghijklmnopqrstuvwxyz', `${picturesUrl}/a.png`)
      expect(r.code, r.msg).toBe(0)
      // The override and the bell character are dropped, the line break becomes a space, and the
      // rest is cut to eight characters: 坏, a space, 名, 字 and then abcd.
      expect(r.info.user_nicename).toBe('坏 名字abcd')
      const stored = await row<{ avatar: string; head_photo: string }>(s.db, 'SELECT avatar, head_photo FROM users WHERE id = ?', r.info.id)
      expect(stored!.avatar).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
      expect(stored!.head_photo).toBe(stored!.avatar)
      // The stored path starts with a slash, but join still places it under the data folder, where
      // resolve would have gone to the root of the disk.
      expect(existsSync(join(s.dataDir, stored!.avatar))).toBe(true)
      // The answer must name neither the address the picture was fetched from nor the one the
      // client sent.
      expect(r.info.avatar).not.toContain(picturesUrl)
      expect(r.info.avatar).not.toContain('evil.example')
    })

    it.each([
      ['not a picture', '/page'],
      ['a redirect', '/elsewhere'],
    ])('drops an outside picture that is %s for the hall\'s default one, and names a name of nothing visible "玩家{id}"', async (_label, path) => {
      await servePictures()
      const s = await testServer()
      // The name consists of three characters that show nothing, so no text is left and the
      // account's id supplies the name. A picture that cannot be used does not fail the sign-in
      // either: the code is still 0.
      const r = await signInAs(s, '\u200E\u3164\u2800', `${picturesUrl}${path}`)
      expect(r.code, r.msg).toBe(0)
      expect(r.info.user_nicename).toBe(`玩家${r.info.id}`)
      expect((await row<{ avatar: string }>(s.db, 'SELECT avatar FROM users WHERE id = ?', r.info.id))!.avatar).toBe(DEFAULT_AVATAR)
    })

    // A path on the server itself is stored unchanged, with no copy made in the uploads. No
    // picture server runs here.
    it('keeps a picture of the hall\'s own as it is', async () => {
      const s = await testServer()
      const r = await signInAs(s, '微信好友', '/_dev/avatars/3.svg')
      expect(r.info.user_nicename).toBe('微信好友')
      expect((await row<{ avatar: string }>(s.db, 'SELECT avatar FROM users WHERE id = ?', r.info.id))!.avatar).toBe('/_dev/avatars/3.svg')
    })
  })

  describe('delivery names, addresses and regions', () => {
    // A complete address that passes, as the first accepted case below proves by changing nothing.
    // Each refused case overrides only the fields it is about, so the expected message points to
    // them.
    const ADDRESS = { consignee: '王五', contact: '13712345678', province_text: '浙江省', city_text: '杭州市', county_text: '西湖区', address_detail: '文三路1号', is_default: '0' }
    it.each([
      ['an override in the name', { consignee: '\u202E王五' }, '联系人姓名含有无效字符'],
      ['a name of blanks only', { consignee: '\u2800\u2800' }, '联系人姓名含有无效字符'],
      ['NUL in the detail', { address_detail: 'a\u0000b' }, '详细地址含有无效字符'],
      ['an isolate in the detail', { address_detail: '文三路\u20661号' }, '详细地址含有无效字符'],
      ['phone numbers as regions', { province_text: '13800000001', city_text: '13800000001', county_text: '13800000001' }, '请选择正确的省市区'],
      ['a county of another city', { county_text: '朝阳区' }, '请选择正确的省市区'],
      ['a city of another province', { city_text: '深圳市' }, '请选择正确的省市区'],
    ])('"Address.add" refuses %s', async (_label, change, msg) => {
      const s = await testServer()
      const me = await s.user()
      expect(await s.call('Address.add', { ...ADDRESS, ...change }, me)).toMatchObject({ code: CODE.BAD_INPUT, msg })
      // The check has to come before the insert: a refused address leaves no row behind.
      expect((await row<{ n: number }>(s.db, 'SELECT COUNT(*) AS n FROM addresses WHERE uid = ?', me.uid))!.n).toBe(0)
    })

    // Regions are checked as a chain, not one by one. 朝阳区 is refused above under 杭州市 and accepted
    // here under 北京市, where city and province have the same text.
    it.each([
      ['the picker\'s own texts', {}],
      ['a city that is its own last level', { province_text: '北京市', city_text: '北京市', county_text: '朝阳区' }],
      ['Hong Kong as the picker names it', { province_text: '香港', city_text: '香港岛', county_text: '中西区' }],
    ])('"Address.add" takes %s', async (_label, change) => {
      const s = await testServer()
      const me = await s.user()
      expect((await s.call('Address.add', { ...ADDRESS, ...change }, me)).code).toBe(0)
    })

    // An order sends its region as one joined text instead of three fields. The last row is three
    // phone numbers run together, which has to fail as a region even though it is not blank.
    it.each([
      ['NUL in the name', { sendname: 'a\u0000b' }, '收货人姓名含有无效字符'],
      ['an override in the detail', { detailAddress: '\u202E科技园' }, '收货地址含有无效字符'],
      ['phone numbers as the region', { address: '138000000011380000000113800000001' }, '收货地址不正确'],
    ])('"Shop.postOrder" refuses %s and takes no pearls', async (_label, change, msg) => {
      const s = await testServer()
      const me = await s.user({ score: 1000 })
      const delivery = { sendname: '李四', phone: '13912345678', address: '广东省深圳市南山区', detailAddress: '科技园1号', ...change }
      expect(await s.call('Shop.postOrder', { goodsid: 4, ...delivery }, me)).toMatchObject({ code: CODE.BAD_INPUT, msg })
      // The score is still the full 1000 and no order row exists, so the refusal comes before
      // anything is charged or written.
      expect((await row<{ score: number }>(s.db, 'SELECT score FROM users WHERE id = ?', me.uid))!.score).toBe(1000)
      expect((await row<{ n: number }>(s.db, 'SELECT COUNT(*) AS n FROM shop_orders WHERE uid = ?', me.uid))!.n).toBe(0)
    })
  })

  describe('chat', () => {
    let w: World
    afterEach(async () => { await w?.close() })

    it('refuses a line with an override or nothing visible; a plain line goes to the room under the account\'s name', async () => {
      w = await createWorld()
      const room = await w.addRoom()
      // Adds a level 0 that may send messages, so the text of the line is what decides the
      // outcome.
      await w.sql(`INSERT INTO vip_levels (level, name, can_send_msg, can_refuse_watch) VALUES (0, '普通', 1, 0)`)
      const a = await w.connect(w.addUser({ user_nicename: '真名' }), room)
      // The sender name in the body is a false one with an override. It must not cause a refusal,
      // nor reach the room, where the account's own name is shown.
      const body = (text: string) => ({ group_id: `room_${room}`, from_user_nickname: '\u202E假', msg_time: 1, msg_body: [{ msg_type: 'TEXT_ELEM', group_msg_type: 'COMMON', msg_content: { text } }] })
      for (const text of ['\u202E反转的消息', '你好\u2067', '\u200B\u200B', '\u3164']) {
        // Each refusal is awaited before the next line is sent, so every text has to produce its
        // own 400.
        a.send('send_group_message', body(text))
        expect(await a.next(x => x.code === 400)).toMatchObject({ msg: '消息含有无效字符' })
      }
      a.send('send_group_message', body('大家好'))
      // Matches on the stored name, so a notice that carried the client's claimed name would never
      // satisfy the wait.
      const m = await a.next(x => x.method === 'on_msg_notify' && (x.params as Record<string, unknown>)?.from_user_nickname === '真名')
      expect(JSON.stringify(m)).toContain('大家好')
    })
  })

  it('rows written before the rule are brought within it once; valid rows stay as they were', async () => {
    const db = await memoryDb()
    cleanup.push(() => closeDb(db))
    await seedDb(db, T0)
    // Snapshot of the seeded users, taken before the bad rows are added, for the comparison at the
    // end.
    const before = await statement<{ id: number; user_nicename: string; avatar: string }>(db, 'SELECT id, user_nicename, avatar FROM users ORDER BY id').all()
    // PostgreSQL keeps no NUL in text at all; the other control characters stand for it here.
    const bad = await transaction(db, async tx => {
      const id = (await statement(tx, `INSERT INTO users (user_nicename, user_titlename, avatar, head_photo, created_at, invite_code) VALUES (?, ?, ?, ?, ?, 'ZZZZZZ')`)
        .run('\u202E坏名字\u001B很长很长很长很长', '\u2066称号\u2069', 'https://outside.example/a.png', '//outside.example/b.png', T0)).lastInsertRowid as number
      const blank = (await statement(tx, `INSERT INTO users (user_nicename, created_at, invite_code) VALUES (?, ?, 'ZZZZZY')`).run('\u200E\u2800', T0)).lastInsertRowid as number
      await statement(tx, `INSERT INTO addresses (uid, consignee, contact, province_text, city_text, county_text, address_detail, created_at) VALUES (?, ?, '13712345678', '浙江省', '杭州市', '西湖区', ?, ?)`)
        .run(id, '王\u202E五', '文三路\u00071号', T0)
      await statement(tx, `INSERT INTO shop_orders (uid, goods_id, goods_name, eq_scores, need_address, sendname, phone, address, detail_address, created_at) VALUES (?, 4, 'x', 1, 1, ?, '13712345678', '广东省深圳市南山区', ?, ?)`)
        .run(id, 'a\u0008b', '科技园\u202E1号', T0)
      return { id, blank }
    })
    // The step is skipped once its name is recorded, so the record is deleted to let it run over
    // the rows just written.
    await statement(db, 'DELETE FROM schema_migrations WHERE name = ?').run(NAME_RULE_STEP)
    // Counts changed rows, not fields: two users, one address and one shop order make 4, although
    // the first user has four fields corrected.
    expect(await applyNameRule(db, T0)).toBe(4)
    // The nickname loses its override and control character and is then cut to eight characters,
    // three from 坏名字 and five of the rest. Both outside pictures are cleared, including the one
    // written without a scheme.
    expect(await row(db, 'SELECT user_nicename, user_titlename, avatar, head_photo FROM users WHERE id = ?', bad.id))
      .toEqual({ user_nicename: '坏名字很长很长很', user_titlename: '称号', avatar: '', head_photo: '' })
    expect(await row(db, 'SELECT user_nicename FROM users WHERE id = ?', bad.blank)).toEqual({ user_nicename: `玩家${bad.blank}` })
    expect(await row(db, 'SELECT consignee, address_detail FROM addresses WHERE uid = ?', bad.id)).toEqual({ consignee: '王五', address_detail: '文三路1号' })
    expect(await row(db, 'SELECT sendname, detail_address FROM shop_orders WHERE uid = ?', bad.id)).toEqual({ sendname: 'ab', detail_address: '科技园1号' })
    // The bound is the highest seeded id, which leaves out the two users added by this test.
    const after = await statement<{ id: number; user_nicename: string; avatar: string }>(db, 'SELECT id, user_nicename, avatar FROM users WHERE id <= ? ORDER BY id').all(before.at(-1)!.id)
    expect(after).toEqual(before)
    // Recorded: the next start does not run it again.
    await statement(db, 'UPDATE users SET user_nicename = ? WHERE id = ?').run('\u202E又坏了', bad.id)
    // A result of 0 with a bad name in the table shows that the record decides, not the content of
    // the rows.
    expect(await applyNameRule(db, T0)).toBe(0)
  })
})

// Prepares a database by hand, with one bad name and the step's record removed, and then lets a
// normal start repair it. The sign-in at the end reads the name as a client would see it.
it('a start brings the rows of its database within the name rule', async () => {
  const dataDir = tempDir()
  const database = await standInDatabase()
  // Has to open the same database the server will use: the given URL, or else the file of this
  // name in the data folder.
  const db = await openDb(database.databaseUrl ?? join(dataDir, 'quibbo.db'))
  await seedDb(db, T0)
  await statement(db, 'UPDATE users SET user_nicename = ? WHERE id = 1').run('\u202E小贝壳')
  await statement(db, 'DELETE FROM schema_migrations WHERE name = ?').run(NAME_RULE_STEP)
  // Closed before the start, so the server is the only one with the database open.
  await closeDb(db)
  const standIn = await startStandIn({ port: 0, gamePort: 0, dataDir, log: silentLogger, appDist: join(dataDir, 'none'), ...database })
  cleanup.push(() => standIn.close())
  const res = await fetch(`http://127.0.0.1:${standIn.httpPort}/api/v1/`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }),
  })
  expect(((await res.json()) as { data: { info: { user_nicename: string } } }).data.info.user_nicename).toBe('小贝壳')
}, 30_000)

describe('clients counted by their network', () => {
  // An IPv6 address is reduced to its first four groups, 64 bits, written without leading zeros,
  // so the short and long forms of one network give one key. An IPv4 address keeps all its parts,
  // and its IPv6 spelling gives the same key.
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6 in its long form', '2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
  ])('%s', (_label, address, key) => {
    expect(clientKey(address)).toBe(key)
  })

  // Without a proxy setting the socket's address is counted. With loopback trusted, a connection
  // from the machine itself is counted by its forwarded address. The first two direct addresses
  // share the groups 5:6 and so one key; 5:7 is another network.
  it('room sockets are counted per address the same way, directly and behind a front', () => {
    const direct = clientAddressOf(undefined)
    const fronted = clientAddressOf('loopback')
    const req = (remoteAddress: string, forwarded?: string) => ({ socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage
    expect(direct(req('2001:db8:5:6::1'))).toBe(direct(req('2001:db8:5:6:ffff::2')))
    expect(direct(req('2001:db8:5:6::1'))).not.toBe(direct(req('2001:db8:5:7::1')))
    expect(fronted(req('127.0.0.1', '2001:db8:9:9::1'))).toBe('2001:db8:9:9::/64')
  })

  // The request seems to come from loopback, so a server made with trustProxy set to loopback
  // takes the from argument as the client's address.
  const post = (s: TestServer, from: string, fields: Record<string, string>) => s.app.inject({
    method: 'POST', url: '/api/v1/', remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    payload: new URLSearchParams(fields).toString(),
  }).then(r => r.json().data as { code: number; msg: string })

  it('code requests from 25 addresses of one IPv6 /64 share one limit; other /64s have their own', async () => {
    const s = await testServer({ trustProxy: 'loopback' })
    const codes: number[] = []
    // The phone number changes with every request, so a limit per phone cannot be what stops them.
    // The last part of the address runs from 1 to 19 in hexadecimal, which is 25 addresses. The
    // requests are awaited in turn, so the first 20 pass and the last 5 are refused.
    for (let i = 0; i < 25; i++) codes.push((await post(s, `2001:db8:aa:bb::${(i + 1).toString(16)}`, { service: 'Login.GetCode', nation_code: '86', mobile: `1390000${String(i).padStart(4, '0')}` })).code)
    expect(codes.slice(0, 20).every(c => c === 0)).toBe(true)
    expect(codes.slice(20)).toEqual([CODE.TOO_MANY, CODE.TOO_MANY, CODE.TOO_MANY, CODE.TOO_MANY, CODE.TOO_MANY])
    expect((await post(s, '2001:db8:aa:cc::1', { service: 'Login.GetCode', nation_code: '86', mobile: '13900009999' })).code).toBe(0)
  }, 30_000)

  it('wrong passwords from addresses of one /64 lock that network out of the phone', async () => {
    // The general request limit is raised far above the six calls made here, so that it does not
    // answer in place of the password lock.
    const s = await testServer({ trustProxy: 'loopback', settings: { accountRequestsPerMinute: 1000 } })
    for (let i = 0; i < 5; i++) {
      expect((await post(s, `2001:db8:77:1::${i + 1}`, { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'wrong-pass' })).msg).toBe('手机号或密码错误')
    }
    // The password is right and the address is new, but five failures from its /64 already count
    // against it.
    expect((await post(s, '2001:db8:77:1:ffff::9', { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' })).code).toBe(CODE.TOO_MANY)
  }, 60_000)
})

describe('a removed account', () => {
  it('no longer lends its invitation code', async () => {
    const s = await testServer()
    const inviter = await s.user()
    // The code is read before the account is erased, so the test does not depend on what erasing
    // does to that column.
    const code = (await row<{ invite_code: string }>(s.db, 'SELECT invite_code FROM users WHERE id = ?', inviter.uid))!.invite_code
    await eraseAccount(s.db, inviter.uid, s.clock.t)
    const invitee = await s.user()
    expect((await s.call('Agent.setAgent', { code }, invitee)).msg).toBe('邀请码不存在，请核对后重新填写')
    expect(await coinOf(s.db, invitee.uid)).toBe(0)
  })

  it('is not paid for an invitee\'s recharge after its removal', async () => {
    const s = await testServer()
    const inviter = await s.user()
    const code = (await row<{ invite_code: string }>(s.db, 'SELECT invite_code FROM users WHERE id = ?', inviter.uid))!.invite_code
    const invitee = await s.user()
    // The link between the two accounts has to exist before the removal; otherwise there would be
    // no reward to withhold and the test would prove nothing.
    expect((await s.call('Agent.setAgent', { code }, invitee)).code).toBe(0)
    await eraseAccount(s.db, inviter.uid, s.clock.t)
    const item = (await row<{ id: number }>(s.db, "SELECT id FROM recharge_items WHERE name = '60贝壳'"))!.id
    const orderno = (await s.call<{ orderno: string }>('Charge.CreateOrder', { chargeid: item, pay_type: 2, buy_type: 0, touid: invitee.uid }, invitee)).info.orderno
    const n: PayNotification = { orderno, amount: '6.00', trade_no: `WX${orderno}`, provider: 'wxpay' }
    // The invitee's own payment still succeeds. Only the inviter's share is dropped, and the
    // checks below look for it in both the balance and the coin records.
    expect((await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, DEFAULT_SETTINGS.payNotifySecret) } })).json().ok).toBe(true)
    expect(await coinOf(s.db, inviter.uid)).toBe(0)
    expect(await row(s.db, "SELECT COUNT(*) AS n FROM coin_records WHERE uid = ? AND action_name = '邀请好友充值奖励'", inviter.uid)).toEqual({ n: 0 })
  })
})

describe('a blocked account', () => {
  const REASON = '恶意刷单'
  // Writes the reason straight to the row, without going through a service, so sessions opened
  // earlier are left as they are.
  const block = (s: TestServer, uid: number) => statement(s.db, 'UPDATE users SET blocked_reason = ? WHERE id = ?').run(REASON, uid)

  it('is refused at the phone sign-in with the operator\'s reason, after the password check only', async () => {
    const s = await testServer()
    await block(s, 1)
    expect(await s.call('login.userLoginV2', { mobile: '13800000001', user_pass: 'quibbo123' })).toMatchObject({ code: CODE.REFUSED, msg: `账号已被封禁：${REASON}` })
    // A wrong password gets the usual answer, so the block and its reason are shown only to
    // someone who knows the password.
    expect((await s.call('login.userLoginV2', { mobile: '13800000001', user_pass: 'not-it-1' })).msg).toBe('手机号或密码错误')
    const sessions = await row<{ n: number }>(s.db, 'SELECT COUNT(*) AS n FROM sessions WHERE uid = 1')
    const other = await s.call('login.userLoginV2', { mobile: '13800000002', user_pass: 'quibbo123' })
    expect(other.code).toBe(0)
    expect((await row<{ n: number }>(s.db, 'SELECT COUNT(*) AS n FROM sessions WHERE uid = 1'))!.n).toBe(sessions!.n)
  })

  it('is refused at the WeChat sign-in and at phone binding', async () => {
    const s = await testServer()
    const wx = await row<{ id: number }>(s.db, "SELECT id FROM users WHERE wx_openid = 'wx_dev_openid_aming'")
    const token = await issueWechatToken(s.db, 'wx_dev_openid_aming', s.clock.t)
    // Signs in before the block to obtain a session token, which the phone binding further down
    // needs.
    const login = (await s.call<{ id: number; token: string }>('Login.UserLoginByWx', { openid: 'wx_dev_openid_aming', origin_openid: 'wx_dev_openid_aming', access_token: token })).info
    await block(s, wx!.id)
    expect((await s.call('Login.UserLoginByWx', { openid: 'wx_dev_openid_aming', origin_openid: 'wx_dev_openid_aming', access_token: token })).msg).toBe(`账号已被封禁：${REASON}`)
    await s.call('Login.GetCode', { nation_code: '86', mobile: '13712340000' })
    // The token dates from before the block and the text-message code is correct, so the block is
    // the reason for the refusal. The row is then read to confirm that the number was not stored.
    const bind = await s.call('User.bindPhone', { nation_code: '86', mobile: '13712340000', code: DEFAULT_SETTINGS.devSmsCode, password: 'bindpass1', uid: String(login.id), token: login.token })
    expect(bind.msg).toBe(`账号已被封禁：${REASON}`)
    expect((await row<{ mobile: string }>(s.db, 'SELECT mobile FROM users WHERE id = ?', wx!.id))!.mobile).toBe('')
  })
})
