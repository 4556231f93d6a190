// Small SVG building blocks shared by every picture. A document collects its own <defs>
// so gradients and filters get ids that are unique inside that file.

import { FONT_FAMILY } from './identity.mjs'

export function esc(value) {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const fmt = n => (typeof n === 'number' ? String(Math.round(n * 100) / 100) : n)

export function attrs(map) {
  return Object.entries(map)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${k}="${esc(fmt(v))}"`)
    .join('')
}

export function el(name, map = {}, children = '') {
  return children === '' ? `<${name}${attrs(map)}/>` : `<${name}${attrs(map)}>${children}</${name}>`
}

/** A drawing in design units; `def()` registers a gradient or filter and returns its url(). */
export function createDoc(w, h) {
  const defs = []
  let next = 0
  const doc = {
    w,
    h,
    id(prefix) {
      next += 1
      return `${prefix}${next}`
    },
    def(markup) {
      defs.push(markup)
    },
    linear(stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1, units } = {}) {
      const id = doc.id('lg')
      defs.push(el('linearGradient', { id, x1, y1, x2, y2, gradientUnits: units }, stopsMarkup(stops)))
      return `url(#${id})`
    },
    radial(stops, { cx = 0.5, cy = 0.5, r = 0.5, fx, fy, units } = {}) {
      const id = doc.id('rg')
      defs.push(el('radialGradient', { id, cx, cy, r, fx, fy, gradientUnits: units }, stopsMarkup(stops)))
      return `url(#${id})`
    },
    /** Soft drop shadow, sized in units of this drawing. */
    shadow({ dy = 2, blur = 3, opacity = 0.35, color = '#000000' } = {}) {
      const id = doc.id('sh')
      defs.push(el('filter', { id, x: '-30%', y: '-30%', width: '160%', height: '160%' },
        el('feDropShadow', { dx: 0, dy, stdDeviation: blur, 'flood-color': color, 'flood-opacity': opacity })))
      return `url(#${id})`
    },
    clip(shapeMarkup) {
      const id = doc.id('cp')
      defs.push(el('clipPath', { id }, shapeMarkup))
      return `url(#${id})`
    },
    toString(body) {
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(w)}" height="${fmt(h)}" viewBox="0 0 ${fmt(w)} ${fmt(h)}">`
        + (defs.length ? `<defs>${defs.join('')}</defs>` : '')
        + body + '</svg>\n'
    },
  }
  return doc
}

function stopsMarkup(stops) {
  return stops.map(([offset, color, opacity]) =>
    el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })).join('')
}

export const circle = (cx, cy, r, extra = {}) => el('circle', { cx, cy, r, ...extra })
export const rect = (x, y, w, h, rx, extra = {}) => el('rect', { x, y, width: w, height: h, rx, ...extra })
export const path = (d, extra = {}) => el('path', { d, ...extra })
export const group = (extra, children) => el('g', extra, children)

/** Place a 48-grid glyph so that its grid square spans `size` units centred on (cx, cy). */
export function placeGlyph(markup, cx, cy, size, extra = {}) {
  const s = size / 48
  return group({ transform: `translate(${fmt(cx - size / 2)} ${fmt(cy - size / 2)}) scale(${fmt(s)})`, ...extra }, markup)
}

/**
 * Text in the house face. `stroke` draws an outline behind the fill (paint-order), which keeps
 * words legible over live video. `y` is the visual centre line of the glyphs, not the baseline.
 */
export function text(str, { x, y, size, fill = '#FFFFFF', stroke, strokeWidth, weight = 700, anchor = 'middle', spacing, opacity }) {
  // CJK glyphs in Noto Sans CJK sit about 0.36 em above the baseline at their visual centre.
  const baseline = y + size * 0.36
  return el('text', {
    x,
    y: baseline,
    'font-family': FONT_FAMILY,
    'font-size': size,
    'font-weight': weight,
    'text-anchor': anchor,
    'letter-spacing': spacing,
    fill,
    opacity,
    stroke,
    'stroke-width': stroke ? strokeWidth : undefined,
    'stroke-linejoin': stroke ? 'round' : undefined,
    'paint-order': stroke ? 'stroke' : undefined,
  }, esc(str))
}

/** Points of a regular star, for sparkles and stamp ornaments. */
export function starPath(cx, cy, outer, inner, points = 5, rotate = -90) {
  const parts = []
  for (let i = 0; i < points * 2; i += 1) {
    const r = i % 2 === 0 ? outer : inner
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180
    parts.push(`${i === 0 ? 'M' : 'L'}${fmt(cx + r * Math.cos(a))} ${fmt(cy + r * Math.sin(a))}`)
  }
  return parts.join(' ') + ' Z'
}

/** Four-pointed twinkle used as a highlight sparkle. */
export function sparklePath(cx, cy, r) {
  const k = r * 0.22
  return `M${fmt(cx)} ${fmt(cy - r)} Q${fmt(cx + k)} ${fmt(cy - k)} ${fmt(cx + r)} ${fmt(cy)} Q${fmt(cx + k)} ${fmt(cy + k)} ${fmt(cx)} ${fmt(cy + r)} Q${fmt(cx - k)} ${fmt(cy + k)} ${fmt(cx - r)} ${fmt(cy)} Q${fmt(cx - k)} ${fmt(cy - k)} ${fmt(cx)} ${fmt(cy - r)} Z`
}

export { fmt }
