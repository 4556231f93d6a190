/*
 * Posts pictures to the upload service and checks three things together: the JSON reply, what
 * lands in `uploads` under the server's data directory, and what the returned address serves back.
 * `multipart` builds the raw request body and `upload` sends it through `app.inject`, so no real
 * socket or HTTP client is involved. The sample buffers are a format signature followed by filler,
 * so acceptance here depends on leading bytes and not on a picture that decodes. Each test case
 * starts its own server, which keeps the directory counts independent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { closeAll, testServer, type TestServer } from './helpers'

afterEach(closeAll)

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
/**
 * The size field sits between the two tags, so `WEBP` begins at offset 8; checking `RIFF` alone
 * would not identify the format.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64, 3)])
/**
 * A genuine GIF signature, so its refusal below shows that being an image is not enough.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 4)])

function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }) {
  // The separator must not occur inside the file bytes; `slice(2)` drops the leading `0.` of the
  // random fraction, so 0.5 would give the suffix `8`.
  const boundary = '----quibbo' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`))
    // The file goes in as a Buffer, because passing it through a template string would alter bytes
    // that are not valid UTF-8, such as 0x89.
    parts.push(file.data, Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body; without them a parser keeps waiting for
  // another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Refusals also arrive with HTTP 200, so callers must look at `data.code` to learn the outcome.
 */
async function upload(s: TestServer, fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }) {
  const res = await s.app.inject({ method: 'POST', url: '/api/v1/', ...multipart({ service: 'User.uploadImg', ...fields }, file) })
  expect(res.statusCode).toBe(200)
  return res.json() as { data: { code: number; msg: string; info: Record<string, string> }; msg: string }
}

describe('User.uploadImg', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s picture under a random name and serves it back', async (_kind, data, mime) => {
    const s = await testServer()
    const me = await s.user()
    // Name and declared type both contradict the content, so the extension and MIME type checked
    // below cannot have come from either of them.
    const body = await upload(s, { type: '1', uid: String(me.uid), token: me.token }, { name: '../../evil.txt', data, type: 'text/plain' })
    expect(body.data.code).toBe(0)
    const url = new URL(body.data.info.url)
    expect(url.pathname).toMatch(/^\/uploads\/[a-f0-9]{32}\.(png|jpg|webp)$/)
    const served = await s.app.inject({ url: url.pathname })
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(data)).toBe(true)
    // Exactly one entry also rules out a leftover temporary copy beside the stored picture.
    expect(readdirSync(join(s.dataDir, 'uploads'))).toHaveLength(1)
  })

  it('replies filepath for a room screenshot (type 2)', async () => {
    const s = await testServer()
    const me = await s.user()
    const body = await upload(s, { type: '2', uid: String(me.uid), token: me.token }, { name: 'shot.jpg', data: JPEG })
    // The pattern is not anchored at the start, so a full address and a bare path both pass.
    expect(body.data.info.filepath).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/)
    expect(body.data.info).not.toHaveProperty('url')
  })

  it.each([
    ['a GIF', GIF, '只支持PNG、JPG或WebP格式的图片'],
    ['a text file named .png', Buffer.from('hello, not a picture'), '只支持PNG、JPG或WebP格式的图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s with the message also at the top level', async (_label, data, msg) => {
    const s = await testServer()
    const me = await s.user()
    // The oversized case starts with a valid PNG signature and totals 5,242,952 bytes, 72 over the
    // limit, so size is the reason for its refusal.
    const body = await upload(s, { type: '1', uid: String(me.uid), token: me.token }, { name: 'a.png', data })
    expect(body.data.code).not.toBe(0)
    expect(body.msg).toBe(msg)
    // The directory may not exist when nothing was ever stored, and `readdirSync` would throw
    // then, so a missing directory counts as empty.
    expect(existsSync(join(s.dataDir, 'uploads')) ? readdirSync(join(s.dataDir, 'uploads')) : []).toHaveLength(0)
  })

  it('needs a session and a file', async () => {
    const s = await testServer()
    const me = await s.user()
    // The first call has a file but no session, the second a session but no file, so each refusal
    // has a single cause.
    expect((await upload(s, { type: '1', uid: '', token: '' }, { name: 'a.png', data: PNG })).data.code).toBe(700)
    expect((await upload(s, { type: '1', uid: String(me.uid), token: me.token })).msg).toBe('请选择要上传的图片')
  })

  it.each(['../quibbo.db', 'abc.png', '%2e%2e%2fquibbo.db'])('serves nothing for the made-up name %s', async name => {
    const s = await testServer()
    expect((await s.app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404)
  })
})
