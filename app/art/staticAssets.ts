// Reading and checking the files under app/public/static: PNG and MP3 headers, and the
// "/static/..." references in the app's source (template paths included).

import { crc32 } from 'node:zlib'

export const MAX_PNG_SIDE = 4096

export interface PngInfo { width: number; height: number; colourType: number; bitDepth: number }
export type Checked<T> = { ok: true; info: T } | { ok: false; reason: string }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const VALID_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }

/** Signature, a well-formed IHDR with sane size, chunk CRCs, and an IEND at the very end. */
export function checkPng(buf: Buffer): Checked<PngInfo> {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return { ok: false, reason: 'not a PNG signature' }
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return { ok: false, reason: 'first chunk is not IHDR' }
  const width = buf.readUInt32BE(16)
  const height = buf.readUInt32BE(20)
  const bitDepth = buf[24]
  const colourType = buf[25]
  if (width < 1 || height < 1 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) return { ok: false, reason: `implausible size ${width}x${height}` }
  if (!VALID_DEPTHS[colourType]?.includes(bitDepth)) return { ok: false, reason: `bad colour type ${colourType} / depth ${bitDepth}` }
  let at = 8
  let sawData = false
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (end > buf.length) return { ok: false, reason: `chunk ${type} runs past the end (truncated file)` }
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) return { ok: false, reason: `chunk ${type} has a bad CRC` }
    if (type === 'IDAT') sawData = true
    if (type === 'IEND') {
      if (end !== buf.length) return { ok: false, reason: 'data after IEND' }
      return sawData ? { ok: true, info: { width, height, colourType, bitDepth } } : { ok: false, reason: 'no image data' }
    }
    at = end
  }
  return { ok: false, reason: 'no IEND chunk (truncated file)' }
}

export interface Mp3Info { frames: number; seconds: number; sampleRate: number }

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MPEG1_RATES = [44100, 48000, 32000]
const SAMPLES_PER_FRAME = 1152

/** An optional ID3v2 tag, then a run of MPEG-1 Layer III frames that ends exactly at the file end. */
export function checkMp3(buf: Buffer): Checked<Mp3Info> {
  let at = 0
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f)
    at = 10 + size
  }
  let frames = 0
  let sampleRate = 0
  while (at + 4 <= buf.length) {
    const h = buf.readUInt32BE(at)
    if ((h >>> 21) !== 0x7ff) return { ok: false, reason: `no frame sync at byte ${at}` }
    const version = (h >>> 19) & 3
    const layer = (h >>> 17) & 3
    const kbps = MPEG1_L3_KBPS[(h >>> 12) & 15]
    const rate = MPEG1_RATES[(h >>> 10) & 3]
    if (version !== 3 || layer !== 1 || !kbps || !rate) return { ok: false, reason: `unsupported frame header at byte ${at}` }
    if (sampleRate && rate !== sampleRate) return { ok: false, reason: 'sample rate changes between frames' }
    sampleRate = rate
    const padding = (h >>> 9) & 1
    at += Math.floor((144000 * kbps) / rate) + padding
    frames += 1
  }
  if (frames === 0) return { ok: false, reason: 'no MPEG frames' }
  if (at !== buf.length) return { ok: false, reason: 'last frame is truncated' }
  return { ok: true, info: { frames, sampleRate, seconds: (frames * SAMPLES_PER_FRAME) / sampleRate } }
}

const ASSET_EXTENSIONS = /\.(png|mp3|jpe?g|gif|svg|webp)$/i
// A reference starts right after a quote, backtick, bracket, whitespace or "=", so a URL on
// another host ("https://h/static/x.png") is not taken for one of ours.
const REFERENCE = /(?<=["'`(\s=,[])\/?static\/(?:[\w.\-/]|\$\{[^}]*\})+/g

export interface StaticRef { raw: string; path: string; template: boolean }

/** "/static/..." and "static/..." references in a source text, normalised to "/static/...". */
export function findStaticRefs(source: string): { files: StaticRef[]; partial: string[] } {
  const files: StaticRef[] = []
  const partial: string[] = []
  for (const match of source.matchAll(REFERENCE)) {
    const raw = match[0]
    const normalised = raw.startsWith('/') ? raw : `/${raw}`
    if (!ASSET_EXTENSIONS.test(normalised)) partial.push(normalised)
    else files.push({ raw, path: normalised, template: normalised.includes('${') })
  }
  return { files, partial }
}

/** The template with every `${...}` written as {}; "/static/tabbar0/v${lv}.png" -> "/static/tabbar0/v{}.png". */
export function templateShape(path: string): string {
  return path.replace(/\$\{[^}]*\}/g, '{}')
}

/** Regular expression that matches the files a template path can name. */
export function templatePattern(path: string): RegExp {
  const parts = templateShape(path).split('{}').map(part => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`^${parts.join('[^/]+')}$`)
}

/**
 * Expands a template over its known values when its shape is one of `families`
 * (e.g. "/static/tabbar0/v{}.png" over the VIP levels); returns null for unknown shapes.
 */
export function expandTemplate(path: string, families: Record<string, Array<string | number>>): string[] | null {
  const shape = templateShape(path)
  const values = families[shape]
  return values ? values.map(v => shape.replace('{}', String(v))) : null
}
