/*
 * Paints one frame of the coin pusher, from the field and its front edge through plate and coins
 * to the wiper and counters. One projection places the field, edge, coins and wiper, narrowing
 * towards the back. Only the current picture is read, without blending, so coins move in steps as
 * new pictures arrive.
 */
import { backdrop, label, list, num, type Scene } from './common'

/** Coin pusher seen from the front and above: the back (plate) at the top, the front edge at the bottom. */
export function drawPusher({ ctx, w, h, state, now }: Scene): void {
  backdrop(ctx, w, h, '#0d2a3a', '#04121a')
  const top = h * 0.14
  const bottom = h * 0.86
  const at = (x: number, y: number) => {
    // The width factor grows from 0.72 at the back to 1 at the front, and also sizes the coins.
    const spread = 0.72 + 0.28 * y
    return { sx: w / 2 + (x - 0.5) * w * 0.92 * spread, sy: top + (bottom - top) * y, scale: spread }
  }
  // The field.
  const corners = [at(0, 0), at(1, 0), at(1, 1), at(0, 1)]
  ctx.fillStyle = '#1f5b4a'
  ctx.beginPath(); corners.forEach((c, i) => (i ? ctx.lineTo(c.sx, c.sy) : ctx.moveTo(c.sx, c.sy))); ctx.closePath(); ctx.fill()
  // Gutters either side of the scoring edge.
  const scoring = num(state.scoring, 0.34)
  const edge = at(0, 1).sy
  ctx.fillStyle = '#0a0a0a'
  ctx.fillRect(at(0, 1).sx, edge, at(0.5 - scoring, 1).sx - at(0, 1).sx, h * 0.05)
  ctx.fillRect(at(0.5 + scoring, 1).sx, edge, at(1, 1).sx - at(0.5 + scoring, 1).sx, h * 0.05)
  ctx.fillStyle = Math.floor(now / 300) % 2 ? '#ffcf3f' : '#ffb300'
  ctx.fillRect(at(0.5 - scoring, 1).sx, edge, at(0.5 + scoring, 1).sx - at(0.5 - scoring, 1).sx, h * 0.05)
  // The plate.
  const plate = num(state.plate, 0.12)
  const p0 = at(0, 0)
  const p1 = at(1, plate)
  ctx.fillStyle = '#9aa7b5'
  ctx.fillRect(p0.sx, top - h * 0.03, p1.sx - p0.sx, p1.sy - top + h * 0.03)
  ctx.fillStyle = '#cfd8e3'
  ctx.fillRect(p0.sx, p1.sy - h * 0.012, p1.sx - p0.sx, h * 0.012)
  // Coins.
  const r = w * 0.035 * 0.92
  for (const c of list<number[]>(state.coins)) {
    const p = at(num(c[0]), num(c[1]))
    // A darker ellipse slightly lower gives the coin its thickness, so it must be painted before
    // the bright face.
    ctx.fillStyle = '#c98b00'
    ctx.beginPath(); ctx.ellipse(p.sx, p.sy + r * 0.18, r * p.scale, r * 0.62 * p.scale, 0, 0, Math.PI * 2); ctx.fill()
    ctx.fillStyle = '#ffd54a'
    ctx.beginPath(); ctx.ellipse(p.sx, p.sy, r * p.scale, r * 0.62 * p.scale, 0, 0, Math.PI * 2); ctx.fill()
  }
  // The wiper sweeps in from both sides while it runs.
  const wiper = num(state.wiper)
  if (wiper > 0) {
    ctx.strokeStyle = '#e8f4ff'; ctx.lineWidth = Math.max(3, w * 0.012)
    // The swing is 0 at wiper = 1, peaks at 0.45 at 0.5, where the tips nearly meet at 0.45 and
    // 0.55, then returns towards 0.
    const swing = Math.sin((1 - wiper) * Math.PI) * 0.45
    for (const side of [0, 1]) {
      const base = at(side, 0.95)
      const tip = at(side === 0 ? swing : 1 - swing, 0.55)
      ctx.beginPath(); ctx.moveTo(base.sx, base.sy); ctx.lineTo(tip.sx, tip.sy); ctx.stroke()
    }
  }
  const size = Math.max(11, h * 0.03)
  label(ctx, `得分 ${num(state.tray)}`, w * 0.04, h * 0.95, size)
  if (num(state.auto) > 0) label(ctx, `自动 ${num(state.auto)}`, w * 0.96, h * 0.95, size, '#7fffd4', 'right')
}
