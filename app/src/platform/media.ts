import { Capacitor, registerPlugin } from '@capacitor/core'
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { toCanvas } from 'html-to-image'
import { createApp } from 'vue'
import CropperLayer from './cropper/CropperLayer.vue'
import { isNative, platformName } from './env'
import { isPluginMissing } from './payments'

/**
 * Pictures are handed around as addresses the web view can show in an <img> and read with fetch
 * (object URLs in the browser, the web view's file addresses on a phone), so the upload needs no
 * other kind of file.
 */
export interface MediaService {
  /** Lets the user pick one picture. Resolves undefined when the user cancels. */
  pickImage(source?: 'album' | 'camera'): Promise<string | undefined>
  /**
   * Opens the full-screen square cropper ("取消", "旋转", "确定") over a picture. Resolves with the
   * cropped picture, `size` pixels square, or undefined when the user cancels.
   */
  cropSquare(src: string, size?: number): Promise<string | undefined>
  /** Keeps a picture for the user: the photo album on a phone, a downloaded file in a browser. */
  saveToAlbum(src: string): Promise<void>
  /** Draws an element, with the current pixels of its canvases and videos, into a canvas. */
  drawElement(el: HTMLElement, options?: { check?: boolean }): Promise<HTMLCanvasElement>
  /**
   * Draws the screen as shown and saves it as "{milliseconds}drawScreen.jpg". A blank drawing counts as
   * a failure. Rejects with "截屏失败,请重试".
   */
  drawPage(): Promise<string>
  /** The platform's screenshot: the native screenshot plugin on Android, the page drawing elsewhere. */
  screenshot(): Promise<string>
}

export const DRAW_PAGE_FAILED = '截屏失败,请重试'
export const DEFAULT_CROP_SIZE = 400
const JPEG_QUALITY = 0.9

// ---------------------------------------------------------------------------------------------
// Square cropper: vue-advanced-cropper in a full-screen layer, the frame fixed and always filled

/** Shows the cropper layer in `host`; `onFinish` gets the cropped canvas, or undefined on cancel. Returns the unmount. */
export type CropperMount = (host: HTMLElement, src: string, onFinish: (canvas: HTMLCanvasElement | undefined) => void) => () => void

export const mountCropperLayer: CropperMount = (host, src, onFinish) => {
  const app = createApp(CropperLayer, { src, onFinish })
  app.mount(host)
  return () => app.unmount()
}

export interface CropperDeps {
  doc: Document
  createCanvas: () => HTMLCanvasElement
  mount?: CropperMount
}

/** The crop scaled to a `size` square, so every picture uploaded has the same size. */
export function squareCanvas(source: HTMLCanvasElement, size: number, createCanvas: () => HTMLCanvasElement): HTMLCanvasElement {
  const out = createCanvas()
  out.width = size
  out.height = size
  const ctx = out.getContext('2d')
  if (!ctx) throw new Error('无法处理图片')
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, size, size)
  return out
}

/** Opens the cropper over the whole screen. Resolves with the `size` square, or undefined on "取消". */
export function openCropper(src: string, size: number, { doc, createCanvas, mount = mountCropperLayer }: CropperDeps): Promise<HTMLCanvasElement | undefined> {
  const host = doc.createElement('div')
  host.className = 'qb-cropper-host'
  doc.body.appendChild(host)
  return new Promise(resolve => {
    let done = false
    const finish = (canvas: HTMLCanvasElement | undefined) => {
      if (done) return
      done = true
      // Unmounted after the click that finished has run its course.
      queueMicrotask(() => { unmount(); host.remove() })
      if (!canvas || !canvas.width || !canvas.height) { resolve(undefined); return }
      try {
        resolve(squareCanvas(canvas, size, createCanvas))
      } catch {
        resolve(undefined)
      }
    }
    const unmount = mount(host, src, finish)
  })
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

export function canvasToBlob(canvas: HTMLCanvasElement, type = 'image/jpeg', quality = JPEG_QUALITY): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(b => (b ? resolve(b) : reject(new Error('无法生成图片'))), type, quality)
  })
}

/** True when every sampled pixel has the same colour: a drawing that shows nothing. */
export function isUniform(pixels: ArrayLike<number>): boolean {
  for (let i = 4; i < pixels.length; i += 4) {
    if (pixels[i] !== pixels[0] || pixels[i + 1] !== pixels[1] || pixels[i + 2] !== pixels[2] || pixels[i + 3] !== pixels[3]) return false
  }
  return true
}

const BLANK_SAMPLE = 48

function isBlankCanvas(canvas: HTMLCanvasElement, createCanvas: () => HTMLCanvasElement): boolean {
  if (!canvas.width || !canvas.height) return true
  const sample = createCanvas()
  sample.width = BLANK_SAMPLE
  sample.height = BLANK_SAMPLE
  const ctx = sample.getContext('2d', { willReadFrequently: true })
  if (!ctx) return false
  ctx.drawImage(canvas, 0, 0, BLANK_SAMPLE, BLANK_SAMPLE)
  return isUniform(ctx.getImageData(0, 0, BLANK_SAMPLE, BLANK_SAMPLE).data)
}

const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
const MAX_DRAW_PIXEL_RATIO = 2

export type ElementRenderer = (el: HTMLElement) => Promise<HTMLCanvasElement>

/** html-to-image copies canvases and the current frame of videos; hidden stack pages are left out. */
export function htmlRenderer(win: Window = globalThis.window): ElementRenderer {
  return el => toCanvas(el, {
    pixelRatio: Math.min(win.devicePixelRatio || 1, MAX_DRAW_PIXEL_RATIO),
    backgroundColor: win.getComputedStyle(el).backgroundColor || '#ffffff',
    skipFonts: true,
    imagePlaceholder: TRANSPARENT_PIXEL,
    filter: node => !(node.classList?.contains('ion-page-hidden') || node.classList?.contains('qb-cropper')),
  })
}

/** The element that shows the whole screen: Ionic's app root, else the body. */
function screenElement(doc: Document): HTMLElement {
  return doc.querySelector<HTMLElement>('ion-app') ?? doc.body
}

export const drawScreenFileName = (now: number) => `${now}drawScreen.jpg`

// ---------------------------------------------------------------------------------------------
// Browser

export interface BrowserMediaOptions {
  doc?: Document
  render?: ElementRenderer
  createCanvas?: () => HTMLCanvasElement
  now?: () => number
  /** The cropper layer; tests hand in a fake. */
  mount?: CropperMount
}

export function browserMedia({
  doc = globalThis.document,
  render = htmlRenderer(),
  createCanvas = () => doc.createElement('canvas'),
  now = Date.now,
  mount = mountCropperLayer,
}: BrowserMediaOptions = {}): MediaService {
  // File names of the pictures this session made, so a download keeps them.
  const names = new Map<string, string>()

  const keep = (blob: Blob, name: string) => {
    const url = URL.createObjectURL(blob)
    names.set(url, name)
    return url
  }

  async function drawElement(el: HTMLElement, options: { check?: boolean } = {}) {
    const canvas = await render(el)
    if (options.check && isBlankCanvas(canvas, createCanvas)) throw new Error('画面为空')
    return canvas
  }

  async function drawPage() {
    try {
      const canvas = await drawElement(screenElement(doc), { check: true })
      return keep(await canvasToBlob(canvas, 'image/jpeg', 0.85), drawScreenFileName(now()))
    } catch {
      throw new Error(DRAW_PAGE_FAILED)
    }
  }

  return {
    pickImage(source = 'album') {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const done = (result: string | undefined, error?: Error) => {
          input.remove()
          if (error) reject(error)
          else resolve(result)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return done(undefined)
          if (!file.type.startsWith('image/')) return done(undefined, new Error('请选择图片文件'))
          done(keep(file, file.name))
        })
        input.addEventListener('cancel', () => done(undefined))
        doc.body.appendChild(input)
        input.click()
      })
    },
    async cropSquare(src, size = DEFAULT_CROP_SIZE) {
      const canvas = await openCropper(src, size, { doc, createCanvas, mount })
      if (!canvas) return undefined
      return keep(await canvasToBlob(canvas), `avatar${now()}.jpg`)
    },
    async saveToAlbum(src) {
      const name = names.get(src) ?? (src.split(/[?#]/)[0].split('/').pop() || `${now()}.jpg`)
      // Download through an object URL so that the browser saves rather than navigates.
      const blob = src.startsWith('blob:') ? undefined : await (await globalThis.fetch(src)).blob()
      const href = blob ? URL.createObjectURL(blob) : src
      const a = doc.createElement('a')
      a.href = href
      a.download = name
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
      if (blob) setTimeout(() => URL.revokeObjectURL(href), 10_000)
    },
    drawElement,
    drawPage,
    screenshot: drawPage,
  }
}

// ---------------------------------------------------------------------------------------------
// Native

/** The Android screenshot plugin "epii-screen-shot"; the option name `quailty` is the plugin's own. */
export interface EpiiScreenShotPlugin {
  screenShot(options: { base64: boolean; quailty: number }): Promise<{ success?: boolean; img?: string }>
}

/** What the app's own plugin adds: writing a picture into the system photo album. */
export interface QuibboMediaPlugin {
  saveToAlbum(options: { path: string }): Promise<void>
}

const EpiiScreenShot = registerPlugin<EpiiScreenShotPlugin>('EpiiScreenShot')
const QuibboMedia = registerPlugin<QuibboMediaPlugin>('QuibboMedia')

type CameraApi = Pick<typeof Camera, 'chooseFromGallery' | 'takePhoto'>
type Files = Pick<typeof Filesystem, 'writeFile'>

export interface NativeMediaOptions extends BrowserMediaOptions {
  platform?: 'android' | 'ios'
  camera?: CameraApi
  files?: Files
  screenShotPlugin?: EpiiScreenShotPlugin
  mediaPlugin?: QuibboMediaPlugin
  toWebPath?: (nativePath: string) => string
}

const CANCEL_CODES = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.EditPhotoCancelled])

function isCancel(err: unknown): boolean {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown }
  return (typeof e.code === 'string' && CANCEL_CODES.has(e.code)) || /cancel/i.test(String(e.message ?? ''))
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export function nativeMedia({
  platform = platformName(),
  camera = Camera,
  files = Filesystem,
  screenShotPlugin = EpiiScreenShot,
  mediaPlugin = QuibboMedia,
  toWebPath = path => Capacitor.convertFileSrc(path),
  ...browserOptions
}: NativeMediaOptions = {}): MediaService {
  // The cropper and the page drawing run in the web view on a phone too.
  const web = browserMedia(browserOptions)
  const doc = browserOptions.doc ?? globalThis.document
  const now = browserOptions.now ?? Date.now
  // Web addresses of files we saved, back to the native paths the plugins need.
  const nativePaths = new Map<string, string>()

  async function drawPage() {
    try {
      const canvas = await web.drawElement(screenElement(doc), { check: true })
      const data = await blobToBase64(await canvasToBlob(canvas, 'image/jpeg', 0.85))
      const { uri } = await files.writeFile({ path: drawScreenFileName(now()), directory: Directory.Data, data })
      const url = toWebPath(uri)
      nativePaths.set(url, uri)
      return url
    } catch {
      throw new Error(DRAW_PAGE_FAILED)
    }
  }

  return {
    async pickImage(source = 'album') {
      try {
        if (source === 'camera') {
          const shot = await camera.takePhoto({ quality: 90, correctOrientation: true, editable: 'no' })
          return shot.webPath
        }
        const { results } = await camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1, editable: 'no', quality: 90 })
        return results[0]?.webPath
      } catch (err) {
        if (isCancel(err)) return undefined
        throw new Error(source === 'camera' ? '无法打开相机' : '无法打开相册', { cause: err })
      }
    },
    cropSquare: (src, size) => web.cropSquare(src, size),
    async saveToAlbum(src) {
      try {
        await mediaPlugin.saveToAlbum({ path: nativePaths.get(src) ?? src })
      } catch (err) {
        throw new Error(isPluginMissing(err) ? '本机未安装相册组件，无法保存图片' : '保存到相册失败', { cause: err })
      }
    },
    drawElement: (el, options) => web.drawElement(el, options),
    drawPage,
    async screenshot() {
      if (platform === 'ios') return drawPage()
      try {
        const reply = await screenShotPlugin.screenShot({ base64: false, quailty: 30 })
        if (!reply?.success || !reply.img) throw new Error('截屏失败')
        const url = toWebPath(reply.img)
        nativePaths.set(url, reply.img)
        return url
      } catch (err) {
        // A build without the screenshot plugin still gets a picture of the screen.
        if (isPluginMissing(err)) return drawPage()
        throw new Error('截屏失败', { cause: err })
      }
    },
  }
}

let shared: MediaService | undefined
const current = () => (shared ??= isNative() ? nativeMedia() : browserMedia())

/** The app's media service, created on first use (its browser parts read the document). */
export const media: MediaService = {
  pickImage: source => current().pickImage(source),
  cropSquare: (src, size) => current().cropSquare(src, size),
  saveToAlbum: src => current().saveToAlbum(src),
  drawElement: (el, options) => current().drawElement(el, options),
  drawPage: () => current().drawPage(),
  screenshot: () => current().screenshot(),
}
