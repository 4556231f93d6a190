/**
 * Small SVG pictures for the stand-in's hall: one card picture per machine kind (tinted per room so
 * neighbouring cards differ) and the lobby banners. The cards are shapes only; the banners carry their
 * headlines in the phone's Chinese system font.
 */

const W = 360
/**
 * The drawings below place their shapes at fixed coordinates inside a 360 by 270 space, so
 * changing W or H alone resizes the background and the viewBox but leaves the shapes where they
 * are.
 */
const H = 270

/**
 * bg1 and bg2 are the top and bottom of the background gradient that frame paints; accent is
 * handed to the drawing for its own highlights.
 */
interface Palette { bg1: string; bg2: string; accent: string }

/**
 * Lists may differ in length because readers take the variant modulo the list's own length, but
 * none may be empty. The wawaji entry has to stay: it is the fallback for machine kinds without an
 * entry here.
 */
const PALETTES: Record<string, Palette[]> = {
  wawaji: [{ bg1: '#ff9ac1', bg2: '#c86bfa', accent: '#fff3b0' }, { bg1: '#8fd3ff', bg2: '#7b61ff', accent: '#ffe08a' }, { bg1: '#ffc48a', bg2: '#ff6fa8', accent: '#ffffff' }],
  pc: [{ bg1: '#ffd36e', bg2: '#ff8a3d', accent: '#fff7d6' }, { bg1: '#ffe9a8', bg2: '#f0a500', accent: '#ffffff' }],
  ttq: [{ bg1: '#7ee8c3', bg2: '#3aa0ff', accent: '#ffffff' }, { bg1: '#b8f28a', bg2: '#2bb673', accent: '#fffbe0' }],
  buyu: [{ bg1: '#4fc3ff', bg2: '#1e3a8a', accent: '#ffd54f' }, { bg1: '#38e1d6', bg2: '#0b5394', accent: '#ff8a65' }],
  caishen: [{ bg1: '#ff5e5e', bg2: '#9b0000', accent: '#ffd700' }, { bg1: '#ff7a45', bg2: '#a8071a', accent: '#ffe58f' }],
  baoshi: [{ bg1: '#b388ff', bg2: '#311b92', accent: '#80deea' }, { bg1: '#f48fb1', bg2: '#4a148c', accent: '#b2ff59' }],
}

/**
 * Wraps a drawing in a complete SVG document. The body comes after the background rectangle
 * because SVG paints in document order, so it would be hidden if it came first.
 */
function frame(p: Palette, body: string): string {
  // roomThumbCardSvg searches for this exact viewBox, width and height text. If the spacing or
  // attribute order changes here, its replacement finds nothing and the uncropped picture comes
  // back without an error.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">`
    + `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.bg1}"/><stop offset="1" stop-color="${p.bg2}"/></linearGradient></defs>`
    + `<rect width="${W}" height="${H}" fill="url(#bg)"/>${body}</svg>`
}

/**
 * A coin seen at an angle: the vertical radius is 0.45 of the horizontal one, so r = 16 gives an
 * ellipse 32 wide and 14.4 high.
 */
function coin(x: number, y: number, r: number, fill = '#ffd700'): string {
  return `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.45}" fill="${fill}" stroke="#b8860b" stroke-width="2"/>`
}

function clawMachine(p: Palette): string {
  // Each entry is centre x, centre y and colour. The balls overlap, and the two upper ones come
  // last so that they lie on top of the pile.
  const balls = [[130, 205, '#ff6b6b'], [165, 212, '#6bcBff'], [200, 204, '#ffd93d'], [232, 212, '#95e06c'], [148, 188, '#c77dff'], [215, 186, '#ff9f1c']]
    .map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="19" fill="${c}" stroke="#fff" stroke-width="3"/>`).join('')
  return `<rect x="95" y="30" width="170" height="225" rx="16" fill="#ffffff" opacity="0.9"/>`
    + `<rect x="108" y="44" width="144" height="185" rx="8" fill="${p.accent}" opacity="0.55"/>`
    + `<rect x="108" y="44" width="144" height="10" fill="#8e8e8e"/>`
    + `<line x1="180" y1="54" x2="180" y2="110" stroke="#555" stroke-width="4"/>`
    + `<path d="M165 110 h30 l8 26 M165 110 l-8 26 M180 110 v28" stroke="#555" stroke-width="5" fill="none" stroke-linecap="round"/>`
    + balls
    + `<rect x="95" y="232" width="170" height="23" rx="6" fill="#444"/><circle cx="240" cy="243" r="7" fill="#ff4d4f"/>`
}

function coinPusher(p: Palette): string {
  let coins = ''
  // Coins are 32 wide but only 22 apart, so each covers part of the one before it; i % 2 drops
  // every second coin by 8 to break up the row.
  for (let i = 0; i < 9; i++) coins += coin(90 + i * 22, 175 + (i % 2) * 8, 16)
  for (let i = 0; i < 6; i++) coins += coin(120 + i * 24, 130 + (i % 2) * 6, 14)
  // The coins are appended after the shelf and the tray polygon, otherwise those shapes would
  // cover them.
  return `<rect x="60" y="60" width="240" height="40" rx="6" fill="#8d6e63"/>`
    + `<rect x="70" y="100" width="220" height="60" fill="${p.accent}" opacity="0.6"/>`
    + `<polygon points="50,160 310,160 340,240 20,240" fill="#6d4c41"/>` + coins
    + coin(300, 215, 18) + coin(60, 222, 18)
}

function jumpingBall(p: Palette): string {
  let holes = ''
  const colours = ['#ff6b6b', '#ffd93d', '#6bcbff', '#95e06c', '#c77dff']
  for (let row = 0; row < 3; row++) {
    // The middle row is shifted by half a column: its holes start at x = 120, while rows 0 and 2
    // start at x = 100.
    for (let col = 0; col < 5; col++) holes += `<circle cx="${100 + col * 40 + (row % 2) * 20}" cy="${110 + row * 40}" r="11" fill="#1b3a4b"/>`
  }
  // i % 3 spreads the five balls over three heights: y runs 90, 135, 180, 90, 135 from left to
  // right.
  const balls = colours.map((c, i) => `<circle cx="${95 + i * 42}" cy="${90 + (i % 3) * 45}" r="10" fill="${c}" stroke="#fff" stroke-width="2"/>`).join('')
  return `<rect x="70" y="40" width="220" height="200" rx="18" fill="${p.accent}" opacity="0.85"/>` + holes + balls
    + `<rect x="70" y="225" width="220" height="18" rx="6" fill="#1b3a4b"/>`
}

/**
 * Drawn around its own origin with the tail on the right, so a fish faces left by default. `s`
 * scales the whole shape about (x, y).
 */
function fish(x: number, y: number, s: number, c: string, flip = false): string {
  // A negative x scale mirrors the fish to face right; the y scale stays positive so that it isn't
  // turned upside down.
  const t = flip ? `translate(${x},${y}) scale(-${s},${s})` : `translate(${x},${y}) scale(${s})`
  return `<g transform="${t}"><ellipse cx="0" cy="0" rx="22" ry="12" fill="${c}"/><polygon points="18,0 34,-12 34,12" fill="${c}"/><circle cx="-12" cy="-3" r="3" fill="#fff"/></g>`
}

/**
 * The circle at the bottom reaches y = 296, below the 270 high canvas. The edge of the picture
 * cuts it on a card, and the banner's clip path does so there.
 */
function fishing(p: Palette): string {
  return `<path d="M0 60 Q90 40 180 60 T360 60" stroke="#ffffff" stroke-opacity="0.4" stroke-width="4" fill="none"/>`
    + fish(90, 100, 1.4, p.accent) + fish(250, 80, 1.1, '#ff8a65', true) + fish(180, 150, 1.8, '#ffd54f')
    + fish(290, 170, 0.9, '#80cbc4', true) + fish(70, 185, 1, '#f06292')
    + `<circle cx="180" cy="262" r="34" fill="#455a64"/><rect x="172" y="198" width="16" height="50" rx="6" fill="#607d8b"/>`
}

function ingot(x: number, y: number, s: number): string {
  return `<g transform="translate(${x},${y}) scale(${s})"><path d="M-30 0 Q-34 -18 -18 -14 Q0 -30 18 -14 Q34 -18 30 0 Q0 16 -30 0Z" fill="#ffd700" stroke="#b8860b" stroke-width="2"/></g>`
}

function godOfWealth(p: Palette): string {
  let spokes = ''
  for (let i = 0; i < 12; i++) {
    // Twelve steps of 30 degrees make a full turn: i = 0 ends at (260, 120) and i = 3 at (180,
    // 200). The length of 80 stops just short of the rim, whose inner edge is at 82.
    const a = (i * Math.PI) / 6
    spokes += `<line x1="180" y1="120" x2="${(180 + Math.cos(a) * 80).toFixed(1)}" y2="${(120 + Math.sin(a) * 80).toFixed(1)}" stroke="${p.accent}" stroke-width="3"/>`
  }
  return `<circle cx="180" cy="120" r="86" fill="#7f0000" stroke="${p.accent}" stroke-width="8"/>` + spokes
    + `<circle cx="180" cy="120" r="22" fill="${p.accent}"/>` + ingot(90, 225, 1.2) + ingot(180, 235, 1.4) + ingot(270, 225, 1.2)
}

function gem(x: number, y: number, s: number, c: string): string {
  return `<g transform="translate(${x},${y}) scale(${s})"><polygon points="-20,-8 -10,-20 10,-20 20,-8 0,22" fill="${c}" stroke="#ffffff" stroke-width="2"/><polyline points="-20,-8 20,-8" stroke="#fff" stroke-width="1.5"/></g>`
}

function gems(p: Palette): string {
  const colours = ['#ff4081', '#40c4ff', '#69f0ae', '#ffd740', p.accent, '#e040fb']
  let body = `<rect x="60" y="40" width="240" height="190" rx="12" fill="#000" opacity="0.25"/>`
  for (let row = 0; row < 3; row++) {
    // With six colours and five columns, each row starts one colour earlier than the row above
    // (indexes 0, 5, 4), so vertical neighbours never match.
    for (let col = 0; col < 5; col++) body += gem(100 + col * 40, 80 + row * 55, 0.9, colours[(row * 5 + col) % colours.length])
  }
  return body
}

/**
 * Keep the keys equal to those of PALETTES. Card pictures fall back separately for each table, and
 * bannerSvg looks a theme's machine up in both with no fallback.
 */
const DRAWINGS: Record<string, (p: Palette) => string> = {
  wawaji: clawMachine, pc: coinPusher, ttq: jumpingBall, buyu: fishing, caishen: godOfWealth, baoshi: gems,
}

/** Card picture of a room; `variant` (e.g. the room id) picks the tint. */
export function roomThumbSvg(machine: string, variant: number): string {
  // An unknown kind gets the wawaji palettes and, below, the claw machine drawing. roomThumbKey
  // repeats this fallback and must change along with it.
  const palettes = PALETTES[machine] ?? PALETTES.wawaji
  const draw = DRAWINGS[machine] ?? clawMachine
  // Math.abs is needed because % keeps the sign in JavaScript, and a negative index would find no
  // palette. For wawaji, variants 7 and -7 both pick index 1. The variant must be a whole number.
  return frame(palettes[Math.abs(variant) % palettes.length], draw(palettes[Math.abs(variant) % palettes.length]))
}

/** The side of a room card's square picture at the phone's pixel density (the card is about 180 px wide at 2×). */
export const CARD_PX = 360

/**
 * The card picture as the card shows it: the square middle of the drawing (what `object-fit: cover` keeps),
 * drawn at the card's own size, so the phone only decodes a small raster instead of painting vector shapes.
 */
export function roomThumbCardSvg(machine: string, variant: number): string {
  // With W = 360 and H = 270 the side is 270 and the viewBox becomes "45 0 270 270": 45 units are
  // cut from the left and right, and the rest is scaled up to CARD_PX.
  const side = Math.min(W, H)
  return roomThumbSvg(machine, variant).replace(
    `viewBox="0 0 ${W} ${H}" width="${W}" height="${H}"`,
    `viewBox="${(W - side) / 2} ${(H - side) / 2} ${side} ${side}" width="${CARD_PX}" height="${CARD_PX}"`,
  )
}

/** Rooms whose card pictures look the same: one raster serves them all. */
export function roomThumbKey(machine: string, variant: number): string {
  // Resolves the kind and tint just as roomThumbSvg does, so equal keys mean equal pictures: an
  // unknown kind with variant 4 gives "wawaji-1", the same as wawaji with variant 1.
  const kind = PALETTES[machine] ? machine : 'wawaji'
  return `${kind}-${Math.abs(variant) % PALETTES[kind].length}`
}

const BANNER_W = 690
const BANNER_H = 280

/**
 * `machine` must be a key of both PALETTES and DRAWINGS. `ink` colours the tag and button text and
 * also outlines the white headline.
 */
interface BannerTheme { c1: string; c2: string; machine: string; tag: string; headline: string; sub: string; cta: string; ink: string }

/** One theme per seeded banner, in the order of their target pages: new players, the pusher weekend, the fishing night. */
const BANNER_THEMES: BannerTheme[] = [
  { c1: '#a01be4', c2: '#ff6fa8', machine: 'wawaji', tag: '新人专享', headline: '新人送贝壳', sub: '绑定手机号即送100贝壳', cta: '立即领取', ink: '#6a0dad' },
  { c1: '#ff6a00', c2: '#ffc94a', machine: 'pc', tag: '周末活动', headline: '推币双倍珍珠', sub: '每周六、周日珍珠翻倍', cta: '马上去推', ink: '#a63f00' },
  { c1: '#14206b', c2: '#2f9bff', machine: 'buyu', tag: '万圣夜', headline: '捕鱼狂欢夜', sub: '击中黄金鲨鱼赢大奖', cta: '立即参加', ink: '#0b2a7a' },
]

/**
 * The family names use single quotes because the list is placed inside a double-quoted font-family
 * attribute.
 */
const BANNER_FONT = `'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`

/** Lobby banner number `n` (1-based): a headline with its call to action beside a machine of the hall. */
export function bannerSvg(n: number): string {
  // Numbers past the last theme wrap round, so 4 shows the first theme again; 0 is treated as 1.
  const t = BANNER_THEMES[(Math.max(n, 1) - 1) % BANNER_THEMES.length]
  const palettes = PALETTES[t.machine]
  // The tint follows n rather than the theme: banners 2 and 5 share the pusher theme but take
  // palettes 0 and 1. Only the bare drawing is used, without frame's background.
  const machineArt = DRAWINGS[t.machine](palettes[n % palettes.length])
  let sparkles = ''
  // Multiplying by 97 and 53 and wrapping at the banner's size scatters the dots without
  // randomness, so the same n gives the same picture.
  for (let i = 0; i < 14; i++) sparkles += `<circle cx="${(i * 97) % BANNER_W}" cy="${(i * 53) % BANNER_H}" r="${2 + (i % 4)}" fill="#ffffff" opacity="0.6"/>`
  const bokeh = `<circle cx="60" cy="250" r="90" fill="#ffffff" opacity="0.08"/><circle cx="300" cy="-10" r="70" fill="#ffffff" opacity="0.1"/>`
  // Allows 22 per character at font size 20, plus 28 for the ends: a four-character tag gets a
  // pill 116 wide.
  const tagWidth = 28 + t.tag.length * 22
  // `body` is escaped but `extra` goes into the tag as it is, so it must be ready-made attributes
  // beginning with a space.
  const text = (x: number, y: number, size: number, fill: string, body: string, extra = '') =>
    `<text x="${x}" y="${y}" font-family="${BANNER_FONT}" font-size="${size}" font-weight="900" fill="${fill}"${extra}>${escapeXml(body)}</text>`
  // Background, dots and machine share the clipped group, which gives the rounded corners and
  // trims the machine where it passes the right edge. The tag, texts and button follow so that
  // they paint on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${BANNER_W} ${BANNER_H}" width="${BANNER_W}" height="${BANNER_H}">`
    + `<defs><linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.c1}"/><stop offset="1" stop-color="${t.c2}"/></linearGradient>`
    + `<linearGradient id="cta" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff27a"/><stop offset="1" stop-color="#ffb800"/></linearGradient>`
    + `<clipPath id="card"><rect width="${BANNER_W}" height="${BANNER_H}" rx="24"/></clipPath></defs>`
    + `<g clip-path="url(#card)"><rect width="${BANNER_W}" height="${BANNER_H}" fill="url(#bn)"/>${bokeh}${sparkles}`
    + `<g transform="translate(350,14) scale(0.96)">${machineArt}</g></g>`
    + `<rect x="40" y="34" width="${tagWidth}" height="36" rx="18" fill="#ffffff" opacity="0.92"/>`
    + text(54, 60, 20, t.ink, t.tag)
    + text(40, 134, 50, '#ffffff', t.headline, ` stroke="${t.ink}" stroke-width="8" stroke-linejoin="round" paint-order="stroke"`)
    + text(42, 174, 22, '#ffffff', t.sub, ' opacity="0.95"')
    + `<rect x="40" y="196" width="150" height="50" rx="25" fill="url(#cta)" stroke="#ffffff" stroke-width="3"/>`
    + text(115, 229, 24, t.ink, t.cta + ' ›', ' text-anchor="middle"')
    + `</svg>`
}

function escapeXml(value: string): string {
  // A single pass replaces each character once, so the & of an inserted entity isn't escaped
  // again. The pattern matches just the five keys of the map, which is why the lookup can't miss.
  return value.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A round default avatar tinted by `seed`. */
export function avatarSvg(seed: number): string {
  const colours = ['#ff9ac1', '#8fd3ff', '#ffd36e', '#7ee8c3', '#b388ff', '#ff7a45']
  // Seeds that differ by a multiple of six share a colour; Math.abs keeps the index from going
  // negative.
  const c = colours[Math.abs(seed) % colours.length]
  // A corner radius of 60 on a 120 square makes a full circle and leaves the corners transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><rect width="120" height="120" rx="60" fill="${c}"/>`
    + `<circle cx="60" cy="48" r="22" fill="#fff" opacity="0.92"/><path d="M22 104 Q60 64 98 104Z" fill="#fff" opacity="0.92"/></svg>`
}
