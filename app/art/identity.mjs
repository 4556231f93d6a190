// Quibbo's visual identity, in one place so every picture draws from the same values.
// app/art/README.md explains each choice.

/** The brand gradient: the navigation bar, the login header and every brand-filled shape. */
export const brand = {
  from: '#5B5CF0', // blue-violet (left / top)
  to: '#A01BE4', // purple (right / bottom); the update progress bar uses it too
  deep: '#3B1A8F', // shaded side of brand shapes
  ink: '#24104F', // outlines and text strokes on brand shapes
  light: '#8E8CFF', // lit top of brand buttons
}
export const NAV_GRADIENT_CSS = `linear-gradient(90deg, ${brand.from} 0%, ${brand.to} 100%)`

/** Warm accent for shells (贝壳): gold to amber. */
export const shell = { light: '#FFE58A', mid: '#FFB21F', deep: '#E8700C', ink: '#8A3D00' }
/** Pearl white-blue for pearls (珍珠). */
export const pearl = { light: '#FFFFFF', mid: '#D6E7FA', deep: '#8FB3E3', ink: '#4A6FA5' }
/** Hot red for the grab, fire and drop controls. */
export const hot = { light: '#FF8A8A', mid: '#FF4D5E', deep: '#D3173B', ink: '#6E0A1F' }
/** Greyed controls: the same shape in cool grey, so a disabled twin is obviously related. */
export const muted = { light: '#E4E6EC', mid: '#B9BDC9', deep: '#8D92A2', ink: '#5C6070' }

export const neutral = {
  page: '#F0F0F0', // default page background
  line: '#C9CCD6', // hairlines, empty tick box
  icon: '#9AA0AE', // normal tab icons, row arrows
  text: '#2B2D3A',
  white: '#FFFFFF',
  scrim: '#140B2B', // dark translucent disc behind room icons
}

/** Third-party marks keep their own hue so people recognise them at a glance. */
export const marks = { wechat: '#07C160', wechatDeep: '#05A150', alipay: '#1677FF', alipayDeep: '#0E5FD8' }

/** One corner radius rule: 24 units, or a quarter of the shorter side for shapes under 96 units. */
export const CORNER_UNITS = 24
export function cornerRadius(w, h) {
  return Math.min(CORNER_UNITS, Math.min(w, h) / 4)
}

/** Icon grid: glyphs are drawn on a 48 x 48 grid, keyline 6..42, one stroke weight. */
export const GRID = 48
export const STROKE = 4

/** Text face, embedded at render time (see README). */
export const FONT_FAMILY = 'Noto Sans CJK SC'
