/*
 * Paints one frame of the ball machine from the state it is given, keeping nothing between calls.
 * Pegs, holes and balls share one mapping from board units to canvas pixels, so they stay aligned
 * at any size. Balls are blended with the previous picture by id and painted after the pegs and
 * holes, so they pass in front.
 */
import { backdrop, between, label, list, num, type Scene } from './common'

/** Jumping ball: a triangle of pegs, the scored holes along the bottom, the WIN meter on top. */
export function drawBall({ ctx, w, h, state, previous, alpha, now }: Scene): void {
  backdrop(ctx, w, h, '#1b2a6b', '#0a1030')
  const rows = Math.max(1, num(state.rows, 8))
  const holes = list<number>(state.holes)
  const gap = 0.1
  const at = (x: number, y: number) => ({ sx: w * (0.5 + (x - 0.5) * 0.95), sy: h * (0.12 + y * 0.72) })
  ctx.fillStyle = '#e8ecff'
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k <= r; k++) {
      // Row r holds r + 1 pegs centred on 0.5: for r = 2 they stand at x = 0.4, 0.5 and 0.6.
      const p = at(0.5 + (k - r / 2) * gap, (r + 1) / (rows + 1))
      ctx.beginPath(); ctx.arc(p.sx, p.sy, Math.max(2, w * 0.008), 0, Math.PI * 2); ctx.fill()
    }
  }
  // The fallback -1 matches no index, so no hole flashes.
  const lit = num(state.lastHole, -1)
  const holeW = w * 0.95 * gap
  holes.forEach((v, i) => {
    // Holes use the pegs' spacing: nine of them run from x = 0.1 to 0.9.
    const p = at(0.5 + (i - (holes.length - 1) / 2) * gap, 1)
    ctx.fillStyle = i === lit && Math.floor(now / 150) % 2 ? '#ffe14d' : v > 0 ? '#d2336b' : '#3a3f5c'
    ctx.fillRect(p.sx - holeW / 2 + 1, p.sy - h * 0.03, holeW - 2, h * 0.07)
    ctx.fillStyle = '#ffffff'
    ctx.font = `bold ${Math.max(9, Math.round(h * 0.024))}px sans-serif`
    ctx.textAlign = 'center'; ctx.textBaseline = 'middle'
    ctx.fillText(String(v), p.sx, p.sy + h * 0.005)
  })
  const prev = previous ? list<{ id?: number; x?: number; y?: number }>(previous.balls) : undefined
  for (const b of between(list<{ id?: number; x?: number; y?: number }>(state.balls), prev, alpha)) {
    const p = at(b.x, b.y)
    const g = ctx.createRadialGradient(p.sx - 2, p.sy - 2, 1, p.sx, p.sy, w * 0.025)
    g.addColorStop(0, '#ffffff'); g.addColorStop(1, '#8fb3ff')
    ctx.fillStyle = g
    ctx.beginPath(); ctx.arc(p.sx, p.sy, w * 0.022, 0, Math.PI * 2); ctx.fill()
  }
  label(ctx, `WIN ${num(state.win)}`, w * 0.5, h * 0.05, Math.max(12, h * 0.035), '#ffe14d', 'center')
}
