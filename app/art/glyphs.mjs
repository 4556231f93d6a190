// Line glyphs on the 48 x 48 icon grid (keyline 6..42), all in one stroke weight with round
// caps and joins. Each returns SVG markup in grid units; placeGlyph() scales it into a picture.

import { STROKE } from './identity.mjs'
import { circle, el, fmt, group, path, rect } from './svg.mjs'

/**
 * Set on a group, these attributes are inherited by the shapes inside, and a shape can override
 * one with its own, as the wrench handle does with its width. fill must be "none" because SVG
 * fills shapes with black by default, which would turn the open outlines into blobs.
 */
const line = (color, width = STROKE) => ({
  fill: 'none',
  stroke: color,
  'stroke-width': width,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
})
/**
 * Sets no stroke, and SVG draws none by default. Solid parts are therefore placed beside the
 * stroked group and not in it, where they would inherit the outline and grow by half its weight on
 * every side.
 */
const solid = color => ({ fill: color })

/**
 * SVG's y axis points down, so growing angles run clockwise: 0 is at 3 o'clock and 90 at 6
 * o'clock. For centre 24,24 and radius 14, 90 degrees gives 24,38.
 */
function arcPoint(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
}

/** Arc from angle a0 to a1 (degrees, clockwise, 0 = 3 o'clock). */
function arc(cx, cy, r, a0, a1) {
  const [x0, y0] = arcPoint(cx, cy, r, a0)
  const [x1, y1] = arcPoint(cx, cy, r, a1)
  // JavaScript's % keeps the sign, so 360 is added and the remainder taken again to get a span
  // from 0 up to but not including 360. The power sign goes from 300 to 240: -60 becomes 300, over
  // 180, so the large-arc flag is 1. Without it SVG would draw the short 60 degree piece instead.
  // Equal angles give a span of 0 and draw nothing, so a full ring needs circle().
  const span = (((a1 - a0) % 360) + 360) % 360
  const large = span > 180 ? 1 : 0
  return `M${fmt(x0)} ${fmt(y0)} A${r} ${r} 0 ${large} 1 ${fmt(x1)} ${fmt(y1)}`
}

/**
 * Each entry is a function of colour and, except for star, stroke weight, so one drawing serves
 * several sizes and tints. Markup is built on each call; this is why gear can use gearPath, which
 * is declared further down.
 */
export const glyphs = {
  exit: (c, w = STROKE) => group(line(c, w), path('M21 8H13a5 5 0 0 0-5 5v22a5 5 0 0 0 5 5h8') + path('M20 24H40M32 16l8 8-8 8')),

  // The band and microphone arm are stroked, while the two ear pads are solid and stand outside
  // the group, so their size does not change with the stroke weight.
  headset: (c, w = STROKE) => group(line(c, w), path('M9 29v-5a15 15 0 0 1 30 0v5') + path('M37 37c0 4-3 5-8 5h-3'))
    + rect(6, 25, 9, 13, 3.5, solid(c)) + rect(33, 25, 9, 13, 3.5, solid(c)),

  speaker: (c, w = STROKE) => group(line(c, w), path('M7 19h7l10-8v26l-10-8H7z') + path('M30.5 18.5a8 8 0 0 1 0 11') + path('M35.5 13a15 15 0 0 1 0 22')),

  // Uses the same cone outline as speaker, with a cross in place of the waves. Change both
  // outlines together, or the icon will jump when the sound is switched.
  speakerMuted: (c, w = STROKE) => group(line(c, w), path('M7 19h7l10-8v26l-10-8H7z') + path('M31 19l10 10M41 19L31 29')),

  // The jaw runs from 330 clockwise to 250, a span of 280 degrees, leaving an 80 degree opening at
  // the upper right. The handle has its own width of 6.5, so w changes the jaw alone.
  wrench: (c, w = STROKE) => group(line(c, w), path(arc(31, 17, 8.5, 330, 250)) + path('M25.5 23L11 37.5', { 'stroke-width': 6.5 })),

  book: (c, w = STROKE) => group(line(c, w), path('M24 14c-4-3-10-4-16-3v25c6-1 12 0 16 3c4-3 10-4 16-3V11c-6-1-12 0-16 3z') + path('M24 14v25')),

  gift: (c, w = STROKE) => group(line(c, w), rect(9, 21, 30, 19, 3) + rect(6, 14, 36, 8, 3) + path('M24 14v26')
    + path('M24 14c-3-6-11-7-11-2c0 2.5 4.5 2 11 2c6.5 0 11 .5 11-2c0-5-8-4-11 2')),

  chat: (c, w = STROKE) => group(line(c, w), path('M11 10h26a5 5 0 0 1 5 5v14a5 5 0 0 1-5 5H23l-9 7v-7h-3a5 5 0 0 1-5-5V15a5 5 0 0 1 5-5z'))
    + circle(16.5, 22, 2.6, solid(c)) + circle(24, 22, 2.6, solid(c)) + circle(31.5, 22, 2.6, solid(c)),

  wallet: (c, w = STROKE) => group(line(c, w), rect(6, 15, 36, 25, 5) + path('M11 15l17-7a3 3 0 0 1 4 2.8V15') + path('M42 23h-8a4 4 0 0 0 0 8h8'))
    + circle(34.5, 27, 2, solid(c)),

  receipt: (c, w = STROKE) => group(line(c, w), path('M12 6h24v36l-4-3-4 3-4-3-4 3-4-3-4 3z') + path('M17 23l5 5 9-10')),

  power: (c, w = STROKE) => group(line(c, w), path('M24 7v15') + path(arc(24, 26, 15, 300, 240))),

  padlock: (c, w = STROKE) => group(line(c, w), path('M16 21v-5a8 8 0 0 1 16 0v5') + rect(9, 21, 30, 21, 5) + path('M24 29.5v5')),

  camera: (c, w = STROKE) => group(line(c, w), rect(6, 15, 36, 25, 5) + path('M16.5 15l3.5-6h8l3.5 6') + circle(24, 27.5, 7)),

  wiper: (c, w = STROKE) => group(line(c, w), path('M6 38C6 21 14 10 24 10s18 11 18 28z') + path('M24 36L14.5 17.5'))
    + circle(24, 36, 3.4, solid(c)) + path('M33 19c2 3 3 4.5 3 6a3 3 0 0 1-6 0c0-1.5 1-3 3-6z', solid(c)),

  eye: (c, w = STROKE) => group(line(c, w), path('M4 24c5-8.5 12-13 20-13s15 4.5 20 13c-5 8.5-12 13-20 13S9 32.5 4 24z')) + circle(24, 24, 5.5, solid(c)),

  // Repeats the outline and pupil of eye and adds the slash; keep the two in step so that they
  // read as one icon in two states.
  eyeOff: (c, w = STROKE) => group(line(c, w), path('M4 24c5-8.5 12-13 20-13s15 4.5 20 13c-5 8.5-12 13-20 13S9 32.5 4 24z') + path('M9 8l30 32'))
    + circle(24, 24, 5.5, solid(c)),

  claw: (c, w = STROKE) => group(line(c, w), path('M24 3v8') + path('M19 18L11 27l1.5 9.5L18 42') + path('M29 18l8 9-1.5 9.5L30 42'))
    + rect(15, 11, 18, 8, 3, solid(c)),

  // The inner ring takes 0.6 of the weight, 2.4 at the default of 4, and so stays lighter than the
  // rim at any weight passed in.
  coin: (c, w = STROKE) => group(line(c, w), circle(24, 24, 16) + circle(24, 24, 10.5, { 'stroke-width': w * 0.6 }))
    + path('M24 17.5l6.5 6.5-6.5 6.5-6.5-6.5z', { fill: c }),

  // The triangle is filled and also stroked in the same colour, because the round joins of that
  // stroke are what soften its corners. It lies outside the group and so has to name its stroke
  // attributes itself.
  play: (c, w = STROKE) => group(line(c, w), circle(24, 24, 17)) + path('M20 15.5l12 8.5-12 8.5z', { fill: c, stroke: c, 'stroke-width': w * 0.6, 'stroke-linejoin': 'round' }),

  ball: (c, w = STROKE) => group(line(c, w), path('M18 4l6 6 6-6')) + circle(24, 31, 12.5, solid(c)),

  crosshair: (c, w = STROKE) => group(line(c, w), circle(24, 24, 14) + path('M24 4v9M24 35v9M4 24h9M35 24h9')) + circle(24, 24, 3.5, solid(c)),

  // Drawn one unit heavier than the weight asked for, 5 by default, so a caller passing w gets w +
  // 1.
  chevronsUp: (c, w = STROKE) => group(line(c, w + 1), path('M13 25l11-11 11 11M13 37l11-11 11 11')),

  // Has no outline and ignores a stroke weight if one is passed.
  star: c => path('M24 7l4.9 10.5 11.4 1.4-8.4 7.8 2.2 11.3L24 32.4 13.9 38l2.2-11.3-8.4-7.8 11.4-1.4z', solid(c)),

  // Two arcs of 130 degrees, half a turn apart, leave gaps of 50 degrees between them. The
  // arrowheads are fixed paths set near the ends at 330 and 150 degrees, so changing the angles or
  // the radius means moving them by hand.
  refresh: (c, w = STROKE) => group(line(c, w), path(arc(24, 24, 14, 200, 330)) + path(arc(24, 24, 14, 20, 150))
    + path('M38.5 13.5l.5 6-6-.5') + path('M9.5 34.5l-.5-6 6 .5')),

  chevronLeft: (c, w = STROKE) => group(line(c, w), path('M29 11L16 24l13 13')),
  chevronRight: (c, w = STROKE) => group(line(c, w), path('M19 11l13 13-13 13')),
  chevronUp: (c, w = STROKE) => group(line(c, w), path('M11 29l13-13 13 13')),
  chevronDown: (c, w = STROKE) => group(line(c, w), path('M11 19l13 13 13-13')),
  check: (c, w = STROKE) => group(line(c, w), path('M13 25l7.5 7.5L35 17')),
  cross: (c, w = STROKE) => group(line(c, w), path('M15 15l18 18M33 15L15 33')),

  bin: (c, w = STROKE) => group(line(c, w), path('M9 13h30M19 13V9h10v4M13 13l2 27h18l2-27M20.5 20v13M27.5 20v13')),
  bell: (c, w = STROKE) => group(line(c, w), path('M13 33V22a11 11 0 0 1 22 0v11l3.5 4h-29z') + path('M20.5 41a3.5 3.5 0 0 0 7 0') + path('M24 7v4')),
  pencil: (c, w = STROKE) => group(line(c, w), path('M11 37l2-8L31 11l6 6-18 18z') + path('M27 15l6 6')),

  ticket: (c, w = STROKE) => group(line(c, w), path('M8 14h32v7a3 3 0 0 0 0 6v7H8v-7a3 3 0 0 0 0-6z') + path('M30 16v16', { 'stroke-dasharray': '3 4' })),
  list: (c, w = STROKE) => group(line(c, w), rect(10, 6, 28, 36, 5) + path('M17 16h14M17 24h14M17 32h8')),
  codeCard: (c, w = STROKE) => group(line(c, w), rect(6, 11, 36, 26, 5)) + rect(12, 20, 6, 8, 1.5, solid(c)) + rect(21, 20, 6, 8, 1.5, solid(c)) + rect(30, 20, 6, 8, 1.5, solid(c)),
  envelope: (c, w = STROKE) => group(line(c, w), path('M8 20L24 8l16 12v20H8z') + path('M8 20l16 12 16-12')),
  people: (c, w = STROKE) => group(line(c, w), circle(18, 17, 6) + path('M6 39a12 11 0 0 1 24 0') + path('M30 11.5a6 6 0 0 1 0 11') + path('M34 29.5a12 11 0 0 1 8 9.5')),
  // Eight teeth between radius 12 and 16 around a hub of radius 5. The outline is only stroked, so
  // the hub stays visible as a ring.
  gear: (c, w = STROKE) => group(line(c, w), gearPath(24, 24, 16, 12, 8) + circle(24, 24, 5)),
}

/**
 * Walks round the centre tooth by tooth and joins the points with straight lines; Z closes the
 * last one to the first. Each tooth adds four points, so the gear icon has 32.
 */
function gearPath(cx, cy, outer, inner, teeth) {
  const pts = []
  const step = 360 / teeth
  for (let i = 0; i < teeth; i += 1) {
    // Taking away 90 puts the middle of the first tooth at the top.
    const a = i * step - 90
    // The points must come in rising angle order or the outline would cross itself. With 8 teeth
    // the step is 45 degrees: the first tooth starts on the inner radius at -108.9, runs along the
    // outer one from -99 to -81 and is back inside at -71.1. The factor 0.42 stays under 0.5,
    // which leaves 7.2 degrees of valley before the next tooth.
    const pairs = [[a - step * 0.42, inner], [a - step * 0.2, outer], [a + step * 0.2, outer], [a + step * 0.42, inner]]
    for (const [deg, r] of pairs) pts.push(arcPoint(cx, cy, r, deg))
  }
  return path('M' + pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join('L') + 'Z')
}

/**
 * Tab bar glyphs: `body` shapes that the selected state fills with the brand gradient and
 * `detail` lines that it draws in white on top; the normal state strokes everything grey.
 */
export const tabGlyphs = {
  lobby: {
    body: ['M10 5h28a3 3 0 0 1 3 3v5a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3z', 'M11 16h26v26H11z'],
    detail: ['M15.5 20.5h17v11h-17z', 'M24 20.5v3.5', 'M20.5 30l3.5-5 3.5 5', 'M16 37h6'],
  },
  ranking: {
    body: ['M14 7h20v11a10 10 0 0 1-20 0z', 'M18 36h12v5H18z'],
    detail: ['M14 10H9.5a4.5 4.5 0 0 0 0 9h4.5', 'M34 10h4.5a4.5 4.5 0 0 1 0 9H34', 'M24 28v8', 'M21 14.5l3-2.5v10'],
    outerDetail: [0, 1, 2],
  },
  activity: {
    body: ['M9 21h30v16a3 3 0 0 1-3 3H12a3 3 0 0 1-3-3z', 'M9 14h30a3 3 0 0 1 3 3v2a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3v-2a3 3 0 0 1 3-3z'],
    detail: ['M24 14v26', 'M24 14c-3-6-11-7-11-2c0 2.5 4.5 2 11 2c6.5 0 11 .5 11-2c0-5-8-4-11 2'],
    outerDetail: [1],
  },
  me: {
    body: ['M24 7a8 8 0 1 1 0 16a8 8 0 1 1 0-16z', 'M8 41a16 14 0 0 1 32 0z'],
    detail: [],
  },
}

/**
 * el is passed on unchanged from svg.mjs, so users of the glyphs can get it here together with the
 * arc and style helpers. arcPoint and gearPath stay private to this module.
 */
export { arc, line, solid, el }
