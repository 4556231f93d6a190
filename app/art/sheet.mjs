// Contact sheet: every rendered picture on a light page and on a dark, busy, video-like
// ground, labelled with its path, so the family can be judged at a glance.

import { brand } from './identity.mjs'
import { optimisePng } from './optimise.mjs'
import { createDoc, el, group, rect, text } from './svg.mjs'

/**
 * A grid column holds two such cells side by side, light then dark, so it takes 500 units plus
 * PAD.
 */
const CELL_W = 250
const CELL_H = 190
const LABEL_H = 34
const COLUMNS = 4
const PAD = 12

/**
 * The blobs come from a seeded generator instead of Math.random, so the same seed draws the same
 * ground on every run.
 */
function videoGround(doc, x, y, w, h, seed) {
  const blur = doc.id('bl')
  doc.def(el('filter', { id: blur, x: '-50%', y: '-50%', width: '200%', height: '200%' }, el('feGaussianBlur', { stdDeviation: 14 })))
  const colours = ['#3B6E8F', '#C2552B', '#6B3FA0', '#D9B23C', '#2F8F5B', '#A33A5A', '#E0E0E0']
  let s = seed * 7919 + 13
  const rnd = () => {
    // The product stays below 2^53, so the arithmetic is exact. The state must not become 0, which
    // would repeat forever; seed 1 starts at 7932 and first yields about 0.062.
    s = (s * 16807) % 2147483647
    return s / 2147483647
  }
  let blobs = ''
  for (let i = 0; i < 9; i += 1) {
    blobs += el('circle', { cx: x + rnd() * w, cy: y + rnd() * h, r: 18 + rnd() * 48, fill: colours[Math.floor(rnd() * colours.length)], opacity: 0.85 })
  }
  // Blobs may reach past the cell, and blurring spreads them further. The clip sits on the outer
  // group, so it trims them after the blur.
  const clip = doc.clip(rect(x, y, w, h, 0))
  return group({ 'clip-path': clip }, rect(x, y, w, h, 0, { fill: '#17141F' }) + group({ filter: `url(#${blur})` }, blobs)
    + Array.from({ length: 6 }, (_, i) => rect(x, y + (i + 0.5) * (h / 6), w, 1.2, 0, { fill: '#FFFFFF', opacity: 0.08 })).join(''))
}

/**
 * Fits the picture with at least 8 units free on each side and never enlarges it. In a 250 by 190
 * cell, a 300 by 150 picture gets scale 234 / 300 = 0.78, becoming 234 by 117.
 */
function placed(result, x, y, w, h) {
  const scale = Math.min(1, (w - 16) / result.width, (h - 16) / result.height)
  const iw = result.width * scale
  const ih = result.height * scale
  return el('image', {
    x: x + (w - iw) / 2,
    y: y + (h - ih) / 2,
    width: iw,
    height: ih,
    href: `data:image/png;base64,${result.png.toString('base64')}`,
  })
}

/** Returns the sheet as PNG bytes. `results` are { path, family, width, height, bytes, png }. */
export function buildSheet(results, fonts, rasterise, { title = 'Quibbo artwork' } = {}) {
  // Rounds up so a partly filled last row still gets its height: 9 results need 3 rows.
  const rows = Math.ceil(results.length / COLUMNS)
  const W = PAD + COLUMNS * (CELL_W * 2 + PAD)
  const H = 70 + rows * (CELL_H + LABEL_H + PAD) + PAD
  const doc = createDoc(W, H)
  let body = rect(0, 0, W, H, 0, { fill: '#FFFFFF' })
    + text(`${title} — ${results.length} pictures at 3x phone size (light page | dark video)`, { x: PAD, y: 34, size: 24, fill: '#2B2D3A', anchor: 'start' })
  // Fills row by row. Index 5 is column 1, row 1, so x = 12 + 512 = 524 and y = 70 + 236 = 306.
  results.forEach((r, i) => {
    const col = i % COLUMNS
    const row = Math.floor(i / COLUMNS)
    const x = PAD + col * (CELL_W * 2 + PAD)
    const y = 70 + row * (CELL_H + LABEL_H + PAD)
    body += rect(x, y, CELL_W, CELL_H, 0, { fill: '#F0F0F0' })
    if (r.family === 'bar') {
      // White bar glyphs are shown on a strip of the navigation bar they sit on.
      body += rect(x, y + CELL_H / 2 - 50, CELL_W, 100, 0, { fill: doc.linear([[0, brand.from], [1, brand.to]], { x1: 0, y1: 0, x2: 1, y2: 0 }) })
    }
    // Grounds go into the body before the pictures, because later SVG elements paint over earlier
    // ones.
    body += videoGround(doc, x + CELL_W, y, CELL_W, CELL_H, i + 1)
    body += placed(r, x, y, CELL_W, CELL_H)
    body += placed(r, x + CELL_W, y, CELL_W, CELL_H)
    body += text(`${r.path.replace('/static/', '')}  ${r.width}×${r.height}  ${(r.bytes / 1024).toFixed(1)} KB`, {
      x: x + 4, y: y + CELL_H + 16, size: 15, fill: '#2B2D3A', anchor: 'start', weight: 400,
    })
  })
  return optimisePng(rasterise(doc.toString(body), W, fonts))
}
