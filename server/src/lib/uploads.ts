import { closeSync, mkdirSync, openSync, readSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomName } from './secrets'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** What one user may upload in a day: pictures and bytes. */
export const UPLOAD_DAILY_COUNT = 30
export const UPLOAD_DAILY_BYTES = 40 * 1024 * 1024
export const UPLOAD_DIR = 'uploads'
/** Names this server gives stored files; anything else asked for under /uploads/ does not exist. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|webp)$/

export type ImageKind = { ext: 'png' | 'jpg' | 'webp'; mime: string }

export class UploadRefusal extends Error {}

/** The picture format from its first bytes; the file name and declared type are not trusted. */
export function sniffImage(data: Buffer): ImageKind | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

export const MIME_OF_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

/** Checks and stores a picture under {dataDir}/uploads with a random name. */
export function storeUpload(dataDir: string, data: Buffer): { name: string; mime: string } {
  if (data.length === 0) throw new UploadRefusal('图片为空，请重新选择')
  if (data.length > UPLOAD_MAX_BYTES) throw new UploadRefusal('图片不能超过5MB')
  const kind = sniffImage(data)
  if (!kind) throw new UploadRefusal('只支持PNG、JPG或WebP格式的图片')
  const dir = join(dataDir, UPLOAD_DIR)
  mkdirSync(dir, { recursive: true })
  const name = `${randomName()}.${kind.ext}`
  writeFileSync(join(dir, name), data, { flag: 'wx' })
  return { name, mime: kind.mime }
}

/** Checks a picture received into a temporary file (in the uploads folder) and keeps it under a random name. */
export function storeUploadedFile(dataDir: string, file: { path: string; size: number }): { name: string; mime: string } {
  if (file.size === 0) throw new UploadRefusal('图片为空，请重新选择')
  if (file.size > UPLOAD_MAX_BYTES) throw new UploadRefusal('图片不能超过5MB')
  const head = Buffer.alloc(16)
  const fd = openSync(file.path, 'r')
  try { readSync(fd, head, 0, head.length, 0) } finally { closeSync(fd) }
  const kind = sniffImage(head)
  if (!kind) throw new UploadRefusal('只支持PNG、JPG或WebP格式的图片')
  const dir = join(dataDir, UPLOAD_DIR)
  mkdirSync(dir, { recursive: true })
  const name = `${randomName()}.${kind.ext}`
  renameSync(file.path, join(dir, name))
  return { name, mime: kind.mime }
}
