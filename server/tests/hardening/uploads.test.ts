/*
 * Exercises uploads to `/api/v1/` with hand-built multipart bodies and checks the answer code and,
 * for some refusals, that nothing was stored. The quota, rate and wrong-service tests go through
 * `upload`, which injects a finished body into the app. The tests that depend on how bytes arrive
 * listen on a loopback port and send a real request. `fieldPart` text always precedes `fileHead`,
 * so service, user and token reach the server ahead of the picture.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { statement } from '../../src/db/raw'
import { UPLOAD_DAILY_COUNT } from '../../src/lib/uploads'
import { CODE } from '../../src/services/types'
import { closeAll, testServer, type TestServer } from '../helpers'

afterEach(closeAll)

/**
 * The PNG signature plus 64 filler bytes. It does not decode as a picture, yet the uploads below
 * that expect code 0 send exactly this.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const BOUNDARY = '----quibbohard'
const fieldPart = (k: string, v: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
/**
 * Ends in the blank line that closes the part's headers, so the file's bytes must follow directly.
 */
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

/**
 * `fields` is spread after the defaults, so a test can replace `service` or `type`.
 * `remoteAddress` lets one test pose as several clients.
 */
async function upload(s: TestServer, fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  const payload = Buffer.concat([
    Buffer.from(Object.entries({ service: 'User.uploadImg', type: '1', ...fields }).map(([k, v]) => fieldPart(k, v)).join('') + fileHead),
    PNG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: '/api/v1/', remoteAddress, payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } })
  return res.json().data as { code: number; msg: string }
}

describe('uploads', () => {
  it('answers an upload without a session before its file has been sent, and keeps nothing of it', async () => {
    const s = await testServer()
    // Port 0 takes any free port. A real socket is needed because `inject` delivers the whole
    // payload, while this request must stay unfinished.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as AddressInfo).port
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }, res => {
        let body = ''
        res.on('data', c => {
          body += c
          // The request is never ended, so the reply counts as complete once `content-length` is
          // reached. The count is in bytes because Chinese text has fewer characters than bytes.
          if (Buffer.byteLength(body) >= Number(res.headers['content-length'])) { req.destroy(); resolve(body) }
        })
      })
      req.on('error', reject)
      req.write(fieldPart('service', 'User.uploadImg') + fieldPart('type', '1') + fieldPart('token', 'not-a-session') + fileHead)
      // Only the start of a large picture: the rest never comes unless the server asks for it.
      req.write(Buffer.concat([PNG, Buffer.alloc(256 * 1024, 7)]))
    })
    expect(JSON.parse(reply).data.code).toBe(CODE.SESSION_ENDED)
    // The directory may not exist when nothing was ever stored, which counts as empty.
    const dir = join(s.dataDir, 'uploads')
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])
  })

  it('refuses a user past the day\'s quota before reading the file', async () => {
    const s = await testServer()
    const me = await s.user()
    const add = statement(s.db, 'INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES (?, ?, 1, ?, 100, ?)')
    // Fills the quota with rows instead of real uploads, dated one minute ago. Padding keeps the
    // 32-character names distinct: 0 gives 32 zeros, 1 gives 31 zeros and a 1.
    for (let i = 0; i < UPLOAD_DAILY_COUNT; i++) await add.run(`${String(i).padStart(32, '0')}.png`, me.uid, 'image/png', s.clock.t - 60_000)
    expect(await upload(s, { uid: String(me.uid), token: me.token })).toMatchObject({ code: CODE.TOO_MANY, msg: '今日上传已达上限，请明天再试' })
    // A day later the quota is free again.
    s.clock.t += 24 * 60 * 60 * 1000
    expect((await upload(s, { uid: String(me.uid), token: me.token })).code).toBe(0)
  })

  it('limits uploads per client and minute', async () => {
    const s = await testServer({ settings: { uploadsPerMinute: 2 } })
    const me = await s.user()
    const codes = []
    // The clock stands still, so all three uploads fall in one minute and the third exceeds the
    // limit of 2. The same user then succeeds from another address, so the count belongs to the
    // address and not to the account.
    for (let i = 0; i < 3; i++) codes.push((await upload(s, { uid: String(me.uid), token: me.token }, '10.9.0.1')).code)
    expect(codes).toEqual([0, 0, CODE.TOO_MANY])
    expect((await upload(s, { uid: String(me.uid), token: me.token }, '10.9.0.2')).code).toBe(0)
  })

  it('refuses a file sent to a service that takes none, without storing it', async () => {
    const s = await testServer()
    const me = await s.user()
    expect(await upload(s, { service: 'User.GetBaseInfo', uid: String(me.uid), token: me.token })).toMatchObject({ code: CODE.BAD_INPUT })
    const dir = join(s.dataDir, 'uploads')
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])
  })
})

describe('oversized bodies over a real connection', () => {
  // Each row pairs a content type with a builder whose filler field has `n` characters, so every
  // parser meets the size limit.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', (n: number) => `service=Home.getIOSStatus&x=${'a'.repeat(n)}`],
    ['a JSON body', 'application/json', (n: number) => JSON.stringify({ service: 'Home.getIOSStatus', x: 'a'.repeat(n) })],
    ['a multipart field', `multipart/form-data; boundary=${BOUNDARY}`, (n: number) => fieldPart('service', 'User.uploadImg') + fieldPart('x', 'a'.repeat(n)) + `--${BOUNDARY}--\r\n`],
  ])('answers %s of 8 MB with 1002', async (_label, type, body) => {
    const s = await testServer()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as AddressInfo).port
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/`, { method: 'POST', headers: { 'content-type': type }, body: body(8_000_000) })
    // A refusal travels as HTTP 200 with its code inside `data`. A connection cut before the reply
    // would make `fetch` reject instead.
    expect(res.status).toBe(200)
    expect(((await res.json()) as { data: unknown }).data).toMatchObject({ code: CODE.BAD_INPUT, msg: '请求内容过大' })
  })
})
