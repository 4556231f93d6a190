export type Ctx = CanvasRenderingContext2D
export type State = Record<string, unknown>

export interface Scene {
  ctx: Ctx
  w: number
  h: number
  state: State
  /** The picture before `state`, for smooth motion between two server pictures. */
  previous: State | undefined
  /** 0 at `previous`, 1 at `state`. */
  alpha: number
  /** Wall time in milliseconds, for idle animation (light, water). */
  now: number
  seats: Array<{ seat: number; occupied: boolean }>
}

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)
/** A list from the picture, without holes: a broken entry must not stop the drawing. */
export const list = <T = Record<string, unknown>>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(x => x !== null && x !== undefined) as T[]) : [])
export const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** Moves objects that carry an `id` from their previous place towards the current one. */
export function between<T extends { id?: unknown; x?: unknown; y?: unknown }>(now: T[], before: T[] | undefined, alpha: number): Array<T & { x: number; y: number }> {
  const old = new Map<unknown, T>()
  const isObject = (o: unknown): o is T => typeof o === 'object' && o !== null
  for (const o of (before ?? []).filter(isObject)) if (o.id !== undefined) old.set(o.id, o)
  return now.filter(isObject).map(o => {
    const p = o.id !== undefined ? old.get(o.id) : undefined
    const x = num(o.x)
    const y = num(o.y)
    return p ? { ...o, x: lerp(num(p.x, x), x, alpha), y: lerp(num(p.y, y), y, alpha) } : { ...o, x, y }
  })
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** Text on a dark pill, as machines print their counters. */
export function label(ctx: Ctx, text: string, x: number, y: number, size: number, colour = '#ffe27a', align: CanvasTextAlign = 'left'): void {
  ctx.save()
  ctx.font = `bold ${Math.round(size)}px sans-serif`
  ctx.textAlign = align
  ctx.textBaseline = 'middle'
  const width = ctx.measureText(text).width
  const left = align === 'left' ? x : align === 'right' ? x - width : x - width / 2
  ctx.fillStyle = 'rgba(0,0,0,0.55)'
  roundRect(ctx, left - size * 0.4, y - size * 0.7, width + size * 0.8, size * 1.4, size * 0.5)
  ctx.fill()
  ctx.fillStyle = colour
  ctx.fillText(text, x, y)
  ctx.restore()
}

export function backdrop(ctx: Ctx, w: number, h: number, top: string, bottom: string): void {
  const g = ctx.createLinearGradient(0, 0, 0, h)
  g.addColorStop(0, top)
  g.addColorStop(1, bottom)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
}

/** The camera's own time stamp in a corner, as hall cameras show it. */
export function cameraStamp(ctx: Ctx, w: number, h: number, now: number, name: string): void {
  const d = new Date(now)
  const two = (n: number) => String(n).padStart(2, '0')
  const stamp = `${name}  ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  ctx.save()
  ctx.font = `${Math.max(9, Math.round(h * 0.022))}px monospace`
  ctx.fillStyle = 'rgba(255,255,255,0.55)'
  ctx.textAlign = 'right'
  ctx.textBaseline = 'bottom'
  ctx.fillText(stamp, w - 6, h - 4)
  ctx.fillStyle = Math.floor(now / 600) % 2 ? '#ff3b3b' : 'rgba(255,59,59,0.3)'
  ctx.beginPath()
  ctx.arc(10, 10, 4, 0, Math.PI * 2)
  ctx.fill()
  ctx.restore()
}
