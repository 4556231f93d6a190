/*
 * Covers the app's built files from compression to delivery. `precompressDir` puts brotli and gzip
 * copies beside the files, the server picks one by the request's `accept-encoding`, and
 * `pickEncoding` makes that choice. The first group shares one build folder and one server across
 * its tests, so a test that changes a file has to put it back. The last two groups call the two
 * functions on their own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { testServer, type TestServer } from './helpers'
import { pickEncoding } from '../src/http/appFiles'
import { precompressDir } from '../../app/build/precompress'

/**
 * 4000 Chinese characters take about 12,000 bytes in UTF-8 and shrink well. They also show that
 * multi-byte text survives compression unchanged.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(2000))}\n`
/**
 * The trailing blanks make the page big enough to be worth compressing. The script name in it
 * serves later as the mark of the app's page.
 */
const PAGE = `<!doctype html><title>Quibbo</title><script type="module" src="/assets/index-abc123.js"></script>${' '.repeat(2000)}`

describe('the built app on the wire', () => {
  let dist: string
  let s: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quibbo-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), PAGE)
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {})${' '.repeat(2000)}`)
    writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Must come after all files are written, since it compresses what it finds in the folder.
    precompressDir(dist)
    s = await testServer({ settings: { appDist: dist } })
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('sends the precompressed copy the client takes, brotli first, and the plain file to one that takes none', async () => {
    // Each case holds the request header, the expected `content-encoding` and the way to undo it.
    // `br;q=0` forbids brotli, so that client gets gzip although a brotli copy exists.
    const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', b => brotliDecompressSync(b)],
      ['gzip', 'gzip', b => gunzipSync(b)],
      ['br;q=0, gzip;q=0.8', 'gzip', b => gunzipSync(b)],
      [undefined, undefined, b => b],
      ['identity', undefined, b => b],
    ]
    for (const url of ['/assets/index-abc123.js', '/', '/pages/tabbar0/index']) {
      const plain = url.startsWith('/assets/') ? SCRIPT : PAGE
      for (const [accept, encoding, decode] of cases) {
        // For `undefined` the header is left out altogether, as from a client that states no
        // preference.
        const res = await s.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
        expect(res.statusCode, `${url} ${accept}`).toBe(200)
        expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding)
        expect(decode(res.rawPayload).toString(), `${url} ${accept}`).toBe(plain)
        // Measured in bytes, because the script's string length is far below its size in UTF-8.
        // Falling under half shows that the small copy was really sent.
        if (encoding) expect(res.rawPayload.length, `${url} ${accept}`).toBeLessThan(Buffer.byteLength(plain) / 2)
      }
    }
  })

  it('caches hashed build files for good and has the page, the worker and the pictures checked on each use', async () => {
    const cacheOf = async (url: string) => (await s.app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    expect(await cacheOf('/assets/index-abc123.js')).toBe('public, max-age=31536000, immutable')
    // These addresses stay the same from build to build, so a cached copy has to be checked before
    // use.
    for (const url of ['/', '/pages/tabbar2/index', '/sw.js', '/static/logo.png']) expect(await cacheOf(url), url).toBe('no-cache')
    const page = await s.app.inject({ url: '/' })
    // Without `Vary` a shared cache could give a brotli body to a client that can't read it. The
    // header is expected on the uncompressed answer too.
    expect(page.headers.vary).toMatch(/accept-encoding/i)
    const script = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(script.headers.vary).toMatch(/accept-encoding/i)
    expect(script.headers['content-type']).toMatch(/javascript/)
  })

  it('answers the app page for app paths only; the server\'s own areas and missing files get 404', async () => {
    for (const url of ['/api/v9/', '/pay/nothing', '/uploads/x.png', '/_dev/nothing', '/assets/missing.js']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode, url).toBe(404)
      // A JSON answer shows that the app's HTML page was not used as a fallback.
      expect(res.headers['content-type'], url).toMatch(/json/)
    }
    // The operator console has a server of its own under /admin/: whatever it answers, never the app's page.
    for (const url of ['/admin/', '/admin/api/rooms', '/admin/nothing']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.body, url).not.toContain('index-abc123.js')
    }
    // The same path answers a GET with the page; a POST gets no such fallback.
    expect((await s.app.inject({ method: 'POST', url: '/pages/tabbar0/index' })).statusCode).toBe(404)
  })

  it('serves a rebuilt page without a restart, and never an older compressed copy of it', async () => {
    // The new name is as long as the old one, so the file's size gives no hint that it changed.
    const later = PAGE.replace('abc123', 'def456')
    writeFileSync(join(dist, 'index.html'), later)
    // Puts the page's modification time five seconds ahead, clearly later than its compressed
    // copies even where file times are coarse.
    const soon = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'index.html'), soon, soon)
    const res = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    // The client accepts brotli and gzip, but both copies are older than the page, so the plain
    // file goes out.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(later)
    writeFileSync(join(dist, 'index.html'), PAGE)
  })
})

describe('choosing an encoding', () => {
  it.each([
    ['br', ['br', 'gzip'], 'br'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['BR;Q=0', ['br'], 'identity'],
    ['', ['br', 'gzip'], 'identity'],
    [undefined, ['br', 'gzip'], 'identity'],
  ] as const)('%s with %j → %s', (accept, available, expected) => {
    // `*` takes the first encoding on offer, while a name given outright wins over `*;q=0`. Names
    // and `q` are read without regard to case, and a missing header means `identity`.
    expect(pickEncoding(accept, available)).toBe(expected)
  })
})

describe('precompressing a build', () => {
  it('writes brotli and gzip copies beside text files that gain, leaving small files and pictures alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-pre-'))
    try {
      writeFileSync(join(dir, 'big.js'), SCRIPT)
      writeFileSync(join(dir, 'small.css'), 'a{}')
      // Identical bytes would compress to almost nothing, so leaving this file alone is due to its
      // type and not to a lack of gain.
      writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096, 7))
      const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + (i >> 3) * 104729) & 255))
      // Already compressed twice, so another pass gains nothing. The `.svg` name makes it a
      // candidate by type, and only the missing gain keeps it out.
      writeFileSync(join(dir, 'noise.svg'), brotliCompressSync(gzipSync(random)))
      // Counts the copies written, not the source files: `big.js.br` and `big.js.gz`.
      expect(precompressDir(dir)).toBe(2)
      expect(brotliDecompressSync(readFileSync(join(dir, 'big.js.br'))).toString()).toBe(SCRIPT)
      expect(gunzipSync(readFileSync(join(dir, 'big.js.gz'))).toString()).toBe(SCRIPT)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
