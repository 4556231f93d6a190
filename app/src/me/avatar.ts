import { isRecord, text } from '../utils/records'
import type { UploadOptions } from '../utils/util'

export interface AvatarDeps {
  pickImage(): Promise<string | undefined>
  cropSquare(src: string): Promise<string | undefined>
  uploadFile(options: UploadOptions): void
  toast(title: string): void
}

/** The address of the stored picture in an upload reply. */
export function uploadedUrl(data: unknown): string {
  const info = isRecord(data) && isRecord(data.info) ? data.info : {}
  return text(info.url)
}

/**
 * One photo from the album, cropped square, uploaded as a profile picture. `onUploaded` gets the stored
 * picture's address; a cancel anywhere, or a failed upload, changes nothing.
 */
export async function pickCropUpload(deps: AvatarDeps, onUploaded: (url: string) => void): Promise<void> {
  let cropped: string | undefined
  try {
    const picked = await deps.pickImage()
    if (!picked) return
    cropped = await deps.cropSquare(picked)
  } catch (e) {
    deps.toast(e instanceof Error ? e.message : '图片处理失败')
    return
  }
  if (!cropped) return
  deps.uploadFile({
    filePath: cropped,
    type: 1,
    success: data => { const url = uploadedUrl(data); if (url) onUploaded(url) },
  })
}
