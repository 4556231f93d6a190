// Every picture and sound the app refers to, and every one the artwork manifest lists, is
// present under app/public/static, is a well-formed PNG or MP3, and keeps to the size budget.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { BADGE_SCALES, MAX_PICTURE_BYTES, MAX_STATIC_BYTES, pictures, pixelSize, sounds, VIP_LEVELS } from './manifest.mjs'
import { checkMp3, checkPng, expandTemplate, findStaticRefs, templatePattern } from './staticAssets'

/**
 * ES modules have no __dirname, so the folder is taken from the module's own URL. The paths built
 * on it hold whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Asset URLs are resolved against this folder, not against the static folder inside it, because
 * the URLs themselves begin with /static.
 */
const publicDir = path.resolve(here, '../public')
const staticDir = path.join(publicDir, 'static')
const srcDir = path.resolve(here, '../src')

/** Template paths whose values are known: they are expanded and every value must exist. */
const TAB_INDEXES = [0, 1, 2, 3, 4]
/**
 * The braces mark where a template's substitution goes, whatever expression the source has there.
 * A template found here must have a file for each value: 5 + 5 tab icons, 6 VIP frames and 14
 * badges. A template not listed falls back to pattern matching, which asks for at least one match
 * only, so a new family with known values belongs here.
 */
const TEMPLATE_FAMILIES: Record<string, number[]> = {
  '/static/Icon/tabbar{}_nol.png': TAB_INDEXES,
  '/static/Icon/tabbar{}_sel.png': TAB_INDEXES,
  '/static/tabbar0/v{}.png': VIP_LEVELS,
  '/static/tabbar1/{}.png': BADGE_SCALES,
}

/**
 * Recurses depth first and returns full paths of files; keep is asked about files, not folders. A
 * folder that does not exist gives an empty list instead of throwing, so a missing static folder
 * shows up as "missing" problems on single assets and not as a crash while the tests are being
 * collected.
 */
function walk(dir: string, keep: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(item => {
    const full = path.join(dir, item.name)
    return item.isDirectory() ? walk(full, keep) : keep(full) ? [full] : []
  })
}

/**
 * Inverse of fileOf. The platform separator is turned into "/", so on Windows
 * static\tabbar0\v1.png still becomes /static/tabbar0/v1.png and compares equal to the references
 * in the source.
 */
const urlOf = (file: string) => '/' + path.relative(publicDir, file).split(path.sep).join('/')
/**
 * The leading slash makes split give an empty first part; filter(Boolean) drops it, so
 * "/static/back.png" becomes the parts "static" and "back.png" below publicDir.
 */
const fileOf = (url: string) => path.join(publicDir, ...url.split('/').filter(Boolean))

/** What is wrong with the file at `url`, or null when it is a sound asset of sensible size. */
function problemWith(url: string): string | null {
  // The steps go from missing, to malformed, to too large, and the first problem found is
  // returned, so one file gives one message.
  const file = fileOf(url)
  if (!fs.existsSync(file)) return `${url}: missing`
  const buf = fs.readFileSync(file)
  if (url.endsWith('.png')) {
    const png = checkPng(buf)
    if (!png.ok) return `${url}: ${png.reason}`
    // The limit itself is allowed: 102400 bytes pass and 102401 are reported. Sounds have no size
    // limit of their own here; they count towards the folder total, and the manifest's sounds are
    // also held to a maximum length.
    if (buf.length > MAX_PICTURE_BYTES) return `${url}: ${buf.length} bytes, over ${MAX_PICTURE_BYTES}`
    return null
  }
  if (url.endsWith('.mp3')) {
    const mp3 = checkMp3(buf)
    return mp3.ok ? null : `${url}: ${mp3.reason}`
  }
  // Extensions are compared case-sensitively, and any other than .png and .mp3 ends here.
  // Referring to a .jpg or .svg under /static therefore fails until a check for that kind is added
  // above.
  return `${url}: unexpected kind of asset`
}

// Fixture builders -----------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  // Type and data are joined first because the PNG checksum covers both of them but not the length
  // field.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  // The 12 extra bytes are 4 for the length, 4 for the type and 4 for the CRC. With the 13 data
  // bytes of IHDR the chunk is 25 bytes long and its CRC starts at 8 + 13 = 21.
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

function tinyPng({ width = 2, height = 1 } = {}): Buffer {
  // Buffer.alloc fills with zeros, which sets the last three header bytes, left unwritten below,
  // to deflate compression, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row is one filter byte followed by 4 bytes per pixel, so the default 2 x 1 picture has 9
  // bytes before compression. The size follows width and height, which keeps the data in step with
  // the header even for the zero and the absurd sizes.
  const rows = Buffer.alloc(height * (1 + width * 4), 0x7f)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ])
}

/** MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz (417 bytes each, no padding). */
function mp3Frames(count: number): Buffer {
  // A frame's length follows from its header: 144 * 128000 / 44100 = 417.96, cut to 417 without
  // padding. Length and header must change together, or the next frame's sync would not be where a
  // parser looks for it.
  const frame = Buffer.alloc(417)
  frame.writeUInt32BE(0xfffb9000, 0)
  return Buffer.concat(Array.from({ length: count }, () => frame))
}

function id3(): Buffer {
  // An ID3v2 header takes 10 bytes and the tag body here 20. Byte 9 is the lowest of the four size
  // bytes, which carry 7 bits each, so 20 fits in it alone; the stored size leaves out the header.
  const tag = Buffer.alloc(10 + 20)
  tag.write('ID3', 0, 'latin1')
  tag[3] = 4
  tag[9] = 20
  return tag
}

describe('asset checks catch broken files', () => {
  it('accepts a well-formed PNG and reads its size', () => {
    expect(checkPng(tinyPng({ width: 3, height: 2 }))).toEqual({ ok: true, info: { width: 3, height: 2, colourType: 6, bitDepth: 8 } })
  })

  const good = tinyPng()
  const zeroWide = tinyPng({ width: 0 })
  // Buffer.from copies the bytes of a buffer, so damaging the copy leaves good intact for the
  // other cases. The subarray calls below share memory with good, but do not write to it.
  const badCrc = Buffer.from(good)
  // The signature takes 8 bytes, then come length 4, type 4 and data 13, so the IHDR checksum
  // fills bytes 29 to 32 and byte 30 lies within it. Width and height stay plausible, which leaves
  // the CRC as the one thing to complain about.
  badCrc[30] ^= 0xff // inside the IHDR CRC
  // Each case pairs a damaged file with the reason it must be rejected for, so a rejection on
  // other grounds fails too. Cutting 6 bytes lands inside the 12-byte IEND chunk. "GIF89a.." is 8
  // characters, as long as the real signature, so the chunks after it stay in place.
  it.each([
    ['truncated file', good.subarray(0, good.length - 6), /truncated|IEND/],
    ['wrong signature', Buffer.concat([Buffer.from('GIF89a..'), good.subarray(8)]), /signature/],
    ['zero width', zeroWide, /implausible size/],
    ['absurd height', tinyPng({ height: 50000 }), /implausible size/],
    ['corrupted chunk', badCrc, /CRC/],
    ['bytes after IEND', Buffer.concat([good, Buffer.from([0])]), /after IEND/],
    ['an MP3 named .png', mp3Frames(2), /signature/],
  ])('rejects a PNG with %s', (_, buf, reason) => {
    const result = checkPng(buf)
    expect(result.ok).toBe(false)
    // The test for ok narrows the result type so that TypeScript lets reason be read; the
    // assertion before it has already failed if the file was accepted.
    if (!result.ok) expect(result.reason).toMatch(reason)
  })

  it.each([
    ['bare frames', mp3Frames(10), 10],
    ['an ID3 tag before the frames', Buffer.concat([id3(), mp3Frames(4)]), 4],
  ])('accepts an MP3 with %s and counts its length', (_, buf, frames) => {
    const result = checkMp3(buf)
    // An MPEG-1 Layer III frame holds 1152 samples, so 10 frames last 11520 / 44100, about 0.261
    // s. In the second case the count must be 4, which shows that the tag is stepped over and not
    // counted.
    expect(result).toEqual({ ok: true, info: { frames, sampleRate: 44100, seconds: (frames * 1152) / 44100 } })
  })

  // The cut-off file has 417 * 3 - 100 = 1151 bytes: two whole frames and 317 bytes of a third. In
  // the last case "junk" sits at byte 417, just where the next frame sync is due.
  it.each([
    ['empty file', Buffer.alloc(0), /no MPEG frames/],
    ['a PNG named .mp3', tinyPng(), /frame sync/],
    ['a cut-off last frame', mp3Frames(3).subarray(0, 417 * 3 - 100), /truncated/],
    ['garbage between frames', Buffer.concat([mp3Frames(1), Buffer.from('junk'), mp3Frames(1)]), /frame sync/],
  ])('rejects an MP3 that is %s', (_, buf, reason) => {
    const result = checkMp3(buf)
    expect(result.ok).toBe(false)
    if (!result.ok) expect(result.reason).toMatch(reason)
  })

  // Paths come back with a leading slash even when the source leaves it out, and the substitution
  // in a template is kept as written. The sources are in ordinary quotes, so their ${...} parts
  // are plain text and are not evaluated here.
  it.each([
    ['a plain attribute', '<img src="/static/tabbar0/kaishi.png" />', ['/static/tabbar0/kaishi.png']],
    ['a path without the leading slash', "icon: 'static/Icon/tabbar0_nol.png'", ['/static/Icon/tabbar0_nol.png']],
    ['a CSS url()', '.bar { background: url(/static/back.png) }', ['/static/back.png']],
    ['a template path', 'const f = `/static/tabbar0/v${player.vip_level}.png`', ['/static/tabbar0/v${player.vip_level}.png']],
    ['another host', '"https://cdn.example.com/static/other.png"', []],
    ['a folder only', "const dir = '/static/tabbar1/' + scale + '.png'", []],
  ])('finds references in %s', (_, source, expected) => {
    expect(findStaticRefs(source).files.map(r => r.path)).toEqual(expected)
  })

  it('reports folder-only references apart, since they cannot be checked', () => {
    expect(findStaticRefs("'/static/tabbar1/' + scale + '.png'").partial).toEqual(['/static/tabbar1/'])
  })

  it('expands known template families and matches the rest by pattern', () => {
    expect(expandTemplate('/static/tabbar0/v${info.vip_level}.png', TEMPLATE_FAMILIES)).toEqual(VIP_LEVELS.map(v => `/static/tabbar0/v${v}.png`))
    // Two substitutions in one path do not fit the one-hole tab icon keys, so the answer is null.
    // Callers take null as "no known values" and turn to templatePattern.
    expect(expandTemplate('/static/Icon/tabbar${i}_${state}.png', TEMPLATE_FAMILIES)).toBeNull()
    // The second substitution contains quotes, spaces and a colon, which checks that a whole
    // expression is treated as one gap.
    const pattern = templatePattern('/static/Icon/tabbar${i}_${selected ? "sel" : "nol"}.png')
    // The second path lacks the underscore and the third has an extra folder, so the fixed text
    // around the gaps must match exactly.
    expect(['/static/Icon/tabbar3_sel.png', '/static/Icon/tabbar3.png', '/static/Icon/x/tabbar3_sel.png'].map(p => pattern.test(p))).toEqual([true, false, false])
  })
})

describe('app/public/static', () => {
  // Read once while the tests are being collected and shared by the tests below, so files added
  // during the run are not seen. The filter accepts everything, so stray files of other kinds
  // count in the unused list and the folder total.
  const staticFiles = walk(staticDir, () => true).map(urlOf)

  // The path is put first in each pair because %s in the test title takes the first value; "as
  // const" keeps the pair typed as a tuple, so url and entry get their own types.
  it.each(pictures.map(e => [e.path, e] as const))('%s is rendered at its layout size', (url, entry) => {
    expect(problemWith(url)).toBeNull()
    const png = checkPng(fs.readFileSync(fileOf(url)))
    const expected = pixelSize(entry)
    // When the PNG is bad the left side is false, which cannot equal a size object, so the test
    // fails instead of reading info from a failed result.
    expect(png.ok && { width: png.info.width, height: png.info.height }).toEqual(expected)
  })

  it.each(sounds.map(s => [s.path, s] as const))('%s is a short, valid MP3', (url, sound) => {
    expect(problemWith(url)).toBeNull()
    const mp3 = checkMp3(fs.readFileSync(fileOf(url)))
    expect(mp3.ok && mp3.info.seconds).toBeLessThanOrEqual(sound.maxSeconds)
  })

  it('has every picture and sound the app source refers to', () => {
    const sources = walk(srcDir, f => /\.(ts|vue)$/.test(f))
    const found = sources.map(file => ({ file: path.relative(srcDir, file), ...findStaticRefs(fs.readFileSync(file, 'utf8')) }))
    const refs = found.flatMap(({ file, files }) => files.map(r => ({ ...r, file })))
    const problems: string[] = []
    // Folder-only references become notes, not problems: the rest of the path is put together at
    // run time, so there is no file name to look up.
    const notes = found.flatMap(({ file, partial }) => partial.map(p => `${file}: ${p} is only a folder or the start of a built path; not checked`))
    for (const ref of refs) {
      const where = `${ref.file}: `
      if (!ref.template) {
        const problem = problemWith(ref.path)
        if (problem) problems.push(where + problem)
        continue
      }
      // Expanding comes before pattern matching because it is stricter: with v1 to v6 known, a
      // lost v4.png is reported, while a pattern would be content with the other five.
      const expanded = expandTemplate(ref.path, TEMPLATE_FAMILIES)
      if (expanded) {
        for (const url of expanded) {
          const problem = problemWith(url)
          if (problem) problems.push(where + problem)
        }
        continue
      }
      const pattern = templatePattern(ref.path)
      const matches = staticFiles.filter(url => pattern.test(url))
      // Without a value list the least that can be asked is one matching file; none at all points
      // to a wrong path or a missing set of pictures.
      if (matches.length === 0) problems.push(`${where}${ref.path}: no file matches this template`)
      for (const url of matches) {
        const problem = problemWith(url)
        if (problem) problems.push(where + problem)
      }
      notes.push(`${where}${ref.path} has no known value list; checked the ${matches.length} file(s) it matches`)
    }
    // Printed ahead of the assertion so that the notes appear even when the test fails. Problems
    // are gathered in a list for the same reason: one run names them all.
    if (notes.length) console.log(`references checked by pattern or skipped:\n  ${notes.join('\n  ')}`)
    expect(problems).toEqual([])

    // includes() giving false is final, since ?? falls through to the pattern only when
    // expandTemplate returned null. A stray v7.png is thus listed as unused, although a pattern
    // for the VIP frames could match it.
    const used = (url: string) => refs.some(ref => (ref.template
      ? (expandTemplate(ref.path, TEMPLATE_FAMILIES)?.includes(url) ?? templatePattern(ref.path).test(url))
      : ref.path === url))
    // Unused files are only logged and do not fail the test. They still count towards the folder
    // limit.
    const unused = staticFiles.filter(url => !used(url))
    if (unused.length) console.log(`files under public/static that app/src does not refer to yet (${unused.length}):\n  ${unused.join('\n  ')}`)
  })

  it('keeps every picture under 100 KB and the folder under 1.5 MB', () => {
    const sizes = staticFiles.map(url => ({ url, bytes: fs.statSync(fileOf(url)).size }))
    // Comparing the filtered list with an empty one makes a failure print the URL and byte count
    // of each picture that is too large. This also covers pictures that neither the manifest nor
    // the source mentions.
    expect(sizes.filter(s => s.url.endsWith('.png') && s.bytes > MAX_PICTURE_BYTES)).toEqual([])
    // The sum takes in sounds and any other files, and may reach 1572864 bytes exactly. Starting
    // from 0 keeps reduce from throwing when the folder is empty.
    expect(sizes.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThanOrEqual(MAX_STATIC_BYTES)
  })
})
