// Shared picture parts: the arcade button, the room icon disc, the keycap, the tile, the
// currencies and the brand mark. Every picture in pictures.mjs is assembled from these, which
// is what keeps the set one family.

import { brand, cornerRadius, hot, marks, muted, neutral, pearl, shell } from './identity.mjs'
import { glyphs } from './glyphs.mjs'
import { circle, el, fmt, group, path, placeGlyph, rect, sparklePath, text } from './svg.mjs'

export const palettes = { brand, shell, pearl, hot, muted }

/** Glyphs on arcade buttons are drawn a little heavier so they survive video compression. */
const BUTTON_GLYPH_STROKE = 5

/** Brand gradient, diagonal, for filled shapes. */
export function brandFill(doc, { from = brand.from, to = brand.to, x1 = 0, y1 = 0, x2 = 1, y2 = 1 } = {}) {
  return doc.linear([[0, from], [1, to]], { x1, y1, x2, y2 })
}

/**
 * Round arcade button: dark outer edge and white rim (reads on light and dark video), a body
 * lit from the top over a darker base that gives it thickness, a gloss, then a glyph and a word.
 * The greyed twin is the same call with the muted palette.
 */
export function arcadeButton(doc, { palette, glyph, word, latin, greyed = false }) {
  const S = doc.w
  const c = S / 2
  const rEdge = S * 0.46
  const rRim = rEdge - S * 0.025
  const rBody = rRim - S * 0.035
  const depth = S * 0.028
  const p = palette
  const shadow = doc.shadow({ dy: S * 0.02, blur: S * 0.022, opacity: 0.4 })
  const baseFill = doc.linear([[0, p.deep], [1, p.ink]])
  const bodyFill = doc.linear([[0, p.light], [0.55, p.mid], [1, p.deep]])
  const glossFill = doc.linear([[0, '#FFFFFF', greyed ? 0.45 : 0.6], [1, '#FFFFFF', 0]])
  const ink = p.ink
  let face = ''
  const textColor = greyed ? '#F7F8FA' : '#FFFFFF'
  const strokeW = S * 0.03
  if (latin) {
    face += text(latin, { x: c, y: c - depth * 0.3, size: S * 0.34, fill: textColor, stroke: ink, strokeWidth: strokeW * 1.2, weight: 700, spacing: S * 0.01 })
  } else if (word.length > 2) {
    const lineSize = S * 0.185
    face += text(word.slice(0, 2), { x: c, y: c - lineSize * 0.62, size: lineSize, fill: textColor, stroke: ink, strokeWidth: strokeW })
    face += text(word.slice(2), { x: c, y: c + lineSize * 0.58, size: lineSize, fill: textColor, stroke: ink, strokeWidth: strokeW })
  } else {
    const size = S * 0.2
    if (glyph) {
      const gs = S * 0.34
      const gy = c - S * 0.125
      face += placeGlyph(glyphs[glyph](ink, BUTTON_GLYPH_STROKE), c, gy + S * 0.014, gs, { opacity: 0.55 })
      face += placeGlyph(glyphs[glyph](textColor, BUTTON_GLYPH_STROKE), c, gy, gs)
      face += text(word, { x: c, y: c + S * 0.19, size, fill: textColor, stroke: ink, strokeWidth: strokeW })
    } else {
      face += text(word, { x: c, y: c, size: size * 1.15, fill: textColor, stroke: ink, strokeWidth: strokeW })
    }
  }
  return group({ filter: shadow },
    circle(c, c, rEdge, { fill: neutral.scrim, 'fill-opacity': 0.55 })
    + circle(c, c, rRim, { fill: greyed ? '#F1F2F5' : '#FFFFFF' })
    + circle(c, c + depth, rBody, { fill: baseFill })
    + circle(c, c - depth * 0.4, rBody - depth * 0.4, { fill: bodyFill })
    + el('ellipse', { cx: c, cy: c - rBody * 0.5, rx: rBody * 0.66, ry: rBody * 0.34, fill: glossFill })
    + group(greyed ? { opacity: 0.92 } : {}, face))
}

/** Dark translucent disc with a white rim and a white glyph: room icons that sit on video. */
export function iconDisc(doc, { cx, cy, r, glyph, glyphSize, rim = r * 0.09, dim = false }) {
  return circle(cx, cy, r, { fill: neutral.scrim, 'fill-opacity': 0.5 })
    + circle(cx, cy, r - rim / 2, { fill: 'none', stroke: '#FFFFFF', 'stroke-width': rim, 'stroke-opacity': dim ? 0.75 : 1 })
    + placeGlyph(glyphs[glyph]('#FFFFFF'), cx, cy, glyphSize, { opacity: dim ? 0.8 : 1 })
}

/** Word tag in the brand gradient with a white rim, laid under a disc or used alone. */
export function wordTag(doc, { cx, cy, w, h, word, size, fill }) {
  const r = cornerRadius(w, h)
  return rect(cx - w / 2, cy - h / 2, w, h, r, { fill: fill ?? brandFill(doc), stroke: '#FFFFFF', 'stroke-width': h * 0.08 })
    + text(word, { x: cx, y: cy, size, fill: '#FFFFFF', stroke: brand.ink, strokeWidth: size * 0.12 })
}

/** Keycap for the claw direction pad: the one rounded square, lit from the top, arrow inside. */
export function keycap(doc, { rotate }) {
  const S = doc.w
  const inset = S * 0.06
  const w = S - inset * 2
  const r = cornerRadius(w, w)
  const depth = S * 0.04
  const shadow = doc.shadow({ dy: S * 0.02, blur: S * 0.025, opacity: 0.4 })
  const body = doc.linear([[0, brand.light], [0.5, brand.from], [1, brand.to]])
  const base = doc.linear([[0, brand.deep], [1, brand.ink]])
  const gloss = doc.linear([[0, '#FFFFFF', 0.5], [1, '#FFFFFF', 0]])
  const c = S / 2
  const arrow = path('M0 -17L17 6H7V16H-7V6H-17Z', {
    fill: '#FFFFFF', stroke: brand.ink, 'stroke-width': 3, 'stroke-linejoin': 'round', 'paint-order': 'stroke',
    transform: `translate(${fmt(c)} ${fmt(c - depth / 2)}) rotate(${rotate}) scale(${fmt(S / 100)})`,
  })
  return group({ filter: shadow },
    rect(inset - S * 0.02, inset - S * 0.02, w + S * 0.04, w + S * 0.04 + depth, r + S * 0.02, { fill: neutral.scrim, 'fill-opacity': 0.55 })
    + rect(inset, inset, w, w + depth, r, { fill: '#FFFFFF' })
    + rect(inset + S * 0.035, inset + S * 0.035 + depth, w - S * 0.07, w - S * 0.07, r * 0.8, { fill: base })
    + rect(inset + S * 0.035, inset + S * 0.035, w - S * 0.07, w - S * 0.07, r * 0.8, { fill: body })
    + rect(inset + S * 0.09, inset + S * 0.07, w - S * 0.18, w * 0.36, r * 0.6, { fill: gloss })
    + arrow)
}

/** Rounded colour tile with a white glyph: Me menu icons and payment marks. */
export function tile(doc, { from, to, glyph, glyphMarkup }) {
  const S = doc.w
  const r = cornerRadius(S, S)
  const fill = doc.linear([[0, from], [1, to]], { x1: 0, y1: 0, x2: 1, y2: 1 })
  const gloss = doc.linear([[0, '#FFFFFF', 0.28], [1, '#FFFFFF', 0]])
  return rect(0, 0, S, S, r, { fill })
    + path(`M0 ${fmt(r)}a${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(r)} -${fmt(r)}h${fmt(S - 2 * r)}a${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(r)} ${fmt(r)}v${fmt(S * 0.22)}c${fmt(-S * 0.3)} ${fmt(S * 0.08)} ${fmt(-S * 0.7)} ${fmt(S * 0.08)} ${fmt(-S)} 0z`, { fill: gloss })
    + (glyphMarkup ?? placeGlyph(glyphs[glyph]('#FFFFFF'), S / 2, S / 2, S * 0.66))
}

/** Scallop shell in the shell accent, on a 48 grid (hinge at the bottom). */
export function shellShape(doc) {
  const hx = 24
  const hy = 41
  const R = 27
  const span = 56
  const lobes = 5
  const pts = []
  for (let i = 0; i <= lobes; i += 1) {
    const a = ((-90 - span + (2 * span * i) / lobes) * Math.PI) / 180
    pts.push([hx + R * Math.cos(a), hy + R * Math.sin(a)])
  }
  let d = `M${fmt(hx - 5)} ${fmt(hy - 1)}L${fmt(pts[0][0])} ${fmt(pts[0][1])}`
  for (let i = 1; i <= lobes; i += 1) {
    const [x0, y0] = pts[i - 1]
    const [x1, y1] = pts[i]
    const mx = (x0 + x1) / 2
    const my = (y0 + y1) / 2
    const dx = mx - hx
    const dy = my - hy
    const len = Math.hypot(dx, dy)
    const bulge = 5.2
    d += `Q${fmt(mx + (dx / len) * bulge)} ${fmt(my + (dy / len) * bulge)} ${fmt(x1)} ${fmt(y1)}`
  }
  d += `L${fmt(hx + 5)} ${fmt(hy - 1)}Z`
  const ribs = pts.slice(1, -1).map(([x, y]) => `M${fmt(hx)} ${fmt(hy - 2)}L${fmt(hx + (x - hx) * 0.86)} ${fmt(hy + (y - hy) * 0.86)}`).join('')
  const body = doc.linear([[0, shell.light], [0.55, shell.mid], [1, shell.deep]])
  const ear = doc.linear([[0, shell.mid], [1, shell.deep]])
  return path(`M${hx - 10} ${hy + 3}l3-7h14l3 7z`, { fill: ear, stroke: shell.ink, 'stroke-width': 1.8, 'stroke-linejoin': 'round' })
    + path(d, { fill: body, stroke: shell.ink, 'stroke-width': 2, 'stroke-linejoin': 'round' })
    + path(ribs, { fill: 'none', stroke: shell.deep, 'stroke-width': 1.8, 'stroke-linecap': 'round', opacity: 0.85 })
    + el('ellipse', { cx: 16, cy: 22, rx: 5, ry: 3, fill: '#FFFFFF', opacity: 0.55, transform: 'rotate(-35 16 22)' })
}

/** Pearl sphere in pearl white-blue, on a 48 grid. */
export function pearlShape(doc, { cx = 24, cy = 24, r = 17, sparkle = true } = {}) {
  const body = doc.radial([[0, pearl.light], [0.45, '#F1F7FE'], [0.82, pearl.mid], [1, pearl.deep]], { cx: 0.4, cy: 0.36, r: 0.68 })
  const sheen = doc.linear([[0, '#F7D9F0', 0.0], [0.5, '#E9D8FB', 0.55], [1, '#B8E0F7', 0.7]], { x1: 0, y1: 0, x2: 1, y2: 1 })
  return circle(cx, cy, r, { fill: body, stroke: pearl.ink, 'stroke-width': r * 0.09, 'stroke-opacity': 0.8 })
    + circle(cx, cy, r * 0.86, { fill: 'none', stroke: sheen, 'stroke-width': r * 0.14 })
    + el('ellipse', { cx: cx - r * 0.34, cy: cy - r * 0.38, rx: r * 0.3, ry: r * 0.2, fill: '#FFFFFF', transform: `rotate(-30 ${fmt(cx - r * 0.34)} ${fmt(cy - r * 0.38)})` })
    + (sparkle ? path(sparklePath(cx + r * 0.72, cy - r * 0.72, r * 0.34), { fill: '#FFFFFF', stroke: pearl.deep, 'stroke-width': r * 0.04 }) : '')
}

/** The app mark on a 100 grid, centred on (50, 46): a white claw holding a pearl, gold hub. */
export const MARK_CENTRE = [50, 46]
export function brandMark(doc, { claw = '#FFFFFF' } = {}) {
  const hub = doc.linear([[0, shell.light], [0.6, shell.mid], [1, shell.deep]])
  const arm = { fill: 'none', stroke: claw, 'stroke-width': 8.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
  return path('M50 5V22', { ...arm, 'stroke-width': 7 })
    + path('M40 33L25 49L27.5 69L37 78', arm)
    + path('M60 33L75 49L72.5 69L63 78', arm)
    + pearlShape(doc, { cx: 50, cy: 60, r: 15.5, sparkle: false })
    + rect(33, 19, 34, 17, 5, { fill: hub, stroke: shell.ink, 'stroke-width': 2.2 })
    + rect(38, 22.5, 24, 4, 2, { fill: '#FFFFFF', opacity: 0.6 })
}

/** Full-bleed icon tile: brand gradient with a soft light and the mark. */
export function iconArt(doc, { bleed = true } = {}) {
  const S = doc.w
  const bg = brandFill(doc)
  const light = doc.radial([[0, '#FFFFFF', 0.35], [1, '#FFFFFF', 0]], { cx: 0.25, cy: 0.15, r: 0.75 })
  const r = bleed ? 0 : cornerRadius(S, S)
  const k = S / 100
  return rect(0, 0, S, S, r, { fill: bg }) + rect(0, 0, S, S, r, { fill: light })
    + group({ transform: `translate(${fmt(S / 2 - MARK_CENTRE[0] * k * 0.8)} ${fmt(S / 2 - MARK_CENTRE[1] * k * 0.8)}) scale(${fmt(k * 0.8)})` }, brandMark(doc))
}

export { marks }
