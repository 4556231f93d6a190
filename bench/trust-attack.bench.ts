// The trust attack, run again: forged payments and receipts, names and addresses that forge text, region texts,
// clients of one IPv6 /64, removed inviters, repeated receipts, blocked accounts and a fuzz of every service, on a
// server with dev routes off and the hall's own keys. Prints per family the cases, crashes (an exception out of
// the endpoint), HTTP 500 and wrong acceptances (the server took what it must refuse, or refused what it must
// take), and the money check (every balance equal to its ledger). Asserts nothing; every figure should be 0.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDb, openDb, transaction, type Db } from '../server/src/db/index'
import { statement } from '../server/src/db/raw'
import { seedDb } from '../server/src/db/seed'
import { signIn, createUser } from '../server/src/db/users'
import { insertWechatIdentity } from '../server/src/db/wechat'
import { seededRandom } from '../server/src/game/random'
import { buildApp } from '../server/src/http/app'
import { silentLogger } from '../server/src/lib/logger'
import { hasRefusedCharacter, hasVisibleCharacter } from '../server/src/lib/names'
import { DEV_SECRETS } from '../server/src/lib/posture'
import { isRegion } from '../server/src/lib/regions'
import { allServices } from '../server/src/services/index'
import { issueDevReceipt, signNotification, type PayNotification } from '../server/src/services/support/payments'
import { issueWechatToken } from '../server/src/services/support/wechat'
import { freshPostgresUrl } from '../server/tests/engine'

const HALL = { payNotifySecret: 'bench-hall-pay-key', receiptSecret: 'bench-hall-receipt-key', devSmsCode: '604213' }
const random = seededRandom(20270101)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
const now = Date.UTC(2026, 2, 10, 4)

const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-bench-trust-'))
// On SQLite by default; with TEST_DATABASE_URL (as the server suite reads it) on PostgreSQL, in a schema of its own.
const engine = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'
const db: Db = await openDb(process.env.TEST_DATABASE_URL ? await freshPostgresUrl(process.env.TEST_DATABASE_URL) : join(dataDir, 'quibbo.db'))
await seedDb(db, now)
// The money check covers the accounts this run makes (the seeded hall's history is written as it stands).
const { n: seededMax } = (await statement<{ n: number }>(db, 'SELECT MAX(id) AS n FROM users').get())!
const app = await buildApp({
  db, dataDir, log: silentLogger, now: () => now, trustProxy: 'loopback',
  settings: { devRoutes: false, accountRequestsPerMinute: 20, ...HALL },
})

interface Tally { cases: number; crashes: number; http500: number; wrong: number; examples: string[] }
const families = new Map<string, Tally>()
const tally = (family: string) => {
  let t = families.get(family)
  if (!t) families.set(family, (t = { cases: 0, crashes: 0, http500: 0, wrong: 0, examples: [] }))
  return t
}
const wrong = (t: Tally, what: string) => { t.wrong += 1; if (t.examples.length < 3) t.examples.push(what) }

type Data = { code: number; msg: string; info: unknown }
async function call(family: string, fields: Record<string, string | number>, auth?: { uid: number; token: string }, from = '198.51.100.1'): Promise<Data | undefined> {
  const t = tally(family)
  t.cases += 1
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  if (auth) { body.set('uid', String(auth.uid)); body.set('token', auth.token) }
  try {
    const res = await app.inject({ method: 'POST', url: '/api/v1/', remoteAddress: '127.0.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from }, payload: body.toString() })
    const fault = () => { t.http500 += 1; if (t.examples.length < 3) t.examples.push(`server fault on ${JSON.stringify(fields)}`) }
    if (res.statusCode >= 500) { fault(); return undefined }
    const data = res.json().data as Data
    if (data.code === 1500) fault()
    return data
  } catch {
    t.crashes += 1
    return undefined
  }
}

async function newUser(fields: Record<string, unknown> = {}): Promise<{ uid: number; token: string }> {
  return transaction(db, async tx => {
    const u = await createUser(tx, { is_auth: 1, ...fields }, now)
    return { uid: u.id, token: (await signIn(tx, u.id, now)).token }
  })
}
const value = async <R>(text: string, ...params: unknown[]) => (await statement<R>(db, text).get(...params))!
const itemId = async (name: string) => (await value<{ id: number }>('SELECT id FROM recharge_items WHERE name = ?', name)).id
const productOf = async (name: string) => (await value<{ product_id: string }>('SELECT product_id FROM recharge_items WHERE name = ?', name)).product_id

// ---- payments: notifications and receipts under every key but the hall's own
{
  const family = 'payments'
  const me = await newUser()
  for (let i = 0; i < 300; i++) {
    const order = await call(family, { service: 'Charge.CreateOrder', chargeid: await itemId('60贝壳'), pay_type: pick([2, 8, 1]), buy_type: 0, touid: me.uid }, me)
    const orderno = (order?.info as { orderno?: string } | undefined)?.orderno ?? ''
    const n: PayNotification = { orderno, amount: pick(['6.00', '6.00', '0.01', '600.00']), trade_no: `T${i}`, provider: pick(['wxpay', 'alipay']) }
    const key = pick([DEV_SECRETS.PAY_NOTIFY_SECRET, DEV_SECRETS.APPLE_RECEIPT_SECRET, HALL.receiptSecret, 'guess'])
    const t = tally(family)
    t.cases += 1
    const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: pick([signNotification(n, key), 'f'.repeat(64), '']) } })
    if (res.statusCode >= 500) t.http500 += 1
    else if ((res.json() as { ok?: boolean }).ok === true) wrong(t, `notification accepted for ${orderno}`)
  }
  for (let i = 0; i < 200; i++) {
    const order = await call(family, { service: 'Charge.CreateOrder', chargeid: await itemId('60贝壳'), pay_type: 3, buy_type: 0, touid: me.uid }, me)
    const orderno = (order?.info as { orderno?: string } | undefined)?.orderno ?? ''
    const key = pick([DEV_SECRETS.PAY_NOTIFY_SECRET, DEV_SECRETS.APPLE_RECEIPT_SECRET, HALL.payNotifySecret])
    const receipt = pick([issueDevReceipt({ product_id: await productOf('60贝壳'), transaction_id: `R${i}`, purchased_at: now }, key), 'garbage', `${'a'.repeat(40)}.${'b'.repeat(64)}`])
    const r = await call(family, { service: 'Charge.verifyApplePayReceipt', order_no: orderno, receipt_data: receipt }, me)
    if (r?.code === 0) wrong(tally(family), `receipt accepted for ${orderno}`)
  }
  if ((await value<{ coin: number }>('SELECT coin FROM users WHERE id = ?', me.uid)).coin !== 0) wrong(tally(family), 'shells credited without a payment')
}

// ---- repeated receipts: the same receipt for the same order again is a success, and credits once
{
  const family = 'repeated receipts'
  for (let i = 0; i < 40; i++) {
    const me = await newUser()
    const order = await call(family, { service: 'Charge.CreateOrder', chargeid: await itemId('60贝壳'), pay_type: 3, buy_type: 0, touid: me.uid }, me)
    const orderno = (order?.info as { orderno: string }).orderno
    const receipt = issueDevReceipt({ product_id: await productOf('60贝壳'), transaction_id: `REP${i}`, purchased_at: now }, HALL.receiptSecret)
    for (let k = 0; k < 3; k++) {
      const r = await call(family, { service: 'Charge.verifyApplePayReceipt', order_no: orderno, receipt_data: receipt }, me)
      if (r?.code !== 0) wrong(tally(family), `verification ${k + 1} answered ${r?.msg}`)
    }
    const other = await call(family, { service: 'Charge.CreateOrder', chargeid: await itemId('60贝壳'), pay_type: 3, buy_type: 0, touid: me.uid }, me)
    const again = await call(family, { service: 'Charge.verifyApplePayReceipt', order_no: (other?.info as { orderno: string }).orderno, receipt_data: receipt }, me)
    if (again?.code === 0) wrong(tally(family), 'a receipt credited a second order')
    if ((await value<{ coin: number }>('SELECT coin FROM users WHERE id = ?', me.uid)).coin !== 60) wrong(tally(family), 'credited other than once')
  }
}

// ---- names: every way a name enters, with the characters that forge or hide text
const NASTY = ['\u202E', '\u202D', '\u2066', '\u2067', '\u2068', '\u2069', '\u200B', '\u200E', '\u200F', '\uFEFF', '\u00AD', '\u2800', '\u3164', '\u180E', '\u0007', '\u001B', '\n', '\r', '\u2028', '\u0085', '\u061C', '\uFFA0', '\u115F']
const FINE = ['小', '贝', '壳', 'a', 'Z', '1', ' ', '😀', '👍🏽', 'é', '<', '>', '&']
const fuzzName = () => Array.from({ length: 1 + Math.floor(random() * 10) }, () => (random() < 0.35 ? pick(NASTY) : pick(FINE))).join('')
const acceptable = (s: string) => !hasRefusedCharacter(s) && hasVisibleCharacter(s)
{
  const family = 'names'
  const me = await newUser({ score: 1_000_000 })
  for (let i = 0; i < 600; i++) {
    const name = fuzzName()
    const which = pick(['Shop.editNiceName', 'Shop.editTitleName'] as const)
    const r = await call(family, which === 'Shop.editNiceName' ? { service: which, nice_name: name } : { service: which, title_name: name }, me)
    const passed = r?.code === 0
    const trimmed = name.trim()
    if (passed && !acceptable(trimmed)) wrong(tally(family), `${which} took ${JSON.stringify(name)}`)
  }
  for (let i = 0; i < 200; i++) {
    const openid = `wx_bench_${i}`
    await insertWechatIdentity(db, { openid, unionid: `u_${openid}`, nickname: fuzzName() + fuzzName(), headimgurl: pick(['https://outside.invalid/a.png', '/_dev/avatars/1.svg', 'javascript:alert(1)']), sex: 0 }, now)
    const token = await issueWechatToken(db, openid, now)
    const r = await call(family, { service: 'Login.UserLoginByWx', openid, origin_openid: openid, access_token: token, nickname: fuzzName(), avatar: 'https://evil.invalid/x.png' }, undefined, `203.0.113.${i % 250}`)
    if (r?.code !== 0) { wrong(tally(family), `WeChat sign-in refused: ${r?.msg}`); continue }
    const row = await value<{ user_nicename: string; avatar: string }>('SELECT user_nicename, avatar FROM users WHERE wx_openid = ?', openid)
    if (!acceptable(row.user_nicename) || [...row.user_nicename].length > 64) wrong(tally(family), `WeChat name stored ${JSON.stringify(row.user_nicename)}`)
    if (/^[a-z]+:|^\/\//i.test(row.avatar)) wrong(tally(family), `WeChat picture stored ${row.avatar}`)
  }
}

// ---- addresses and deliveries: names, region texts and details
{
  const family = 'addresses'
  const me = await newUser({ score: 10_000_000 })
  const regions = [['浙江省', '杭州市', '西湖区'], ['北京市', '北京市', '朝阳区'], ['13800000001', '13800000001', '13800000001'], ['广东省', '杭州市', '西湖区'], ['香港', '香港岛', '中西区'], ['<b>x</b>', '市', '区']]
  for (let i = 0; i < 400; i++) {
    const [province_text, city_text, county_text] = pick(regions)
    const consignee = random() < 0.5 ? fuzzName() : '王五'
    const detail = random() < 0.5 ? fuzzName() : '文三路1号'
    const r = await call(family, { service: 'Address.add', consignee, contact: '13712345678', province_text, city_text, county_text, address_detail: detail, is_default: 0 }, me)
    const ok = acceptable(consignee.trim()) && acceptable(detail.trim()) && isRegion(province_text, city_text, county_text)
    if (r?.code === 0 && !ok) wrong(tally(family), `Address.add took ${JSON.stringify([consignee, province_text, detail])}`)
    if (r?.code !== 0 && ok && !/最多保存/.test(r?.msg ?? '')) wrong(tally(family), `Address.add refused a valid address: ${r?.msg}`)
    if (r?.code === 0) await statement(db, 'DELETE FROM addresses WHERE uid = ?').run(me.uid)
  }
  for (let i = 0; i < 300; i++) {
    const sendname = random() < 0.5 ? fuzzName() : '李四'
    const address = pick(['广东省深圳市南山区', '13800000001', '广东省杭州市西湖区', fuzzName()])
    const detailAddress = random() < 0.5 ? fuzzName() : '科技园1号'
    const r = await call(family, { service: 'Shop.postOrder', goodsid: 4, sendname, phone: '13912345678', address, detailAddress }, me)
    const ok = acceptable(sendname.trim()) && acceptable(detailAddress.trim()) && address === '广东省深圳市南山区'
    if (r?.code === 0 && !ok) wrong(tally(family), `Shop.postOrder took ${JSON.stringify([sendname, address, detailAddress])}`)
  }
}

// ---- clients of one IPv6 /64 share one limit
{
  const family = 'IPv6 /64 limits'
  let passed = 0
  for (let i = 0; i < 25; i++) {
    const r = await call(family, { service: 'Login.GetCode', nation_code: '86', mobile: `1370000${String(i).padStart(4, '0')}` }, undefined, `2001:db8:42:7:${(i + 1).toString(16)}::1`)
    if (r?.code === 0) passed += 1
  }
  if (passed > 20) wrong(tally(family), `${passed} of 25 code requests from one /64 passed`)
}

// ---- removed inviters and blocked accounts
{
  const family = 'removal and blocks'
  for (let i = 0; i < 30; i++) {
    const inviter = await newUser()
    const { invite_code: code } = await value<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', inviter.uid)
    const early = await newUser()
    await call(family, { service: 'Agent.setAgent', code }, early)
    await call(family, { service: 'User.remove' }, inviter)
    const late = await newUser()
    if ((await call(family, { service: 'Agent.setAgent', code }, late))?.code === 0) wrong(tally(family), 'a removed account\'s code was taken')
    const order = await call(family, { service: 'Charge.CreateOrder', chargeid: await itemId('60贝壳'), pay_type: 2, buy_type: 0, touid: early.uid }, early)
    const n: PayNotification = { orderno: (order?.info as { orderno: string }).orderno, amount: '6.00', trade_no: `INV${i}`, provider: 'wxpay' }
    await app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(n, HALL.payNotifySecret) } })
    if ((await value<{ coin: number }>('SELECT coin FROM users WHERE id = ?', inviter.uid)).coin !== 0) wrong(tally(family), 'a removed inviter was paid')
  }
  await statement(db, "UPDATE users SET blocked_reason = '测试封禁' WHERE id = 1").run()
  for (let i = 0; i < 10; i++) {
    const r = await call(family, { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'quibbo123' }, undefined, `192.0.2.${i + 1}`)
    if (r?.code === 0) wrong(tally(family), 'a blocked account signed in')
  }
}

// ---- every service, with random fields, signed in
{
  const family = 'fuzz of every service'
  const me = await newUser({ coin: 1000, score: 1000 })
  const texts = ['', '0', '-1', '1', '99999999999999999999', 'abc', '\u202E', '\u0000', '<script>', "' OR 1=1 --", '1.5', '[]', '{}', 'ä'.repeat(300), fuzzName()]
  const fieldNames = ['id', 'page', 'p', 'type', 'roomid', 'room_id', 'goodsid', 'orderid', 'order_no', 'chargeid', 'pay_type', 'buy_type', 'code', 'mobile', 'nice_name', 'title_name', 'avatar', 'user_pass', 'password', 'receipt_data', 'use_status', 'cid', 'user_address_id', 'consignee', 'game_id', 'uid2', 'touid', 'status']
  const names = Object.keys(allServices)
  for (let i = 0; i < names.length * 30; i++) {
    const fields: Record<string, string> = { service: names[i % names.length] }
    for (let k = 0; k < 4; k++) fields[pick(fieldNames)] = pick(texts)
    await call(family, fields, random() < 0.9 ? me : undefined, `198.51.100.${(i % 200) + 1}`)
  }
}

// ---- money: every balance equals its ledger
const books = await statement<{ id: number; coin: number; booked: number }>(db, `SELECT u.id, u.coin, COALESCE(SUM(CASE WHEN r.type = 'income' THEN r.totalcoin ELSE -r.totalcoin END), 0) AS booked
  FROM users u LEFT JOIN coin_records r ON r.uid = u.id WHERE u.id > ? GROUP BY u.id, u.coin`).all(seededMax)

console.log(`engine: ${engine}`)
console.log('family                     cases  crashes  HTTP 500  wrong')
let all = 0
for (const [name, t] of families) {
  all += t.crashes + t.http500 + t.wrong
  console.log(`${name.padEnd(26)} ${String(t.cases).padStart(5)}  ${String(t.crashes).padStart(7)}  ${String(t.http500).padStart(8)}  ${String(t.wrong).padStart(5)}`)
  for (const e of t.examples) console.log(`    e.g. ${e}`)
}
const totalCases = [...families.values()].reduce((n, t) => n + t.cases, 0)
const off = books.filter(b => Number(b.coin) !== Number(b.booked))
all += off.length
console.log(`money: ${books.length} accounts, ${off.length} whose shells differ from their ledger`)
console.log(`all: ${totalCases} cases, ${all} crashes, HTTP 500 or wrong acceptances`)

await app.close()
await closeDb(db)
rmSync(dataDir, { recursive: true, force: true })
process.exit(0)
