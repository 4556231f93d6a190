/*
 * Paints one frame of the fish pond: water first, then fish, shots and cannons, so the cannons lie
 * on top. Positions arrive as fractions of the canvas and are scaled to pixels here. Fish are
 * blended with the previous picture by id, whereas shots and cannons are painted straight from the
 * current one. Ripples and dying fish are animated from wall time.
 */
import { backdrop, between, label, list, num, rec, type Scene } from './common'

const FISH_COLOURS = ['#7cf29c', '#5ad1ff', '#ffb347', '#ff6f91', '#c39bff', '#ffd93d', '#ff4040']
/**
 * Canvas y grows downwards, so -PI/2 points up from the bottom edge and PI/2 down from the top:
 * each cannon faces into the pond.
 */
const CANNONS: Record<number, { x: number; y: number; facing: number }> = {
  1: { x: 0.28, y: 1, facing: -Math.PI / 2 },
  2: { x: 0.72, y: 1, facing: -Math.PI / 2 },
  3: { x: 0.72, y: 0, facing: Math.PI / 2 },
  4: { x: 0.28, y: 0, facing: Math.PI / 2 },
}

/** The pond from above: fish swimming across, shots in the water, one cannon per seated player. */
export function drawFishing({ ctx, w, h, state, previous, alpha, now }: Scene): void {
  backdrop(ctx, w, h, '#083b6b', '#021a33')
  // Light on the water.
  ctx.strokeStyle = 'rgba(255,255,255,0.06)'; ctx.lineWidth = 2
  for (let i = 0; i < 6; i++) {
    // The remainder wraps each ripple, which crosses the whole height in 9 seconds.
    const y = ((i / 6 + now / 9000) % 1) * h
    ctx.beginPath(); ctx.moveTo(0, y); ctx.bezierCurveTo(w * 0.3, y - 12, w * 0.6, y + 12, w, y); ctx.stroke()
  }
  type FishPicture = { id?: number; x?: number; y?: number; k?: number; r?: number; d?: number; dying?: boolean }
  const prevFish = previous ? list<FishPicture>(previous.fish) : undefined
  for (const f of between(list<FishPicture>(state.fish), prevFish, alpha)) {
    // On a 400 × 600 canvas the default 0.04 gives 0.04 × 400 × 1.6 = 25.6 pixels.
    const r = num(f.r, 0.04) * Math.min(w, h) * 1.6
    const sx = f.x * w
    const sy = f.y * h
    const dir = num(f.d, 1)
    ctx.save()
    ctx.translate(sx, sy)
    // Moving the origin first makes a direction of -1 mirror the fish about its own centre.
    ctx.scale(dir, 1)
    // The blink and spin stay with this fish, because restore() below undoes both.
    if (f.dying) { ctx.globalAlpha = 0.5 + 0.5 * Math.sin(now / 40); ctx.rotate(now / 120) }
    ctx.fillStyle = FISH_COLOURS[num(f.k) % FISH_COLOURS.length]
    ctx.beginPath(); ctx.ellipse(0, 0, r, r * 0.55, 0, 0, Math.PI * 2); ctx.fill()
    ctx.beginPath(); ctx.moveTo(-r * 0.9, 0); ctx.lineTo(-r * 1.5, -r * 0.5); ctx.lineTo(-r * 1.5, r * 0.5); ctx.closePath(); ctx.fill()
    ctx.fillStyle = '#000'
    ctx.beginPath(); ctx.arc(r * 0.5, -r * 0.12, Math.max(1.5, r * 0.1), 0, Math.PI * 2); ctx.fill()
    ctx.restore()
  }
  ctx.fillStyle = '#fff36b'
  for (const b of list<{ x?: number; y?: number }>(state.bullets)) {
    ctx.beginPath(); ctx.arc(num(b.x) * w, num(b.y) * h, Math.max(2, w * 0.006), 0, Math.PI * 2); ctx.fill()
  }
  const size = Math.max(10, h * 0.035)
  for (const c of list<Record<string, unknown>>(state.cannons)) {
    const seat = num(c.seat, 1)
    // An unlisted seat number is drawn at seat 1's place.
    const base = CANNONS[seat] ?? CANNONS[1]
    const angle = base.facing + num(c.angle)
    const power = num(c.power, 1)
    const bx = base.x * w
    const by = base.y * h
    ctx.fillStyle = '#6f7d8c'
    ctx.beginPath(); ctx.arc(bx, by, w * 0.045, 0, Math.PI * 2); ctx.fill()
    ctx.save(); ctx.translate(bx, by); ctx.rotate(angle)
    ctx.fillStyle = rec(c).firing ? '#ffcf3f' : '#cfd8e3'
    // Starting at minus half the thickness centres the barrel on its axis: power 1 gives 0.024w,
    // from -0.012w to 0.012w.
    ctx.fillRect(0, -w * (0.008 + 0.004 * power), w * 0.08, w * (0.016 + 0.008 * power))
    ctx.restore()
    const ty = base.y === 1 ? h - size * 1.1 : size * 1.1
    label(ctx, `${seat}P 分${num(c.credit)} 炮${power}`, bx, ty, size, '#ffffff', 'center')
  }
}
