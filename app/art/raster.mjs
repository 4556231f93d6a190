// Rasterising with resvg and the embedded CJK face, shared by the renderer and the sheet.

import fs from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import { FONT_FAMILY } from './identity.mjs'

/** Noto Sans CJK from Debian's fonts-noto-cjk; FONT_FILES overrides (colon-separated). */
const DEFAULT_FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc']

export function fontFiles() {
  const files = process.env.FONT_FILES ? process.env.FONT_FILES.split(':') : DEFAULT_FONTS
  const missing = files.filter(f => !fs.existsSync(f))
  if (missing.length) {
    throw new Error(`CJK font not found: ${missing.join(', ')}\n`
      + 'Install it with: apt-get install -y fonts-noto-cjk (or set FONT_FILES to Noto Sans CJK SC files)')
  }
  return files
}

export function rasterise(svg, width, fonts) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    shapeRendering: 2,
    textRendering: 2,
  })
  const image = resvg.render()
  return { png: image.asPng(), width: image.width, height: image.height, pixels: image.pixels }
}

