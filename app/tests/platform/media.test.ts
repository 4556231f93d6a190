import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DRAW_PAGE_FAILED, MAX_ZOOM, browserMedia, clampView, fitView, isUniform, minCropScale, nativeMedia, openCropper,
  panView, rotateView, zoomView, type CropView, type EpiiScreenShotPlugin, type Size,
} from '@/platform/media'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// ---------------------------------------------------------------------------------------------
// Crop maths

/** Where a point of the screen (relative to the frame centre) falls on the picture. */
function toPicture(view: CropView, img: Size, px: number, py: number) {
  const a = (-view.rotation * Math.PI) / 180
  const dx = (px - view.x) / view.scale
  const dy = (py - view.y) / view.scale
  return { x: dx * Math.cos(a) - dy * Math.sin(a) + img.width / 2, y: dx * Math.sin(a) + dy * Math.cos(a) + img.height / 2 }
}

function coversFrame(view: CropView, img: Size, frame: number) {
  const h = frame / 2
  const eps = 1e-6
  return [[-h, -h], [h, -h], [h, h], [-h, h]].every(([x, y]) => {
    const p = toPicture(view, img, x, y)
    return p.x >= -eps && p.y >= -eps && p.x <= img.width + eps && p.y <= img.height + eps
  })
}

describe('crop placement', () => {
  const wide = { width: 800, height: 400 }
  const FRAME = 300

  it('starts with the picture filling the frame along its short side', () => {
    expect(fitView(wide, FRAME)).toEqual({ scale: 0.75, x: 0, y: 0, rotation: 0 })
    expect(minCropScale(wide, FRAME, 90)).toBe(0.75)
  })

  it.each<[string, (v: CropView) => CropView]>([
    ['a far drag to the left', v => panView(v, -5000, 0, wide, FRAME)],
    ['a far drag down and right', v => panView(v, 5000, 5000, wide, FRAME)],
    ['zooming out past the fit', v => zoomView(v, 0.1, 0, 0, wide, FRAME)],
    ['zooming in at a corner, then dragging', v => panView(zoomView(v, 3, 150, 150, wide, FRAME), 900, -900, wide, FRAME)],
    ['rotating after a drag', v => rotateView(panView(v, -5000, 0, wide, FRAME), wide, FRAME)],
    ['rotating three times while zoomed', v => rotateView(rotateView(rotateView(zoomView(v, 2, -100, 40, wide, FRAME), wide, FRAME), wide, FRAME), wide, FRAME)],
  ])('keeps the picture over the whole frame after %s', (_, act) => {
    const view = act(fitView(wide, FRAME))
    expect(coversFrame(view, wide, FRAME)).toBe(true)
  })

  it('stops zooming in at the limit', () => {
    const view = zoomView(fitView(wide, FRAME), 100, 0, 0, wide, FRAME)
    expect(view.scale).toBeCloseTo(0.75 * MAX_ZOOM)
  })

  it('zooms about the pinch point: the picture point under it stays put', () => {
    const start = clampView({ scale: 1.5, x: 0, y: 0, rotation: 0 }, wide, FRAME)
    const before = toPicture(start, wide, 60, -30)
    const after = toPicture(zoomView(start, 1.5, 60, -30, wide, FRAME), wide, 60, -30)
    expect(after.x).toBeCloseTo(before.x)
    expect(after.y).toBeCloseTo(before.y)
  })

  it('rotating keeps the picture point at the frame centre in the centre', () => {
    const start = panView(zoomView(fitView(wide, FRAME), 3, 0, 0, wide, FRAME), 120, 60, wide, FRAME)
    const before = toPicture(start, wide, 0, 0)
    const after = toPicture(rotateView(start, wide, FRAME), wide, 0, 0)
    expect(after.x).toBeCloseTo(before.x)
    expect(after.y).toBeCloseTo(before.y)
  })

  it('rotates in quarter turns, coming back to the start after four', () => {
    let view = fitView(wide, FRAME)
    const seen: number[] = []
    for (let i = 0; i < 4; i++) { view = rotateView(view, wide, FRAME); seen.push(view.rotation) }
    expect(seen).toEqual([90, 180, 270, 0])
    expect(view.scale).toBeCloseTo(0.75)
  })
})

// ---------------------------------------------------------------------------------------------
// Cropper layer

function fakeContext(pixels: number[] = []) {
  return {
    setTransform: vi.fn(), translate: vi.fn(), rotate: vi.fn(), scale: vi.fn(), drawImage: vi.fn(),
    clearRect: vi.fn(), save: vi.fn(), restore: vi.fn(), beginPath: vi.fn(), rect: vi.fn(), fill: vi.fn(), strokeRect: vi.fn(),
    getImageData: vi.fn(() => ({ data: Uint8ClampedArray.from(pixels) })),
    fillStyle: '', strokeStyle: '', lineWidth: 1, imageSmoothingQuality: 'low',
  }
}

/** Canvases whose 2D contexts record calls; happy-dom draws nothing. */
function canvasFactory(pixels?: number[]) {
  const made: { canvas: HTMLCanvasElement; ctx: ReturnType<typeof fakeContext> }[] = []
  const create = () => {
    const canvas = document.createElement('canvas')
    const ctx = fakeContext(pixels)
    canvas.getContext = (() => ctx) as never
    canvas.toBlob = ((cb: BlobCallback, type?: string) => cb(new Blob(['x'], { type: type ?? 'image/png' }))) as never
    made.push({ canvas, ctx })
    return canvas
  }
  return { create, made }
}

const click = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent === text)!.click()

describe('cropper layer', () => {
  const img = { width: 640, height: 480 }

  it('shows full screen with the three buttons and removes itself on "取消"', async () => {
    const canvases = canvasFactory()
    const result = openCropper(canvases.create(), img, 200, { doc: document, createCanvas: canvases.create })
    const layer = document.querySelector<HTMLElement>('.qb-cropper')!
    expect(layer.style.position).toBe('fixed')
    expect([...layer.querySelectorAll('button')].map(b => b.textContent)).toEqual(['取消', '旋转', '确定'])
    click('取消')
    await expect(result).resolves.toBeUndefined()
    expect(document.querySelector('.qb-cropper')).toBeNull()
  })

  it.each([200, 512])('"确定" gives a %i pixel square taken from the picture', async size => {
    const canvases = canvasFactory()
    const source = canvases.create()
    const result = openCropper(source, img, size, { doc: document, createCanvas: canvases.create })
    click('确定')
    const out = await result
    expect(out).toBeDefined()
    expect([out!.width, out!.height]).toEqual([size, size])
    const ctx = canvases.made.find(m => m.canvas === out)!.ctx
    expect(ctx.drawImage).toHaveBeenCalledWith(source, -320, -240, 640, 480)
    // Fitted to the short side: 480 picture pixels span the whole output.
    const [[k]] = ctx.scale.mock.calls
    expect(k * 480).toBeCloseTo(size)
    expect(document.querySelector('.qb-cropper')).toBeNull()
  })

  it('"旋转" turns the output a quarter', async () => {
    const canvases = canvasFactory()
    const result = openCropper(canvases.create(), img, 100, { doc: document, createCanvas: canvases.create })
    click('旋转')
    click('确定')
    const out = await result
    const ctx = canvases.made.find(m => m.canvas === out)!.ctx
    expect(ctx.rotate).toHaveBeenCalledWith(Math.PI / 2)
  })
})

// ---------------------------------------------------------------------------------------------
// Page drawing, saving, picking

describe('isUniform', () => {
  it.each([
    ['one colour', [9, 9, 9, 255, 9, 9, 9, 255], true],
    ['fully transparent', [0, 0, 0, 0, 0, 0, 0, 0], true],
    ['two colours', [9, 9, 9, 255, 9, 9, 10, 255], false],
    ['same colour, other alpha', [9, 9, 9, 255, 9, 9, 9, 128], false],
  ])('%s', (_, pixels, expected) => expect(isUniform(pixels)).toBe(expected))
})

const VARIED = [1, 2, 3, 255, 200, 100, 50, 255]
const BLANK = [255, 255, 255, 255, 255, 255, 255, 255]

describe('browser page drawing', () => {
  it('saves the screen as "{ms}drawScreen.jpg" and downloads it under that name', async () => {
    const canvases = canvasFactory(VARIED)
    const render = vi.fn(async () => canvases.create())
    const m = browserMedia({ doc: document, render, createCanvas: canvases.create, now: () => 1700000000123 })
    const url = await m.screenshot()
    expect(url).toMatch(/^blob:/)
    expect(render).toHaveBeenCalledWith(document.body)
    let downloaded = ''
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloaded = this.download })
    await m.saveToAlbum(url)
    expect(downloaded).toBe('1700000000123drawScreen.jpg')
  })

  it.each([
    ['a blank drawing', async (c: ReturnType<typeof canvasFactory>) => c.create(), BLANK],
    ['a drawing that throws', async () => { throw new Error('tainted') }, VARIED],
  ])('fails with "截屏失败,请重试" on %s', async (_, render, pixels) => {
    const canvases = canvasFactory(pixels)
    const m = browserMedia({ doc: document, render: () => render(canvases), createCanvas: canvases.create })
    await expect(m.drawPage()).rejects.toThrow(DRAW_PAGE_FAILED)
  })
})

describe('browser image picking', () => {
  function pickWith(act: (input: HTMLInputElement) => void, source?: 'album' | 'camera') {
    const clicked: HTMLInputElement[] = []
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) { clicked.push(this); act(this) })
    const result = browserMedia({ doc: document }).pickImage(source)
    return { result, input: () => clicked[0] }
  }
  const choose = (file: File) => (input: HTMLInputElement) => {
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  }

  it('gives a picture the page can show and upload', async () => {
    const { result, input } = pickWith(choose(new File(['png'], 'me.png', { type: 'image/png' })))
    await expect(result).resolves.toMatch(/^blob:/)
    expect(input().accept).toBe('image/*')
    expect(input().hasAttribute('capture')).toBe(false)
    expect(document.querySelector('input')).toBeNull()
  })

  it('asks for the camera when told to', async () => {
    const { result, input } = pickWith(i => i.dispatchEvent(new Event('cancel')), 'camera')
    await expect(result).resolves.toBeUndefined()
    expect(input().getAttribute('capture')).toBe('environment')
  })

  it('refuses a file that is not a picture', async () => {
    const { result } = pickWith(choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })))
    await expect(result).rejects.toThrow('请选择图片文件')
  })
})

describe('native media', () => {
  const missing = async () => { throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) }
  const plugin = (screenShot: EpiiScreenShotPlugin['screenShot']): EpiiScreenShotPlugin => ({ screenShot })
  const toWebPath = (p: string) => `http://localhost/_capacitor_file_${p}`

  function setup(over: Parameters<typeof nativeMedia>[0] = {}) {
    const canvases = canvasFactory(VARIED)
    const files = { writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `/data/${path}` })) }
    const m = nativeMedia({ doc: document, render: async () => canvases.create(), createCanvas: canvases.create, now: () => 42, files: files as never, toWebPath, ...over })
    return { m, files }
  }

  it('takes the Android screenshot with the plugin options as named', async () => {
    const screenShot = vi.fn(async () => ({ success: true, img: '/sdcard/shot.jpg' }))
    const { m, files } = setup({ platform: 'android', screenShotPlugin: plugin(screenShot) })
    await expect(m.screenshot()).resolves.toBe(toWebPath('/sdcard/shot.jpg'))
    expect(screenShot).toHaveBeenCalledWith({ base64: false, quailty: 30 })
    expect(files.writeFile).not.toHaveBeenCalled()
  })

  it('fails when the Android plugin answers without a picture', async () => {
    const { m } = setup({ platform: 'android', screenShotPlugin: plugin(async () => ({ success: false })) })
    await expect(m.screenshot()).rejects.toThrow('截屏失败')
  })

  it.each([
    ['on iOS', { platform: 'ios' as const, screenShotPlugin: plugin(vi.fn()) }],
    ['on Android without the plugin', { platform: 'android' as const, screenShotPlugin: plugin(missing) }],
  ])('draws the page into "_doc/{ms}drawScreen.jpg" %s', async (_, over) => {
    const { m, files } = setup(over)
    await expect(m.screenshot()).resolves.toBe(toWebPath('/data/42drawScreen.jpg'))
    expect(files.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: '42drawScreen.jpg', directory: 'DATA' }))
  })

  it('saves to the album with the native path, and says so when the album plugin is missing', async () => {
    const saveToAlbum = vi.fn(async () => undefined)
    const { m } = setup({ platform: 'ios', mediaPlugin: { saveToAlbum } })
    await m.saveToAlbum(await m.drawPage())
    expect(saveToAlbum).toHaveBeenCalledWith({ path: '/data/42drawScreen.jpg' })
    const bare = setup({ mediaPlugin: { saveToAlbum: missing } }).m
    await expect(bare.saveToAlbum('/x.jpg')).rejects.toThrow('本机未安装相册组件')
  })

  it.each([
    ['a cancelled pick', { code: 'OS-PLUG-CAMR-0020', message: 'cancelled' }, undefined],
    ['a refused permission', { code: 'OS-PLUG-CAMR-0005', message: 'denied' }, '无法打开相册'],
  ])('album picking: %s', async (_, error, expected) => {
    const camera = { chooseFromGallery: vi.fn(async () => { throw Object.assign(new Error(error.message), error) }), takePhoto: vi.fn() }
    const { m } = setup({ camera: camera as never })
    if (expected) await expect(m.pickImage('album')).rejects.toThrow(expected)
    else await expect(m.pickImage('album')).resolves.toBeUndefined()
  })
})
