/*
 * Checks cropping, page drawing, saving and image picking, in the browser and on a phone.
 * happy-dom does not paint, so canvases come from canvasFactory, whose contexts record calls and
 * return preset pixels. The crop layer is replaced by three plain buttons, and camera, files,
 * album and screenshot plugins are passed in as fakes. Tests start an operation, act as the user
 * or the plugin, and then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DRAW_PAGE_FAILED, browserMedia, isUniform, nativeMedia, openCropper, type CropperMount, type EpiiScreenShotPlugin,
} from '@/platform/media'

afterEach(() => {
  // Buttons and layers left in the body would be found by the next test, since click searches the
  // whole document.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// ---------------------------------------------------------------------------------------------
// Cropper layer

function fakeContext(pixels: number[] = []) {
  // getImageData returns the given pixels whatever was drawn, so a test decides in advance whether
  // a drawing looks blank.
  return {
    setTransform: vi.fn(), translate: vi.fn(), rotate: vi.fn(), scale: vi.fn(), drawImage: vi.fn(),
    clearRect: vi.fn(), save: vi.fn(), restore: vi.fn(), beginPath: vi.fn(), rect: vi.fn(), fill: vi.fn(), strokeRect: vi.fn(),
    getImageData: vi.fn(() => ({ data: Uint8ClampedArray.from(pixels) })),
    fillStyle: '', strokeStyle: '', lineWidth: 1, imageSmoothingQuality: 'low',
  }
}

/** Canvases whose 2D contexts record calls; happy-dom draws nothing. */
function canvasFactory(pixels?: number[]) {
  // Keeps a canvas together with its context, so a test can start from a returned canvas and look
  // up what was drawn on it.
  const made: { canvas: HTMLCanvasElement; ctx: ReturnType<typeof fakeContext> }[] = []
  const create = () => {
    const canvas = document.createElement('canvas')
    const ctx = fakeContext(pixels)
    // The same context is returned on each call, so the recorded calls of one canvas stay in one
    // place. toBlob below answers at once, not later as in a browser.
    canvas.getContext = (() => ctx) as never
    canvas.toBlob = ((cb: BlobCallback, type?: string) => cb(new Blob(['x'], { type: type ?? 'image/png' }))) as never
    made.push({ canvas, ctx })
    return canvas
  }
  return { create, made }
}

/**
 * Takes the first button with exactly this text and throws if there is none, which exposes a layer
 * that was not mounted.
 */
const click = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent === text)!.click()

/** A cropper layer that shows the three buttons and hands back `crop` on "确定". */
function fakeMount(crop: () => HTMLCanvasElement | undefined) {
  const calls: string[] = []
  const mount: CropperMount = (host, src, onFinish) => {
    calls.push(src)
    for (const text of ['取消', '旋转', '确定']) {
      const b = document.createElement('button')
      b.textContent = text
      // "旋转" does nothing here. "确定" calls crop at the moment of the click, and "取消" passes
      // undefined.
      b.onclick = () => { if (text === '取消') onFinish(undefined); else if (text === '确定') onFinish(crop()) }
      host.appendChild(b)
    }
    // The mount contract asks for a function that takes the layer down again.
    return () => { host.innerHTML = '' }
  }
  return { mount, calls }
}

describe('cropper layer', () => {
  // Returns a function, so the crop canvas is made on "确定" and not in advance. It comes from the
  // same factory as the output canvas, which is why tests search made by canvas and not by
  // position.
  const cropped = (canvases: ReturnType<typeof canvasFactory>, width: number, height: number) => () => {
    const c = canvases.create()
    c.width = width
    c.height = height
    return c
  }

  it('"取消" resolves nothing and takes the layer away', async () => {
    const canvases = canvasFactory()
    const fake = fakeMount(cropped(canvases, 300, 300))
    const result = openCropper('blob:picked', 200, { doc: document, createCanvas: canvases.create, mount: fake.mount })
    // The layer is mounted before openCropper returns, so a button can be clicked without awaiting
    // anything first.
    expect(fake.calls).toEqual(['blob:picked'])
    click('取消')
    await expect(result).resolves.toBeUndefined()
    // Gives a removal that is queued behind the result a turn before the host is looked for.
    await Promise.resolve()
    expect(document.querySelector('.qb-cropper-host')).toBeNull()
  })

  it.each([[200, 612, 612], [512, 90, 90]])('"确定" gives a %i pixel square of the crop (crop %i×%i)', async (size, w, h) => {
    const canvases = canvasFactory()
    const fake = fakeMount(cropped(canvases, w, h))
    const result = openCropper('blob:picked', size, { doc: document, createCanvas: canvases.create, mount: fake.mount })
    click('确定')
    const out = await result
    expect([out!.width, out!.height]).toEqual([size, size])
    const ctx = canvases.made.find(m => m.canvas === out)!.ctx
    // The whole crop is scaled onto the whole square: 612×612 shrinks to 200×200, and 90×90 grows
    // to 512×512.
    expect(ctx.drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, w, h, 0, 0, size, size)
  })

  it('an empty crop (the picture never loaded) counts as cancelled', async () => {
    const canvases = canvasFactory()
    // The crop has no width or height, so there is nothing to scale; the result must be undefined,
    // as after "取消", and not a blank square.
    const fake = fakeMount(cropped(canvases, 0, 0))
    const result = openCropper('blob:broken', 200, { doc: document, createCanvas: canvases.create, mount: fake.mount })
    click('确定')
    await expect(result).resolves.toBeUndefined()
  })

  it('cropSquare hands back a picture address the page can show and upload', async () => {
    const canvases = canvasFactory()
    const fake = fakeMount(cropped(canvases, 100, 100))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cropped')
    const media = browserMedia({ doc: document, createCanvas: canvases.create, mount: fake.mount, render: async () => canvases.create() })
    const result = media.cropSquare('blob:picked')
    // Lets an asynchronous step ahead of the mounting finish, so that the button exists when it is
    // clicked.
    await Promise.resolve()
    click('确定')
    await expect(result).resolves.toBe('blob:cropped')
  })
})

// ---------------------------------------------------------------------------------------------
// Page drawing, saving, picking

describe('isUniform', () => {
  // Pixels are compared in groups of four: red, green, blue and alpha. One step in a single
  // channel, 9 against 10, or a different alpha is enough to make the picture count as varied.
  it.each([
    ['one colour', [9, 9, 9, 255, 9, 9, 9, 255], true],
    ['fully transparent', [0, 0, 0, 0, 0, 0, 0, 0], true],
    ['two colours', [9, 9, 9, 255, 9, 9, 10, 255], false],
    ['same colour, other alpha', [9, 9, 9, 255, 9, 9, 9, 128], false],
  ])('%s', (_, pixels, expected) => expect(isUniform(pixels)).toBe(expected))
})

/**
 * Two different pixels, so a drawing made with them passes the blank check; the two white pixels
 * below fail it.
 */
const VARIED = [1, 2, 3, 255, 200, 100, 50, 255]
const BLANK = [255, 255, 255, 255, 255, 255, 255, 255]

describe('browser page drawing', () => {
  it('saves the screen as "{ms}drawScreen.jpg" and downloads it under that name', async () => {
    const canvases = canvasFactory(VARIED)
    const render = vi.fn(async () => canvases.create())
    // The clock is fixed because its milliseconds become the start of the file name.
    const m = browserMedia({ doc: document, render, createCanvas: canvases.create, now: () => 1700000000123 })
    const url = await m.screenshot()
    expect(url).toMatch(/^blob:/)
    expect(render).toHaveBeenCalledWith(document.body)
    let downloaded = ''
    // Catches the click on the download link, so the name can be read without a real download.
    // saveToAlbum receives just the address, yet the link must carry the name with the
    // milliseconds.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloaded = this.download })
    await m.saveToAlbum(url)
    expect(downloaded).toBe('1700000000123drawScreen.jpg')
  })

  it.each([
    ['a blank drawing', async (c: ReturnType<typeof canvasFactory>) => c.create(), BLANK],
    ['a drawing that throws', async () => { throw new Error('tainted') }, VARIED],
  ])('fails with "截屏失败,请重试" on %s', async (_, render, pixels) => {
    const canvases = canvasFactory(pixels)
    // The throwing case has varied pixels, so its failure comes from the drawing and not from the
    // blank check. Both causes must reach the user as the same message.
    const m = browserMedia({ doc: document, render: () => render(canvases), createCanvas: canvases.create })
    await expect(m.drawPage()).rejects.toThrow(DRAW_PAGE_FAILED)
  })
})

describe('browser image picking', () => {
  function pickWith(act: (input: HTMLInputElement) => void, source?: 'album' | 'camera') {
    const clicked: HTMLInputElement[] = []
    // act runs inside the click itself, so pickImage has to attach its listeners before it clicks;
    // otherwise the event would be missed and the promise would not settle.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) { clicked.push(this); act(this) })
    const result = browserMedia({ doc: document }).pickImage(source)
    return { result, input: () => clicked[0] }
  }
  const choose = (file: File) => (input: HTMLInputElement) => {
    // files cannot be filled by plain assignment of an array, so the property is redefined on this
    // one input before change is fired.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  }

  it('gives a picture the page can show and upload', async () => {
    const { result, input } = pickWith(choose(new File(['png'], 'me.png', { type: 'image/png' })))
    await expect(result).resolves.toMatch(/^blob:/)
    expect(input().accept).toBe('image/*')
    expect(input().hasAttribute('capture')).toBe(false)
    // No file input may stay behind in the page after the pick.
    expect(document.querySelector('input')).toBeNull()
  })

  it('asks for the camera when told to', async () => {
    // Closing the camera without a photo fires cancel, which must resolve to undefined and not
    // leave the promise open.
    const { result, input } = pickWith(i => i.dispatchEvent(new Event('cancel')), 'camera')
    await expect(result).resolves.toBeUndefined()
    expect(input().getAttribute('capture')).toBe('environment')
  })

  it('refuses a file that is not a picture', async () => {
    // The accept attribute is a hint to the file dialog, so the type of the chosen file has to be
    // checked as well.
    const { result } = pickWith(choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })))
    await expect(result).rejects.toThrow('请选择图片文件')
  })
})

describe('native media', () => {
  const missing = async () => { throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) }
  const plugin = (screenShot: EpiiScreenShotPlugin['screenShot']): EpiiScreenShotPlugin => ({ screenShot })
  // Adds a recognisable prefix, so the tests can tell an address for the page from a native file
  // path.
  const toWebPath = (p: string) => `http://localhost/_capacitor_file_${p}`

  function setup(over: Parameters<typeof nativeMedia>[0] = {}) {
    const canvases = canvasFactory(VARIED)
    const files = { writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `/data/${path}` })) }
    // over is spread last, so a test can replace any of these defaults. The clock gives 42, so a
    // drawn page is written as 42drawScreen.jpg and reported as /data/42drawScreen.jpg.
    const m = nativeMedia({ doc: document, render: async () => canvases.create(), createCanvas: canvases.create, now: () => 42, files: files as never, toWebPath, ...over })
    return { m, files }
  }

  it('takes the Android screenshot with the plugin options as named', async () => {
    const screenShot = vi.fn(async () => ({ success: true, img: '/sdcard/shot.jpg' }))
    const { m, files } = setup({ platform: 'android', screenShotPlugin: plugin(screenShot) })
    await expect(m.screenshot()).resolves.toBe(toWebPath('/sdcard/shot.jpg'))
    // The option key is spelt "quailty" in the call to the plugin, and the test holds the code to
    // exactly that spelling.
    expect(screenShot).toHaveBeenCalledWith({ base64: false, quailty: 30 })
    // A picture from the plugin is used as it is; nothing is drawn or written to a file.
    expect(files.writeFile).not.toHaveBeenCalled()
  })

  it('fails when the Android plugin answers without a picture', async () => {
    // The plugin call itself succeeds, so the missing picture has to be noticed from the answer.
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
    // The album plugin needs the path that writeFile reported, without the web prefix that
    // toWebPath adds.
    expect(saveToAlbum).toHaveBeenCalledWith({ path: '/data/42drawScreen.jpg' })
    const bare = setup({ mediaPlugin: { saveToAlbum: missing } }).m
    await expect(bare.saveToAlbum('/x.jpg')).rejects.toThrow('本机未安装相册组件')
  })

  it.each([
    ['a cancelled pick', { code: 'OS-PLUG-CAMR-0020', message: 'cancelled' }, undefined],
    ['a refused permission', { code: 'OS-PLUG-CAMR-0005', message: 'denied' }, '无法打开相册'],
  ])('album picking: %s', async (_, error, expected) => {
    // Copying the table entry onto the error gives it the code property. Code 0020 means the user
    // backed out and resolves to undefined, while 0005 is a refusal the user must be told about.
    const camera = { chooseFromGallery: vi.fn(async () => { throw Object.assign(new Error(error.message), error) }), takePhoto: vi.fn() }
    const { m } = setup({ camera: camera as never })
    if (expected) await expect(m.pickImage('album')).rejects.toThrow(expected)
    else await expect(m.pickImage('album')).resolves.toBeUndefined()
  })
})
