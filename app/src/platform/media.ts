import { Capacitor, registerPlugin } from '@capacitor/core'
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { toCanvas } from 'html-to-image'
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
// Square cropper: the picture always covers the frame, so every output pixel comes from it.

export type Rotation = 0 | 90 | 180 | 270
export interface Size { width: number; height: number }
/** Picture placement under the frame: `scale` screen pixels per picture pixel, centre offset x/y from the frame centre. */
export interface CropView { scale: number; x: number; y: number; rotation: Rotation }

/** How far the user may zoom in beyond the smallest scale that still fills the frame. */
export const MAX_ZOOM = 5

function turned(img: Size, rotation: Rotation): Size {
  return rotation % 180 === 0 ? img : { width: img.height, height: img.width }
}

export function minCropScale(img: Size, frame: number, rotation: Rotation): number {
  const t = turned(img, rotation)
  return Math.max(frame / t.width, frame / t.height)
}

/** Keeps the picture covering the whole frame and within the zoom range. */
export function clampView(view: CropView, img: Size, frame: number): CropView {
  const min = minCropScale(img, frame, view.rotation)
  const scale = Math.min(Math.max(view.scale, min), min * MAX_ZOOM)
  const t = turned(img, view.rotation)
  const slackX = Math.max(0, (t.width * scale - frame) / 2)
  const slackY = Math.max(0, (t.height * scale - frame) / 2)
  const limit = (v: number, s: number) => Math.min(Math.max(v, -s), s)
  return { scale, x: limit(view.x, slackX), y: limit(view.y, slackY), rotation: view.rotation }
}

export function fitView(img: Size, frame: number, rotation: Rotation = 0): CropView {
  return { scale: minCropScale(img, frame, rotation), x: 0, y: 0, rotation }
}

export function panView(view: CropView, dx: number, dy: number, img: Size, frame: number): CropView {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, img, frame)
}

/** Zooms by `factor` keeping the picture point under (px, py) — relative to the frame centre — in place. */
export function zoomView(view: CropView, factor: number, px: number, py: number, img: Size, frame: number): CropView {
  const target = clampView({ ...view, scale: view.scale * factor }, img, frame)
  const k = target.scale / view.scale
  return clampView({ ...target, x: px - (px - view.x) * k, y: py - (py - view.y) * k }, img, frame)
}

export function rotateView(view: CropView, img: Size, frame: number): CropView {
  const rotation = ((view.rotation + 90) % 360) as Rotation
  const min = minCropScale(img, frame, rotation)
  const zoom = view.scale / minCropScale(img, frame, view.rotation)
  return clampView({ scale: min * zoom, x: -view.y, y: view.x, rotation }, img, frame)
}

type Ctx2D = Pick<CanvasRenderingContext2D, 'setTransform' | 'translate' | 'rotate' | 'scale' | 'drawImage'>

/** Draws the picture as placed by `view`, with the frame centre at (cx, cy) and everything scaled by k. */
export function drawPlaced(ctx: Ctx2D, image: CanvasImageSource, img: Size, view: CropView, cx: number, cy: number, k = 1): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.translate(cx + view.x * k, cy + view.y * k)
  ctx.rotate((view.rotation * Math.PI) / 180)
  ctx.scale(view.scale * k, view.scale * k)
  ctx.drawImage(image, -img.width / 2, -img.height / 2, img.width, img.height)
}

/** Renders what the frame shows into a new `size` × `size` canvas. */
export function renderCrop(image: CanvasImageSource, img: Size, view: CropView, frame: number, size: number, createCanvas: () => HTMLCanvasElement): HTMLCanvasElement {
  const out = createCanvas()
  out.width = size
  out.height = size
  const ctx = out.getContext('2d')
  if (!ctx) throw new Error('无法处理图片')
  ctx.imageSmoothingQuality = 'high'
  drawPlaced(ctx, image, img, view, size / 2, size / 2, size / frame)
  return out
}

export interface CropperDeps {
  doc: Document
  createCanvas: () => HTMLCanvasElement
}

const CROP_BAR_HEIGHT = 64
const CROP_FRAME_SHARE = 0.86
const CROP_LAYER_Z = 40000

/**
 * The cropper layer over the whole screen. Resolves with the cropped canvas, or undefined on "取消"
 * (or the hardware back key).
 */
export function openCropper(image: CanvasImageSource, img: Size, size: number, { doc, createCanvas }: CropperDeps): Promise<HTMLCanvasElement | undefined> {
  const win = doc.defaultView ?? globalThis.window
  const layer = doc.createElement('div')
  layer.className = 'qb-cropper'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '裁剪图片')
  layer.style.cssText = `position:fixed;inset:0;z-index:${CROP_LAYER_Z};background:#000;display:flex;flex-direction:column;touch-action:none;user-select:none`
  const stage = createCanvas()
  stage.style.cssText = 'flex:1;width:100%;min-height:0;display:block;touch-action:none'
  const bar = doc.createElement('div')
  bar.style.cssText = `height:${CROP_BAR_HEIGHT}px;display:flex;justify-content:space-around;align-items:center;padding-bottom:env(safe-area-inset-bottom)`
  const button = (text: string) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.style.cssText = 'background:none;border:0;color:#fff;font-size:17px;padding:12px 20px'
    bar.appendChild(b)
    return b
  }
  const cancelButton = button('取消')
  const rotateButton = button('旋转')
  const confirmButton = button('确定')
  layer.append(stage, bar)

  let frame = 1
  let view = fitView(img, frame)
  let width = 0
  let height = 0

  function layout() {
    width = layer.clientWidth || win.innerWidth || 375
    height = Math.max(1, (layer.clientHeight || win.innerHeight || 667) - CROP_BAR_HEIGHT)
    // A new screen size keeps the same part of the picture in the frame.
    const nextFrame = Math.max(1, Math.round(Math.min(width, height) * CROP_FRAME_SHARE))
    const k = nextFrame / frame
    view = clampView({ ...view, scale: view.scale * k, x: view.x * k, y: view.y * k }, img, nextFrame)
    frame = nextFrame
    const dpr = win.devicePixelRatio || 1
    stage.width = Math.round(width * dpr)
    stage.height = Math.round(height * dpr)
    paint()
  }

  function paint() {
    const ctx = stage.getContext('2d')
    if (!ctx) return
    const dpr = win.devicePixelRatio || 1
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, stage.width, stage.height)
    ctx.save()
    ctx.scale(dpr, dpr)
    drawPlaced(ctx, image, img, view, width / 2, height / 2)
    ctx.restore()
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    const left = (width - frame) / 2
    const top = (height - frame) / 2
    ctx.fillStyle = 'rgba(0,0,0,0.6)'
    ctx.beginPath()
    ctx.rect(0, 0, width, height)
    ctx.rect(left, top, frame, frame)
    ctx.fill('evenodd')
    ctx.strokeStyle = '#fff'
    ctx.lineWidth = 1
    ctx.strokeRect(left + 0.5, top + 0.5, frame - 1, frame - 1)
  }

  // Point relative to the frame centre, in CSS pixels.
  const local = (x: number, y: number) => {
    const r = stage.getBoundingClientRect()
    return { x: x - r.left - width / 2, y: y - r.top - height / 2 }
  }
  const pointers = new Map<number, { x: number; y: number }>()

  function onDown(e: PointerEvent) {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
    try { stage.setPointerCapture(e.pointerId) } catch { /* synthetic pointer */ }
  }
  function onMove(e: PointerEvent) {
    const before = pointers.get(e.pointerId)
    if (!before) return
    if (pointers.size === 1) {
      view = panView(view, e.clientX - before.x, e.clientY - before.y, img, frame)
    } else {
      const other = [...pointers.entries()].find(([id]) => id !== e.pointerId)?.[1]
      if (other) {
        const was = Math.hypot(before.x - other.x, before.y - other.y)
        const now = Math.hypot(e.clientX - other.x, e.clientY - other.y)
        const mid = local((e.clientX + other.x) / 2, (e.clientY + other.y) / 2)
        if (was > 0) view = zoomView(view, now / was, mid.x, mid.y, img, frame)
      }
    }
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
    paint()
  }
  function onUp(e: PointerEvent) { pointers.delete(e.pointerId) }
  function onWheel(e: WheelEvent) {
    e.preventDefault()
    const p = local(e.clientX, e.clientY)
    view = zoomView(view, Math.exp(-e.deltaY * 0.002), p.x, p.y, img, frame)
    paint()
  }

  return new Promise(resolve => {
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail?.register(300, () => finish(undefined))
    }
    function finish(result: HTMLCanvasElement | undefined) {
      win.removeEventListener('resize', layout)
      doc.removeEventListener('ionBackButton', onBack)
      layer.remove()
      resolve(result)
    }
    stage.addEventListener('pointerdown', onDown)
    stage.addEventListener('pointermove', onMove)
    stage.addEventListener('pointerup', onUp)
    stage.addEventListener('pointercancel', onUp)
    stage.addEventListener('wheel', onWheel, { passive: false })
    cancelButton.addEventListener('click', () => finish(undefined))
    rotateButton.addEventListener('click', () => { view = rotateView(view, img, frame); paint() })
    confirmButton.addEventListener('click', () => {
      try {
        finish(renderCrop(image, img, view, frame, size, createCanvas))
      } catch {
        finish(undefined)
      }
    })
    win.addEventListener('resize', layout)
    doc.addEventListener('ionBackButton', onBack)
    doc.body.appendChild(layer)
    layout()
  })
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

export function loadImage(src: string, doc: Document = globalThis.document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img')
    // Remote pictures must allow reading, or the canvas could not be exported.
    if (/^https?:/i.test(src) && !src.startsWith(globalThis.location?.origin ?? '\u0000')) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('图片加载失败'))
    image.src = src
  })
}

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
}

export function browserMedia({
  doc = globalThis.document,
  render = htmlRenderer(),
  createCanvas = () => doc.createElement('canvas'),
  now = Date.now,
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
      const image = await loadImage(src, doc)
      const img = { width: image.naturalWidth || image.width, height: image.naturalHeight || image.height }
      if (!img.width || !img.height) throw new Error('图片加载失败')
      const canvas = await openCropper(image, img, size, { doc, createCanvas })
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
