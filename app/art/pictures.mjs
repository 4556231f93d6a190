// One drawing per picture path. Each returns the SVG source of that picture in design units;
// render.mjs writes it to app/art/svg/ and rasterises it.

import { brand, cornerRadius, hot, marks, muted, neutral, pearl, shell } from './identity.mjs'
import { glyphs, line, tabGlyphs } from './glyphs.mjs'
import {
  arcadeButton, brandFill, iconArt, iconDisc, keycap, pearlShape, shellShape, tile, wordTag,
} from './parts.mjs'
import { circle, createDoc, el, fmt, group, path, placeGlyph, rect, sparklePath, starPath, text } from './svg.mjs'
import { BADGE_SCALES, VIP_LEVELS } from './manifest.mjs'

/**
 * Maps each picture path to a function that takes that picture's entry and returns its SVG source.
 * The module fills it at import time, but a drawing runs only when its function is called with an
 * entry, whose w and h set the canvas size.
 */
const drawings = new Map()
/**
 * Map.set keeps the last value, so registering the same path twice silently replaces the earlier
 * drawing. Inside this helper the name path is the key string and hides the imported path()
 * function.
 */
const draw = (path, fn) => drawings.set(path, fn)

// Tab bar ---------------------------------------------------------------------------------

function tabIcon(entry, name, selected) {
  // A drawing makes its own doc, and every gradient, shadow or clip it uses must come from that
  // doc, because the markup refers to them from inside the same SVG.
  const doc = createDoc(entry.w, entry.h)
  const g = tabGlyphs[name]
  // Tab glyphs are drawn on a 48 grid. The scale comes from the width alone, so a 96 wide entry
  // doubles every coordinate, and stroke widths grow by the same factor.
  const k = entry.w / 48
  let body
  if (!selected) {
    body = group(line(neutral.icon), g.body.map(d => path(d)).join('') + g.detail.map(d => path(d)).join(''))
  } else {
    // The selected state fills the body shapes with the brand gradient, so details lying on top of
    // them need another colour to stay visible.
    const fill = doc.linear([[0, brand.from], [1, brand.to]], { x1: 0, y1: 0, x2: 1, y2: 1 })
    // outerDetail lists indexes into g.detail for the strokes that keep the gradient; the
    // remaining details turn white. A glyph without the list gets an empty set, so all its details
    // are white. Reordering g.detail means updating these indexes too.
    const outer = new Set(g.outerDetail ?? [])
    body = group(line(fill), g.body.map(d => path(d, { fill })).join(''))
      + group(line(fill), g.detail.filter((_, i) => outer.has(i)).map(d => path(d)).join(''))
      + group(line('#FFFFFF', 3.4), g.detail.filter((_, i) => !outer.has(i)).map(d => path(d)).join(''))
  }
  return doc.toString(group({ transform: `scale(${fmt(k)})` }, body))
}

// Index 2 is left out because rechargeTab below draws both tabbar2 pictures.
for (const [index, name] of [[0, 'lobby'], [1, 'ranking'], [3, 'activity'], [4, 'me']]) {
  draw(`/static/Icon/tabbar${index}_nol.png`, e => tabIcon(e, name, false))
  draw(`/static/Icon/tabbar${index}_sel.png`, e => tabIcon(e, name, true))
}

/**
 * Raised round button for the middle tab: white rim, brand disc and gloss share one shadow, then
 * the shell and the word go on top without a shadow of their own.
 */
function rechargeTab(entry) {
  const doc = createDoc(entry.w, entry.h)
  const S = entry.w
  const c = S / 2
  const shadow = doc.shadow({ dy: S * 0.03, blur: S * 0.04, opacity: 0.3, color: brand.deep })
  const gloss = doc.linear([[0, '#FFFFFF', 0.4], [1, '#FFFFFF', 0]])
  // Shrinks the 48 grid shell to 0.4 of the side. Moving it left by 24 * coinScale, half its
  // width, centres it: it spans 0.3 S to 0.7 S across and 0.14 S to 0.54 S down, which leaves the
  // lower part for the word at 0.7 S.
  const coinScale = (S * 0.4) / 48
  return doc.toString(group({ filter: shadow },
    circle(c, c, S * 0.45, { fill: '#FFFFFF' })
    + circle(c, c, S * 0.41, { fill: brandFill(doc) })
    + el('ellipse', { cx: c, cy: c - S * 0.2, rx: S * 0.28, ry: S * 0.14, fill: gloss }))
    + group({ transform: `translate(${fmt(c - 24 * coinScale)} ${fmt(S * 0.14)}) scale(${fmt(coinScale)})` }, shellShape(doc))
    + text('充值', { x: c, y: S * 0.7, size: S * 0.19, fill: '#FFFFFF', stroke: brand.ink, strokeWidth: S * 0.025 }))
}
// Both states use the same drawing, so this tab looks alike whether or not it is selected.
draw('/static/Icon/tabbar2_nol.png', rechargeTab)
draw('/static/Icon/tabbar2_sel.png', rechargeTab)

// Plain glyphs for the purple bar and white pages -----------------------------------------

function barGlyph(name, color = '#FFFFFF') {
  // Returns the drawing function instead of markup, so the glyph name is looked up only when the
  // picture is drawn. A misspelt name therefore fails at that point and not at import.
  return e => {
    const doc = createDoc(e.w, e.h)
    return doc.toString(placeGlyph(glyphs[name](color), e.w / 2, e.h / 2, e.w))
  }
}
draw('/static/back.png', barGlyph('chevronLeft'))
draw('/static/delete_img.png', barGlyph('bin'))
draw('/static/tabbar5/xiaoxi_nol.png', barGlyph('bell'))
draw('/static/arrow.png', barGlyph('chevronRight', neutral.line))
draw('/static/tabbar3/editAddress_0.png', barGlyph('pencil', neutral.icon))

draw('/static/close.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  return doc.toString(circle(c, c, e.w * 0.46, { fill: '#EEF0F4' }) + placeGlyph(glyphs.cross(neutral.icon), c, c, e.w * 0.78))
})

draw('/static/button_nol.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  // The stroke straddles the radius, so the outer edge lies at 0.42 + 0.0375 = 0.4575 of the
  // width. That nearly equals the 0.46 disc of button_sel, so the control keeps its size when it
  // is toggled.
  return doc.toString(circle(c, c, e.w * 0.42, { fill: '#FFFFFF', stroke: neutral.line, 'stroke-width': e.w * 0.075 }))
})
draw('/static/button_sel.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  return doc.toString(circle(c, c, e.w * 0.46, { fill: brandFill(doc) }) + placeGlyph(glyphs.check('#FFFFFF'), c, c, e.w * 0.8))
})

draw('/static/tabbar1/closeImg.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  // The offset and blur are in design units here, not shares of the width as in most round icons,
  // so they don't grow with the entry.
  const shadow = doc.shadow({ dy: 1, blur: 2, opacity: 0.45 })
  return doc.toString(group({ filter: shadow },
    circle(c, c, e.w * 0.42, { fill: neutral.scrim, 'fill-opacity': 0.3, stroke: '#FFFFFF', 'stroke-width': e.w * 0.06 })
    + placeGlyph(glyphs.cross('#FFFFFF'), c, c, e.w * 0.72)))
})

draw('/static/tabbar1/index_1.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  const shadow = doc.shadow({ dy: e.w * 0.03, blur: e.w * 0.04, opacity: 0.35, color: brand.deep })
  const gloss = doc.linear([[0, '#FFFFFF', 0.4], [1, '#FFFFFF', 0]])
  return doc.toString(group({ filter: shadow },
    circle(c, c, e.w * 0.44, { fill: '#FFFFFF' }) + circle(c, c, e.w * 0.4, { fill: brandFill(doc) })
    + el('ellipse', { cx: c, cy: c - e.w * 0.2, rx: e.w * 0.27, ry: e.w * 0.13, fill: gloss }))
    + placeGlyph(glyphs.refresh('#FFFFFF'), c, c, e.w * 0.5))
})

// Room: message list toggles -------------------------------------------------------------

function listToggle(name) {
  // The outline is inset by 1.5 and its stroke reaches 1.25 outwards, which leaves 0.25 units to
  // the picture edge. A wider stroke needs a larger inset, or its outer side is cut off.
  return e => {
    const doc = createDoc(e.w, e.h)
    const r = cornerRadius(e.w, e.h)
    return doc.toString(rect(1.5, 1.5, e.w - 3, e.h - 3, r, { fill: neutral.scrim, 'fill-opacity': 0.5, stroke: '#FFFFFF', 'stroke-width': 2.5 })
      + placeGlyph(glyphs[name]('#FFFFFF'), e.w / 2, e.h / 2, e.h * 0.9))
  }
}
draw('/static/arrow_down.png', listToggle('chevronDown'))
draw('/static/arrow_up.png', listToggle('chevronUp'))

// Room: top-bar icons, side buttons, pills -----------------------------------------------

function roomIcon(glyph, { dim = false } = {}) {
  // iconDisc keeps its rim inside the given radius, so the disc ends at 0.44 of the width and
  // leaves 0.06 on each side for the shadow. With dim set, the rim drops to 0.75 opacity and the
  // glyph to 0.8.
  return e => {
    const doc = createDoc(e.w, e.h)
    const c = e.w / 2
    const shadow = doc.shadow({ dy: e.w * 0.02, blur: e.w * 0.03, opacity: 0.35 })
    return doc.toString(group({ filter: shadow }, iconDisc(doc, { cx: c, cy: c, r: e.w * 0.44, glyph, glyphSize: e.w * 0.64, dim })))
  }
}
draw('/static/tabbar0/tuichu.png', roomIcon('exit'))
draw('/static/tabbar0/kefu.png', roomIcon('headset'))
draw('/static/tabbar0/jingyin.png', roomIcon('speaker'))
draw('/static/tabbar0/jingyin2.png', roomIcon('speakerMuted', { dim: true }))
draw('/static/tabbar0/xiuli.png', roomIcon('wrench'))
draw('/static/tabbar0/youxishuoming.png', roomIcon('book'))
draw('/static/tabbar0/game_mark.png', roomIcon('gift'))

/**
 * Disc with a word tag below it under one shared shadow. The tag is painted second and runs from
 * 0.695 to 0.965 of the height; on a square picture the disc reaches down to 0.80, so the tag
 * covers its lower edge.
 */
function roomSide(glyph, word) {
  return e => {
    const doc = createDoc(e.w, e.h)
    const c = e.w / 2
    const shadow = doc.shadow({ dy: e.w * 0.02, blur: e.w * 0.03, opacity: 0.35 })
    return doc.toString(group({ filter: shadow },
      iconDisc(doc, { cx: c, cy: e.h * 0.42, r: e.w * 0.38, glyph, glyphSize: e.w * 0.54 })
      + wordTag(doc, { cx: c, cy: e.h * 0.83, w: e.w * 0.7, h: e.h * 0.27, word, size: e.h * 0.17 })))
  }
}
draw('/static/tabbar0/liaotian.png', roomSide('chat', '聊天'))
draw('/static/tabbar0/qianbao.png', roomSide('wallet', '钱包'))
draw('/static/tabbar0/jiesuan.png', roomSide('receipt', '结算'))
draw('/static/tabbar0/xiaji.png', roomSide('power', '下机'))
draw('/static/tabbar0/liuji.png', roomSide('padlock', '留机'))
draw('/static/tabbar0/jietu.png', roomSide('camera', '截图'))
draw('/static/tabbar1/yushua.png', roomSide('wiper', '雨刷'))

/**
 * Wide pill with a glyph at the left and a word beside it. The glyph's position and size come from
 * the height, so it stays in the rounded end however wide the pill is, while the word is placed by
 * the width.
 */
function roomPill(glyph, word, filled) {
  return e => {
    const doc = createDoc(e.w, e.h)
    const r = cornerRadius(e.w, e.h)
    const shadow = doc.shadow({ dy: 1, blur: 2, opacity: 0.35 })
    const sw = 2.5
    const fill = filled ? brandFill(doc) : neutral.scrim
    // The extra unit taken from the height leaves room for the shadow's offset of 1. The pill then
    // runs from 2.5 to h - 3.5, so its middle is h / 2 - 0.5, which is why the glyph and word are
    // raised by half a unit.
    return doc.toString(group({ filter: shadow },
      rect(sw, sw, e.w - sw * 2, e.h - sw * 2 - 1, r, { fill, 'fill-opacity': filled ? 1 : 0.55, stroke: '#FFFFFF', 'stroke-width': sw }))
      + placeGlyph(glyphs[glyph]('#FFFFFF'), e.h * 0.62, e.h / 2 - 0.5, e.h * 0.62)
      + text(word, { x: e.w * 0.6, y: e.h / 2 - 0.5, size: e.h * 0.4, fill: '#FFFFFF', stroke: brand.ink, strokeWidth: 2.2 }))
  }
}
draw('/static/tabbar0/weiguan.png', roomPill('eyeOff', '拒绝围观', false))
draw('/static/tabbar0/yunxuweiguan.png', roomPill('eye', '允许围观', true))

// Room: arcade buttons -------------------------------------------------------------------

function action(opts) {
  // opts is captured at registration and handed to arcadeButton unchanged, so its palette must
  // already have the light, mid, deep and ink keys that arcadeButton reads.
  return e => {
    const doc = createDoc(e.w, e.h)
    return doc.toString(arcadeButton(doc, opts))
  }
}
/**
 * palette and greyed come after the spread, so they override whatever the button entry holds;
 * glyph and word stay the same as in the live button.
 */
const greyedTwin = opts => action({ ...opts, palette: muted, greyed: true })

/**
 * arcadeButton picks the layout from these fields. latin is tested first, so GO needs no word; any
 * entry without latin must have one, because its length is read. A word over two characters splits
 * after the second, as in 自动 above 投币, and ignores a glyph. Shorter words sit under their glyph,
 * or stand larger and alone when the glyph is null or absent.
 */
const buttons = {
  kaishi: { palette: brand, glyph: null, word: '开始' },
  qidong: { palette: shell, glyph: 'play', word: '启动' },
  zhuaqu: { palette: hot, glyph: 'claw', word: '抓取' },
  toubi: { palette: shell, glyph: 'coin', word: '投币' },
  zidongtoubi: { palette: brand, word: '自动投币' },
  tingzhitoubi: { palette: { light: '#FFB08A', mid: '#FF6A3D', deep: '#D8401A', ink: '#6B1A05' }, word: '停止投币' },
  xiaqiu: { palette: hot, glyph: 'ball', word: '下球' },
  defen: { palette: shell, glyph: 'star', word: '得分' },
  go: { palette: hot, latin: 'GO' },
  fashe: { palette: hot, glyph: 'crosshair', word: '发射' },
  jiaqiang: { palette: brand, glyph: 'chevronsUp', word: '加强' },
  quxiaozidong: { palette: brand, word: '取消自动' },
}
/**
 * Puts the brand colours under the key names arcadeButton reads: the gradient's start becomes mid
 * and its end becomes deep.
 */
const brandButtonPalette = { light: brand.light, mid: brand.from, deep: brand.to, ink: brand.ink }
for (const [name, opts] of Object.entries(buttons)) {
  // The test is by object identity, so only entries that hold the imported brand object itself are
  // swapped. Spreading or copying brand in an entry would bypass the mapping.
  const palette = opts.palette === brand ? brandButtonPalette : opts.palette
  draw(`/static/tabbar0/${name}.png`, action({ ...opts, palette }))
}
// The twins take the raw entries from buttons; skipping the brand mapping does no harm, as the
// palette is replaced by muted anyway.
draw('/static/tabbar0/qidonghui.png', greyedTwin(buttons.qidong))
draw('/static/tabbar0/zhuaquhui.png', greyedTwin(buttons.zhuaqu))
draw('/static/tabbar0/toubihui.png', greyedTwin(buttons.toubi))
draw('/static/tabbar0/xiaqiuhui.png', greyedTwin(buttons.xiaqiu))

// The angle is clockwise from an arrow pointing up. keycap turns only the arrow, so the light
// still falls from the top on all four keys.
for (const [name, rotate] of [['up_btn', 0], ['right_btn', 90], ['down_btn', 180], ['left_btn', 270]]) {
  draw(`/static/tabbar0/${name}.png`, e => {
    const doc = createDoc(e.w, e.h)
    return doc.toString(keycap(doc, { rotate }))
  })
}

draw('/static/zhongxin.png', e => {
  const doc = createDoc(e.w, e.h)
  const S = e.w
  const c = S / 2
  // Joystick top seen from above: scrim edge, white rim and dome cast the shadow, then the dimple,
  // its highlight and the gloss are laid on without one.
  const shadow = doc.shadow({ dy: S * 0.03, blur: S * 0.035, opacity: 0.45 })
  const dome = doc.radial([[0, brand.light], [0.55, brand.from], [1, brand.to]], { cx: 0.4, cy: 0.32, r: 0.7 })
  // Dark at the top and light at the bottom, the reverse of the other lit surfaces, which makes
  // the inner circle read as a hollow. Its highlight is a single arc: the circumference is about
  // 1.26 S, so a dash of 0.3 S followed by a gap of 2 S appears once, covering roughly 86 degrees.
  const dimple = doc.linear([[0, brand.deep], [1, brand.light]])
  const gloss = doc.linear([[0, '#FFFFFF', 0.55], [1, '#FFFFFF', 0]])
  return doc.toString(group({ filter: shadow },
    circle(c, c, S * 0.46, { fill: neutral.scrim, 'fill-opacity': 0.55 })
    + circle(c, c, S * 0.43, { fill: '#FFFFFF' })
    + circle(c, c, S * 0.385, { fill: dome }))
    + circle(c, c + S * 0.01, S * 0.2, { fill: dimple, stroke: brand.ink, 'stroke-width': S * 0.012, 'stroke-opacity': 0.4 })
    + circle(c, c + S * 0.01, S * 0.2, { fill: 'none', stroke: '#FFFFFF', 'stroke-width': S * 0.015, 'stroke-opacity': 0.5, 'stroke-dasharray': `${fmt(S * 0.3)} ${fmt(S * 2)}`, transform: `rotate(20 ${c} ${c})` })
    + el('ellipse', { cx: c - S * 0.08, cy: c - S * 0.22, rx: S * 0.19, ry: S * 0.085, fill: gloss }))
})

// Currencies -----------------------------------------------------------------------------

draw('/static/beike.png', e => {
  const doc = createDoc(e.w, e.h)
  // shellShape draws in 48 grid coordinates whatever the canvas, so the caller has to scale it to
  // the entry.
  return doc.toString(group({ transform: `scale(${fmt(e.w / 48)})` }, shellShape(doc)))
})
draw('/static/zhenzhu.png', e => {
  const doc = createDoc(e.w, e.h)
  // The radius of 18 is set against the same 48 grid, and leaves 6 units around the pearl before
  // its outline.
  return doc.toString(group({ transform: `scale(${fmt(e.w / 48)})` }, pearlShape(doc, { cx: 24, cy: 24, r: 18, sparkle: false })))
})
draw('/static/index_3.png', e => {
  const doc = createDoc(e.w, e.h)
  // This picture is laid out on a 100 grid, with the 48 grid shells scaled individually inside it.
  const k = e.w / 100
  const glow = doc.radial([[0, shell.light, 0.9], [1, shell.light, 0]])
  // SVG applies the list from right to left: the shell is scaled, turned about (24, 24), then
  // moved. x and y are thus the corner of the unrotated shell. The order of the calls below is the
  // stacking order, so the large upright shell covers the two tilted ones.
  const shellAt = (x, y, s, rot) => group({ transform: `translate(${x} ${y}) rotate(${rot} 24 24) scale(${s})` }, shellShape(doc))
  return doc.toString(group({ transform: `scale(${fmt(k)})` },
    circle(50, 52, 46, { fill: glow })
    + shellAt(8, 40, 0.95, -18) + shellAt(46, 40, 0.95, 18) + shellAt(22, 12, 1.2, 0)
    + pearlShape(doc, { cx: 50, cy: 80, r: 11, sparkle: false })
    + path(sparklePath(84, 20, 8), { fill: '#FFFFFF', stroke: shell.mid, 'stroke-width': 1.2 })
    + path(sparklePath(16, 28, 5), { fill: '#FFFFFF', stroke: shell.mid, 'stroke-width': 1 })))
})

// Brand ----------------------------------------------------------------------------------

draw('/static/icon.png', e => {
  const doc = createDoc(e.w, e.h)
  // Square corners here: bleed fills the canvas to its edges, whereas the logo below asks iconArt
  // for a rounded tile.
  return doc.toString(iconArt(doc, { bleed: true }))
})
draw('/static/logo.png', e => {
  const doc = createDoc(e.w, e.h)
  const S = e.w
  const inset = S * 0.06
  // The tile takes 0.88 of the side. The white plate behind it is 0.025 S larger all round,
  // running from 0.035 S to 0.965 S, and the space beyond it is for the shadow.
  const inner = S - inset * 2
  const r = cornerRadius(inner, inner)
  const shadow = doc.shadow({ dy: S * 0.025, blur: S * 0.03, opacity: 0.3, color: brand.ink })
  // iconArt sizes itself from doc.w, so it comes out at full canvas size and is shrunk by inner /
  // S = 0.88 and shifted by the inset below.
  const tileDoc = iconArt(doc, { bleed: false })
  return doc.toString(group({ filter: shadow }, rect(inset - S * 0.025, inset - S * 0.025, inner + S * 0.05, inner + S * 0.05, r + S * 0.025, { fill: '#FFFFFF' }))
    + group({ transform: `translate(${fmt(inset)} ${fmt(inset)}) scale(${fmt(inner / S)})` }, tileDoc))
})

// Brand marks of payment and sharing (our own drawings in the providers' colours) ----------

function bubbles(c) {
  // Drawn on a 48 grid; c is the fill colour here, not a centre. The order matters: the front
  // bubble's green outline cuts it out of the one behind, its tail then covers part of that
  // outline, and the eyes come last.
  return el('ellipse', { cx: 19, cy: 20, rx: 13, ry: 11, fill: c })
    + path('M10 28l-1.5 6 6.5-3.5z', { fill: c })
    + el('ellipse', { cx: 31, cy: 29, rx: 10.5, ry: 9, fill: c, stroke: marks.wechat, 'stroke-width': 2.2 })
    + path('M38 35l1.5 5-5.5-2.5z', { fill: c })
    + circle(14.5, 17.5, 1.9, { fill: marks.wechat }) + circle(23.5, 17.5, 1.9, { fill: marks.wechat })
    + circle(27.5, 27.5, 1.5, { fill: marks.wechat }) + circle(34.5, 27.5, 1.5, { fill: marks.wechat })
}
/**
 * One drawing registered for both the login and the share picture, so a change here alters both.
 */
function wechatDisc(e) {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  const fill = doc.linear([[0, '#2BD67B'], [1, marks.wechatDeep]])
  return doc.toString(circle(c, c, e.w * 0.47, { fill, stroke: '#FFFFFF', 'stroke-width': e.w * 0.03 })
    + placeGlyph(bubbles('#FFFFFF'), c, c + e.w * 0.01, e.w * 0.7))
}
draw('/static/login/weixin_img.png', wechatDisc)
draw('/static/tabbar4/haoyou.png', wechatDisc)

draw('/static/tabbar2/weixin_pay_img.png', e => {
  const doc = createDoc(e.w, e.h)
  // White speech bubble with a green tick, on a 48 grid. It goes in as glyphMarkup, which tile
  // uses in place of a named glyph and inserts as it is, so the placing and scaling must be done
  // here.
  const glyph = path('M24 8c-9.4 0-17 6.3-17 14.2 0 4.4 2.4 8.3 6.1 10.9L12 39l6.6-3.5c1.7.5 3.5.7 5.4.7 9.4 0 17-6.3 17-14S33.4 8 24 8z', { fill: '#FFFFFF' })
    + group(line(marks.wechat, 4.2), path('M16.5 22.5l5.5 5.5 10-10'))
  return doc.toString(tile(doc, { from: '#2BD67B', to: marks.wechatDeep, glyphMarkup: placeGlyph(glyph, e.w / 2, e.h / 2, e.w * 0.78) }))
})
draw('/static/tabbar2/zhifubao_pay_img.png', e => {
  const doc = createDoc(e.w, e.h)
  // The mark is a text character already positioned in canvas units, so it needs no placeGlyph.
  const mark = text('支', { x: e.w / 2, y: e.h / 2, size: e.w * 0.62, fill: '#FFFFFF' })
  return doc.toString(tile(doc, { from: '#3A8CFF', to: marks.alipayDeep, glyphMarkup: mark }))
})
draw('/static/tabbar4/pengyouquan.png', e => {
  const doc = createDoc(e.w, e.h)
  const c = e.w / 2
  const colours = ['#FF5A5F', '#FFB21F', '#2FD39A', '#1FB6FF', '#5B5CF0', '#C04BE4']
  // Each blade is drawn around the origin, scaled from a 100 grid, turned and then moved to the
  // centre. Six colours at 60 degrees close the full turn, so adding or removing a colour means
  // changing the step as well.
  const blades = colours.map((col, i) => path('M0 -34C12 -30 20 -20 21 -8L0 0Z', { fill: col, transform: `translate(${c} ${c}) rotate(${i * 60}) scale(${fmt(e.w / 100)})` })).join('')
  const shadow = doc.shadow({ dy: e.w * 0.015, blur: e.w * 0.025, opacity: 0.2 })
  // The white hub is painted last to cover the point where all the blade tips meet.
  return doc.toString(group({ filter: shadow }, circle(c, c, e.w * 0.47, { fill: '#FFFFFF', stroke: '#E6E8EE', 'stroke-width': e.w * 0.015 }))
    + blades + circle(c, c, e.w * 0.1, { fill: '#FFFFFF' }))
})

// Me menu tiles --------------------------------------------------------------------------

const menu = {
  'index_12': ['#FF7AA8', '#E5307A', 'ticket'],
  'index_0': [shell.mid, shell.deep, 'list'],
  'index_1': [brand.from, brand.to, 'codeCard'],
  jieshou: ['#3FD8A0', '#0E9F6E', 'envelope'],
  service: ['#4FA3FF', '#2A66E8', 'headset'],
  'index_3': ['#3CCBEA', '#1592C2', 'people'],
  'index_4': ['#8088A8', '#4B5275', 'gear'],
}
// The order inside each array is start colour, end colour, glyph name. Keys such as index_1 and
// index_3 also occur as file names in other folders, but the full path is the map key, so they
// don't collide.
for (const [name, [from, to, glyph]] of Object.entries(menu)) {
  draw(`/static/tabbar5/${name}.png`, e => {
    const doc = createDoc(e.w, e.h)
    return doc.toString(tile(doc, { from, to, glyph }))
  })
}

// VIP frames -----------------------------------------------------------------------------

export const vipMetals = {
  1: { light: '#FFE0C2', mid: '#D98C4F', deep: '#8E4A1C', ink: '#4A2208' },
  2: { light: '#FFFFFF', mid: '#C5CDD9', deep: '#7D889A', ink: '#353D4B' },
  3: { light: '#FFF4B0', mid: '#FFC83A', deep: '#C27A00', ink: '#5E3A00' },
  4: { light: '#C4FFE6', mid: '#2FD39A', deep: '#0B8A5E', ink: '#053D29' },
  5: { light: '#D6D0FF', mid: '#7A5CFF', deep: '#4326B8', ink: '#1E0F5C' },
  6: { light: '#FFD0E2', mid: '#FF4D8F', deep: '#B3125A', ink: '#52062A' },
}
/**
 * Level 3 metal, reused as the trim of the levels from 5 up.
 */
const gold = vipMetals[3]

/** The avatar under a frame should be drawn this share of the frame's side, centred. */
export const VIP_AVATAR_SHARE = 0.58

/**
 * Builds the frame back to front on a 220 grid: wings, ring, studs, stars or crown, plaque. Each
 * part is gated by level, so higher levels add to lower ones, except that the crown replaces the
 * three stars of level 2. The middle stays transparent for the avatar. The level must be a key of
 * vipMetals, otherwise the first colour lookup throws.
 */
function vipFrame(level) {
  return e => {
    const doc = createDoc(e.w, e.h)
    const m = vipMetals[level]
    const k = e.w / 220
    const cx = 110
    const cy = 110
    // The ink band is 15 wide, so the ring runs from 62.5 to 77.5. An avatar at VIP_AVATAR_SHARE
    // has a radius of 0.58 * 220 / 2 = 63.8 and tucks 1.3 units under the ring, which hides its
    // edge. Change R, the band width and the share together.
    const R = 70 // centre line of the ring; its inner edge meets the avatar
    const metal = doc.linear([[0, m.light], [0.45, m.mid], [1, m.deep]], { x1: 0.2, y1: 0, x2: 0.8, y2: 1 })
    const rich = level >= 5
    // Rich levels trim the studs, crown and plaque in gold, while ring and wings keep the level's
    // own metal. Below level 5 the trim is that same metal.
    const trimMetal = rich ? doc.linear([[0, gold.light], [0.5, gold.mid], [1, gold.deep]], { x1: 0.2, y1: 0, x2: 0.8, y2: 1 }) : metal
    const trimInk = rich ? gold.ink : m.ink
    const shadow = doc.shadow({ dy: 2, blur: 2.5, opacity: 0.35 })
    let art = ''

    // Wings behind the ring from level 4 on, fuller from level 5.
    if (level >= 4) {
      const feathers = rich ? 3 : 2
      for (const side of [-1, 1]) {
        for (let i = 0; i < feathers; i += 1) {
          // Feathers get shorter and turn downwards from the first: 34, 27 and 20 units long for
          // rich levels, 28 and 21 for level 4, at -38, -14 and 10 degrees.
          const len = (rich ? 34 : 28) - i * 7
          const a = -38 + i * 24
          // The mirroring is applied after the rotation, so side -1 gives an exact reflection of
          // the right wing. Feathers start at R - 2 from the centre, and the ring painted later
          // hides their roots.
          art += path(`M0 0C${fmt(len * 0.35)} -11 ${fmt(len * 0.85)} -10 ${fmt(len)} 0C${fmt(len * 0.8)} 7 ${fmt(len * 0.3)} 9 0 0Z`, {
            fill: metal, stroke: m.ink, 'stroke-width': 1.6, 'stroke-linejoin': 'round',
            transform: `translate(${fmt(cx + side * (R - 2))} ${fmt(cy + 8)}) scale(${side} 1) rotate(${a})`,
          })
        }
      }
    }

    // The ring: a metal band between two ink edges, with a bright inner line.
    art += circle(cx, cy, R, { fill: 'none', stroke: m.ink, 'stroke-width': 15 })
    // 11 wide over the 15 wide ink circle, so 2 units of ink show on either side of the metal.
    art += circle(cx, cy, R, { fill: 'none', stroke: metal, 'stroke-width': 11 })
    art += circle(cx, cy, R - 5.2, { fill: 'none', stroke: m.light, 'stroke-width': 1.4, opacity: 0.9 })
    if (level >= 2) {
      // A dash and its gap take 11 units and the circumference is about 439.8, so almost exactly
      // 40 dashes fit and no seam shows. Changing R or the pattern can leave an uneven joint.
      art += circle(cx, cy, R, { fill: 'none', stroke: '#FFFFFF', 'stroke-width': 2, 'stroke-dasharray': '2 9', opacity: 0.75 })
    }

    // Studs at the sides; gems from level 6.
    for (const side of [-1, 1]) {
      const x = cx + side * R
      art += circle(x, cy, level >= 6 ? 8 : 6, { fill: trimMetal, stroke: trimInk, 'stroke-width': 1.6 })
      if (level >= 6) art += path(starPath(x, cy, 5, 2.2, 4, -90), { fill: '#FFFFFF', opacity: 0.9 })
    }

    // Stars on top for level 2, a crown from level 3.
    if (level === 2) {
      // Each triple is horizontal offset, outer radius and lift: the middle star is larger and
      // stands 5 units higher than its neighbours.
      for (const [dx, r, lift] of [[-24, 7, 0], [0, 9.5, 5], [24, 7, 0]]) {
        art += path(starPath(cx + dx, cy - R - 4 - lift, r, r * 0.45), { fill: metal, stroke: m.ink, 'stroke-width': 1.6, 'stroke-linejoin': 'round' })
      }
    }
    if (level >= 3) {
      const w = rich ? 60 : 52
      // The crown has little headroom. For rich levels top is 110 - 70 - 32 = 8, and the middle
      // ball with its outline reaches up to 8 - 2 - 4.5 - 0.75 = 0.75, just inside the picture. A
      // taller crown would be cut off.
      const top = cy - R - (rich ? 32 : 28)
      // Puts the foot of the crown at 46, inside the ring's band (32.5 to 47.5 at the top), so it
      // appears to sit on the ring without reaching into the avatar.
      const base = cy - R + 6
      const x0 = cx - w / 2
      const crown = `M${fmt(x0)} ${fmt(base)}L${fmt(x0 - 4)} ${fmt(top + 10)}L${fmt(cx - w * 0.22)} ${fmt(top + 20)}L${fmt(cx)} ${fmt(top)}L${fmt(cx + w * 0.22)} ${fmt(top + 20)}L${fmt(x0 + w + 4)} ${fmt(top + 10)}L${fmt(x0 + w)} ${fmt(base)}Z`
      art += path(crown, { fill: trimMetal, stroke: trimInk, 'stroke-width': 2, 'stroke-linejoin': 'round' })
      // Balls on the three points, painted after the outline so that they cover its sharp corners.
      // Their x positions repeat those in the crown path and have to move with it.
      for (const [x, y, r] of [[x0 - 4, top + 9, 4], [x0 + w + 4, top + 9, 4], [cx, top - 2, 4.5]]) {
        art += circle(x, y, r, { fill: trimMetal, stroke: trimInk, 'stroke-width': 1.5 })
      }
      // The gem ends up in the level's own colours, which sets it apart from the gold crown at
      // levels 5 and 6.
      const gem = vipMetals[level >= 6 ? 6 : level >= 5 ? 5 : level]
      art += path(`M${cx} ${fmt(base - 19)}l6.5 7.5-6.5 7.5-6.5-7.5z`, { fill: gem.mid, stroke: gem.ink, 'stroke-width': 1.5, 'stroke-linejoin': 'round' })
    }

    // Plaque with the level, over the bottom of the ring.
    const pw = 96
    const ph = 32
    // Places the plaque from 166 to 198, over the bottom of the ring at 172.5 to 187.5. It is
    // painted after the ring and has an opaque fill, so the ring seems to pass behind it.
    const py = cy + R - 14
    art += rect(cx - pw / 2, py, pw, ph, cornerRadius(pw, ph), { fill: trimMetal, stroke: trimInk, 'stroke-width': 2.4 })
    art += rect(cx - pw / 2 + 5, py + 3.5, pw - 10, ph * 0.35, 4, { fill: '#FFFFFF', opacity: 0.35 })
    art += text(`VIP${level}`, { x: cx, y: py + ph / 2, size: 21, fill: '#FFFFFF', stroke: trimInk, strokeWidth: 3.4, spacing: 0.5 })

    // Collected apart from art because they are added outside the filtered group and so cast no
    // shadow.
    let sparkles = ''
    if (level >= 6) {
      for (const [x, y, r] of [[30, 44, 9], [192, 52, 7], [188, 176, 8], [30, 168, 6]]) {
        sparkles += path(sparklePath(x, y, r), { fill: '#FFFFFF', stroke: m.mid, 'stroke-width': 1.2 })
      }
    }
    return doc.toString(group({ transform: `scale(${fmt(k)})` }, group({ filter: shadow }, art) + sparkles))
  }
}
// Each value in VIP_LEVELS needs an entry in vipMetals; a missing one shows up only when that
// frame is drawn.
for (const level of VIP_LEVELS) draw(`/static/tabbar0/v${level}.png`, vipFrame(level))

// Multiplier badges ----------------------------------------------------------------------

export function badgeTier(scale) {
  // Tested from the highest limit down, and the limits are inclusive: 30 is hot, 29 and 10 are
  // shell, 9 is brand. Swapping the first two tests would give 30 the shell colours.
  if (scale >= 30) return { from: hot.mid, to: hot.deep, ink: hot.ink }
  if (scale >= 10) return { from: shell.mid, to: shell.deep, ink: shell.ink }
  return { from: brand.from, to: brand.to, ink: brand.ink }
}
for (const scale of BADGE_SCALES) {
  draw(`/static/tabbar1/${scale}.png`, e => {
    const doc = createDoc(e.w, e.h)
    const tier = badgeTier(scale)
    // Insetting by half the stroke puts the white edge exactly on the picture border. The gloss
    // starts 3 units further in, so it stays clear of that edge.
    const sw = 2.5
    const r = cornerRadius(e.w, e.h)
    const fill = doc.linear([[0, tier.from], [1, tier.to]], { x1: 0, y1: 0, x2: 1, y2: 1 })
    const gloss = doc.linear([[0, '#FFFFFF', 0.4], [1, '#FFFFFF', 0]])
    // The text size is a fixed 25 units, unlike the box, which follows the entry. A longer number
    // or a smaller entry needs a check that the word still fits.
    return doc.toString(rect(sw / 2, sw / 2, e.w - sw, e.h - sw, r, { fill, stroke: '#FFFFFF', 'stroke-width': sw })
      + rect(sw + 3, sw + 2, e.w - sw * 2 - 6, e.h * 0.34, r * 0.6, { fill: gloss })
      + text(`${scale}倍`, { x: e.w / 2, y: e.h / 2, size: 25, fill: '#FFFFFF', stroke: tier.ink, strokeWidth: 3.2 }))
  })
}

// Ranking worship button -----------------------------------------------------------------

draw('/static/tabbar2/mobai.png', e => {
  const doc = createDoc(e.w, e.h)
  const r = cornerRadius(e.w, e.h)
  const shadow = doc.shadow({ dy: 2, blur: 2.5, opacity: 0.3, color: shell.ink })
  const fill = doc.linear([[0, shell.light], [0.5, shell.mid], [1, shell.deep]])
  const gloss = doc.linear([[0, '#FFFFFF', 0.5], [1, '#FFFFFF', 0]])
  // The plate stops 4 units above the bottom to leave room for the shadow. The gradient pill lies
  // 3 units inside it on every side, which forms the white rim.
  return doc.toString(group({ filter: shadow }, rect(2, 2, e.w - 4, e.h - 6, r, { fill: '#FFFFFF' })
    + rect(5, 5, e.w - 10, e.h - 12, r - 2, { fill }))
    + rect(12, 8, e.w - 24, e.h * 0.28, r * 0.5, { fill: gloss })
    + path(starPath(48, e.h / 2 - 2, 14, 6.2), { fill: '#FFFFFF', stroke: shell.ink, 'stroke-width': 2.2, 'stroke-linejoin': 'round' })
    + text('膜拜', { x: e.w / 2 + 16, y: e.h / 2 - 2, size: 32, fill: '#FFFFFF', stroke: shell.ink, strokeWidth: 4.2, spacing: 4 }))
})

// Voucher stamps -------------------------------------------------------------------------

function stamp(word, color) {
  return e => {
    const doc = createDoc(e.w, e.h)
    const c = e.w / 2
    // The text on the arc finds its path through this id, so the id in the definition and the href
    // below must stay the same.
    const arcId = doc.id('arc')
    // Stored as a definition, so the arc guides the letters without being painted. It runs from
    // left to right over the top, which keeps the letters upright; the 50% offset with a middle
    // anchor centres them on it.
    doc.def(path(`M${c - 44} ${c}A44 44 0 0 1 ${c + 44} ${c}`, { id: arcId }))
    // All sizes are fixed around the centre, and the outer ring reaches 64.5 units, so the picture
    // must be at least 129 wide. The opaque white band is painted after both rings and interrupts
    // the inner one behind the word. Its middle is c - 4 + 20 = c + 16, where the word is placed.
    const body = circle(c, c, 62, { fill: color, 'fill-opacity': 0.06, stroke: color, 'stroke-width': 5 })
      + circle(c, c, 53, { fill: 'none', stroke: color, 'stroke-width': 1.8 })
      + rect(c - 58, c - 4, 116, 40, 6, { fill: '#FFFFFF', stroke: color, 'stroke-width': 3 })
      + text(word, { x: c, y: c + 16, size: 30, fill: color, spacing: 2 })
      + el('text', { 'font-family': 'Noto Sans CJK SC', 'font-size': 15, 'font-weight': 700, fill: color, 'letter-spacing': 6 },
        el('textPath', { href: `#${arcId}`, startOffset: '50%', 'text-anchor': 'middle' }, 'QUIBBO'))
      + path(starPath(c - 40, c + 46, 5, 2.2), { fill: color })
      + path(starPath(c, c + 50, 6, 2.6), { fill: color })
      + path(starPath(c + 40, c + 46, 5, 2.2), { fill: color })
    // The negative angle tilts the whole stamp anticlockwise about its centre, arc text and stars
    // included.
    return doc.toString(group({ transform: `rotate(-16 ${c} ${c})`, opacity: 0.9 }, body))
  }
}
draw('/static/tabbar5/yishiyong.png', stamp('已使用', '#6F7891'))
draw('/static/tabbar5/yiguoqi.png', stamp('已过期', '#E5484D'))

// Banners and large pictures -------------------------------------------------------------

function bubblesDecor(doc, w, h, seed, color = '#FFFFFF') {
  // The scatter comes from a seeded generator instead of Math.random, so every run gives the same
  // picture. The seed must not be 0, because the state would stay 0 and pile every shape onto the
  // top left corner.
  let s = seed
  const rnd = () => {
    // The product stays below about 3.7e13, well under the 2^53 limit for exact integers, so no
    // precision is lost. Small seeds give a tiny first value: 11 becomes 184877, or about 0.00009
    // after division, so the first circle is centred almost on the left edge.
    s = (s * 16807) % 2147483647
    return s / 2147483647
  }
  let out = ''
  for (let i = 0; i < 7; i += 1) {
    // Every shape takes four values in a fixed order: x, y, radius, opacity. One more call, or one
    // more circle, shifts everything drawn after it. Radii run from 12 to 72 and centres can lie
    // near a border, so circles may cross the edge and rely on being clipped.
    out += circle(rnd() * w, rnd() * h, 12 + rnd() * 60, { fill: color, opacity: 0.05 + rnd() * 0.06 })
  }
  for (let i = 0; i < 6; i += 1) {
    out += path(sparklePath(rnd() * w, rnd() * h, 4 + rnd() * 6), { fill: color, opacity: 0.5 + rnd() * 0.4 })
  }
  return out
}

/**
 * Button look for the banners, with a fixed size of 168 by 56. The word is centred 8 units left of
 * the middle to make room for the chevron 30 units from the right end. A custom palette needs
 * light, mid, deep and ink.
 */
function ctaPill(doc, { x, y, word, palette = shell }) {
  const w = 168
  const h = 56
  const fill = doc.linear([[0, palette.light], [0.5, palette.mid], [1, palette.deep]])
  return rect(x, y, w, h, cornerRadius(w, h), { fill, stroke: '#FFFFFF', 'stroke-width': 3 })
    + text(word, { x: x + w / 2 - 8, y: y + h / 2, size: 26, fill: '#FFFFFF', stroke: palette.ink, strokeWidth: 3.4 })
    + placeGlyph(glyphs.chevronRight('#FFFFFF'), x + w - 30, y + h / 2, 24)
}

function bannerFrame(doc, { w, h, from, to, body }) {
  const r = cornerRadius(w, h)
  // The clip alone rounds the corners, which is why the rectangles below have radius 0. It also
  // cuts off bubbles and objects in body that extend past the banner. body has to be built with
  // the same doc.
  const clip = doc.clip(rect(0, 0, w, h, r))
  const fill = doc.linear([[0, from], [1, to]], { x1: 0, y1: 0, x2: 1, y2: 1 })
  const light = doc.radial([[0, '#FFFFFF', 0.28], [1, '#FFFFFF', 0]], { cx: 0.15, cy: 0.1, r: 0.8 })
  return group({ 'clip-path': clip }, rect(0, 0, w, h, 0, { fill }) + rect(0, 0, w, h, 0, { fill: light }) + body)
}

draw('/static/task1.png', e => {
  const doc = createDoc(e.w, e.h)
  // Clipboard with three rows: i < 2 marks the first two as done, with a tick and a tinted bar,
  // and leaves the third grey with a shorter bar. The sheet is painted before the clip and the
  // rows so that they lie on it.
  const board = group({ transform: 'translate(515 34) rotate(6 100 100) scale(0.88)' },
    rect(0, 16, 190, 220, 24, { fill: '#FFFFFF', stroke: brand.ink, 'stroke-width': 4 })
    + rect(55, 0, 80, 34, 10, { fill: brand.deep, stroke: brand.ink, 'stroke-width': 4 })
    + [70, 125, 180].map((y, i) => circle(40, y, 16, { fill: i < 2 ? shell.mid : '#E8E9F0', stroke: i < 2 ? shell.ink : neutral.line, 'stroke-width': 3 })
      + (i < 2 ? placeGlyph(glyphs.check('#FFFFFF'), 40, y, 30) : '')
      + rect(70, y - 7, i === 2 ? 70 : 95, 14, 7, { fill: i < 2 ? '#D9D4FB' : '#ECEDF2' })).join(''))
  const shells = group({ transform: 'translate(430 160) scale(2.3)' }, shellShape(doc))
    + group({ transform: 'translate(655 175)' }, pearlShape(doc, { cx: 24, cy: 24, r: 26 }))
  // Stacked back to front: bubbles, text, button, board, then the shell and pearl that overlap the
  // board.
  const body = bubblesDecor(doc, e.w, e.h, 11)
    + text('任务中心', { x: 48, y: 96, size: 64, fill: '#FFFFFF', anchor: 'start', stroke: brand.ink, strokeWidth: 5, spacing: 4 })
    + text('完成每日任务  赢取贝壳珍珠', { x: 50, y: 160, size: 28, fill: '#FFFFFF', anchor: 'start', weight: 400, opacity: 0.92 })
    + ctaPill(doc, { x: 48, y: 198, word: '去完成' })
    + board + shells
  return doc.toString(bannerFrame(doc, { w: e.w, h: e.h, from: brand.from, to: brand.to, body }))
})

draw('/static/task2.png', e => {
  const doc = createDoc(e.w, e.h)
  const boxFill = doc.linear([[0, '#FFFFFF'], [1, '#F1EAFF']])
  const ribbon = brandFill(doc)
  // Painted from the box up: box, its ribbon, the wider lid, the lid's ribbon, the bow. The lid
  // overhangs the box by 10 on each side, and both ribbons run from 82 to 118, centred on x = 100
  // like the bow.
  const gift = group({ transform: 'translate(520 64) rotate(-6 100 100) scale(0.8)' },
    rect(10, 70, 180, 150, 24, { fill: boxFill, stroke: shell.ink, 'stroke-width': 4 })
    + rect(82, 70, 36, 150, 0, { fill: ribbon })
    + rect(0, 40, 200, 50, 18, { fill: '#FFFFFF', stroke: shell.ink, 'stroke-width': 4 })
    + rect(82, 42, 36, 46, 0, { fill: ribbon })
    + path('M100 40c-16-34-60-40-60-14 0 14 26 14 60 14 34 0 60 0 60-14 0-26-44-20-60 14z', { fill: ribbon, stroke: brand.ink, 'stroke-width': 4, 'stroke-linejoin': 'round' }))
  const share = group({ transform: 'translate(452 36)' },
    circle(40, 40, 40, { fill: '#FFFFFF', stroke: shell.ink, 'stroke-width': 4 })
    + group({ transform: 'translate(12 12) scale(1.17)' }, group(line(shell.deep, 5), path('M10 30c2-10 10-16 22-16h4M30 8l7 6-7 6'))))
  // The button takes the brand colours here because the banner itself is in shell colours, where
  // the default palette would hardly stand out.
  const body = bubblesDecor(doc, e.w, e.h, 29)
    + text('分享有礼', { x: 48, y: 96, size: 64, fill: '#FFFFFF', anchor: 'start', stroke: shell.ink, strokeWidth: 5, spacing: 4 })
    + text('分享给微信好友  即得贝壳奖励', { x: 50, y: 160, size: 28, fill: '#FFFFFF', anchor: 'start', weight: 400, opacity: 0.95 })
    + ctaPill(doc, { x: 48, y: 198, word: '去分享', palette: { light: brand.light, mid: brand.from, deep: brand.to, ink: brand.ink } })
    + gift + share
    + group({ transform: 'translate(655 190) scale(1.5)' }, shellShape(doc))
  return doc.toString(bannerFrame(doc, { w: e.w, h: e.h, from: shell.mid, to: '#F0561E', body }))
})

draw('/static/younger.png', e => {
  const doc = createDoc(e.w, e.h)
  const bg = doc.linear([[0, '#F4F8FF'], [1, pearl.mid]], { x1: 0, y1: 0, x2: 0, y2: 1 })
  const shieldFill = brandFill(doc)
  const leaf = doc.linear([[0, '#7BE3A8'], [1, '#1FAA6B']])
  // The white shield is painted first and the brand one, inset by about 20 units, on top, which
  // leaves a white border. The leaves come after the stem so that they cover its upper part.
  const shield = group({ transform: 'translate(470 40)' },
    path('M120 10L220 46v86c0 74-44 122-100 148C64 254 20 206 20 132V46z', { fill: '#FFFFFF', stroke: brand.ink, 'stroke-width': 5, 'stroke-linejoin': 'round' })
    + path('M120 30L202 60v72c0 62-36 104-82 126C74 236 38 194 38 132V60z', { fill: shieldFill })
    + path('M120 200V130', { stroke: '#FFFFFF', 'stroke-width': 9, 'stroke-linecap': 'round' })
    + path('M120 150c-34 0-54-20-56-54 36 0 56 20 56 54z', { fill: leaf, stroke: '#FFFFFF', 'stroke-width': 5 })
    + path('M120 132c2-36 24-58 62-58-2 38-24 58-62 58z', { fill: leaf, stroke: '#FFFFFF', 'stroke-width': 5 }))
  // Full rectangle without bannerFrame, so the corners stay square and only the picture's edge
  // limits the bubbles. They are in the brand colour because white would vanish on this pale
  // background.
  const body = rect(0, 0, e.w, e.h, 0, { fill: bg })
    + bubblesDecor(doc, e.w, e.h, 5, brand.from)
    + text('青少年模式', { x: 56, y: 130, size: 64, fill: brand.ink, anchor: 'start', spacing: 4 })
    + text('健康上网  ·  快乐成长', { x: 58, y: 200, size: 30, fill: brand.deep, anchor: 'start', weight: 400 })
    + rect(56, 248, 220, 8, 4, { fill: brandFill(doc) })
    + shield
    + pearlShape(doc, { cx: 430, cy: 290, r: 22 })
  return doc.toString(body)
})

draw('/static/tabbar5/myCode_0.png', e => {
  const doc = createDoc(e.w, e.h)
  const bg = doc.linear([[0, brand.from], [1, brand.to]], { x1: 0, y1: 0, x2: 1, y2: 1 })
  const light = doc.radial([[0, '#FFFFFF', 0.3], [1, '#FFFFFF', 0]], { cx: 0.75, cy: 0.45, r: 0.5 })
  const card = doc.linear([[0, '#FFFFFF'], [1, '#EFE9FF']])
  const flap = doc.linear([[0, shell.light], [1, shell.mid]])
  // The card is painted before the envelope front, whose upper edge falls from 110 at the sides to
  // 190 in the middle. The card's lower part therefore looks tucked in, while the character at y =
  // 70 stays readable.
  const envelope = group({ transform: 'translate(450 96) scale(0.92)' },
    rect(20, 0, 200, 170, 20, { fill: card, stroke: brand.ink, 'stroke-width': 4 })
    + text('邀', { x: 120, y: 70, size: 72, fill: brand.to })
    + path('M0 110L120 190 240 110V270a20 20 0 0 1-20 20H20a20 20 0 0 1-20-20z', { fill: flap, stroke: shell.ink, 'stroke-width': 4, 'stroke-linejoin': 'round' })
    + path('M0 110l120 80 120-80', { fill: 'none', stroke: shell.ink, 'stroke-width': 4, 'stroke-linejoin': 'round' }))
  const body = rect(0, 0, e.w, e.h, 0, { fill: bg }) + rect(0, 0, e.w, e.h, 0, { fill: light })
    + bubblesDecor(doc, e.w, e.h, 17)
    + text('邀请有礼', { x: 56, y: 150, size: 80, fill: '#FFFFFF', anchor: 'start', stroke: brand.ink, strokeWidth: 6, spacing: 6 })
    + text('好友充值  你得贝壳', { x: 60, y: 232, size: 32, fill: '#FFFFFF', anchor: 'start', weight: 400 })
    + group({ transform: 'translate(60 280) scale(1.6)' }, shellShape(doc))
    + group({ transform: 'translate(150 292)' }, pearlShape(doc, { cx: 30, cy: 30, r: 28 }))
    + envelope
    + group({ transform: 'translate(380 60) scale(1.3)' }, shellShape(doc))
    + group({ transform: 'translate(660 40)' }, pearlShape(doc, { cx: 22, cy: 22, r: 20 }))
  return doc.toString(body)
})

draw('/static/tabbar5/editinfo_0.png', e => {
  const doc = createDoc(e.w, e.h)
  const S = e.w
  const bg = doc.linear([[0, '#F4F8FF'], [1, pearl.deep]], { x1: 0, y1: 0, x2: 1, y2: 1 })
  const person = doc.linear([[0, brand.light], [1, brand.to]])
  // The shoulders are a half ellipse resting on y = 1.02 S, just below the picture, so their flat
  // base is never seen. The width of 0.68 S is twice the 0.34 S radius, which makes it exactly
  // half; change both together. The top lies at 0.72 S, below the head, which ends at 0.55 S.
  const clip = doc.clip(rect(0, 0, S, S, 0))
  return doc.toString(rect(0, 0, S, S, 0, { fill: bg })
    + group({ 'clip-path': clip },
      circle(S / 2, S * 0.38, S * 0.17, { fill: person })
      + path(`M${S * 0.16} ${S * 1.02}a${S * 0.34} ${S * 0.3} 0 0 1 ${S * 0.68} 0z`, { fill: person }))
    + path(sparklePath(S * 0.8, S * 0.2, S * 0.05), { fill: '#FFFFFF' }))
})

export { drawings }
