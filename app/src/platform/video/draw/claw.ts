/*
 * Paints one frame of the claw machine, back to front: cabinet, floor and chute, then dolls, then
 * gantry, claw and any held doll. A single projection turns floor positions into pixels for the
 * chute, dolls, claw and shadow, which keeps them consistent with each other. Claw and dolls are
 * blended between the previous and current pictures by alpha, while the lights run on wall time.
 * Nothing is remembered from one call to the next.
 */
import { backdrop, between, label, lerp, list, num, rec, type Scene } from './common'

const STATUS_TEXT: Record<number, string> = { 0: '请投币', 1: '移动爪子', 2: '下爪', 3: '抓取', 4: '上升', 5: '送往出口', 6: '本局结束' }

/** Claw machine from the front: y = 0 at the glass, 1 at the back; depth shrinks and lifts what lies far. */
export function drawClaw({ ctx, w, h, state, previous, alpha, now }: Scene): void {
  backdrop(ctx, w, h, '#2a1446', '#12061f')
  const floorTop = h * 0.52
  const floorBottom = h * 0.94
  // Depth runs from 1 at the glass to 0.6 at the back. For x = 0 that gives 0.05w in front and
  // 0.23w behind, the same corners as the floor shape below, so the two must change together.
  const place = (x: number, y: number) => {
    const depth = 1 - 0.4 * y
    return { sx: w / 2 + (x - 0.5) * w * 0.9 * depth, sy: lerp(floorBottom, floorTop, y), scale: depth }
  }
  // Floor and back wall lights.
  ctx.fillStyle = '#3b1d63'
  ctx.beginPath()
  ctx.moveTo(w * 0.05, floorBottom); ctx.lineTo(w * 0.95, floorBottom); ctx.lineTo(w * 0.77, floorTop); ctx.lineTo(w * 0.23, floorTop)
  ctx.closePath(); ctx.fill()
  for (let i = 0; i < 9; i++) {
    // One lamp in three is yellow, and the pattern shifts by one lamp every 250 ms.
    ctx.fillStyle = (Math.floor(now / 250) + i) % 3 === 0 ? '#ffd84a' : '#ff5fa2'
    ctx.beginPath(); ctx.arc(w * (0.1 + i * 0.1), h * 0.06, Math.max(2, w * 0.008), 0, Math.PI * 2); ctx.fill()
  }
  // The prize chute, front left.
  const chute = place(0.08, 0.1)
  ctx.fillStyle = '#0c0416'
  ctx.fillRect(chute.sx - w * 0.07, chute.sy - h * 0.05, w * 0.14, h * 0.08)
  ctx.strokeStyle = '#ffd84a'; ctx.lineWidth = 2
  ctx.strokeRect(chute.sx - w * 0.07, chute.sy - h * 0.05, w * 0.14, h * 0.08)

  const prevState = previous ? rec(previous) : undefined
  const dolls = between(list<{ id?: number; x?: number; y?: number; c?: string; held?: boolean }>(state.dolls), prevState ? list(prevState.dolls) : undefined, alpha)
  const claw = rec(state.claw)
  const prevClaw = prevState ? rec(prevState.claw) : claw
  // A previous picture without a claw position falls back to the current one, so the claw stands
  // still instead of sliding in from the centre.
  const cx = lerp(num(prevClaw.x, num(claw.x, 0.5)), num(claw.x, 0.5), alpha)
  const cy = lerp(num(prevClaw.y, num(claw.y, 0.5)), num(claw.y, 0.5), alpha)
  const cz = lerp(num(prevClaw.z), num(claw.z), alpha)
  const over = place(cx, cy)
  const railY = h * 0.12
  // cz = 0 hangs the claw at 0.2h, just under the rail; cz = 1 brings it down to slightly above
  // its floor point.
  const clawY = lerp(railY + h * 0.08, over.sy - h * 0.06 * over.scale, cz)

  // Far dolls first, so nearer ones cover them.
  for (const d of [...dolls].filter(d => !d.held).sort((a, b) => b.y - a.y)) {
    const p = place(d.x, d.y)
    const r = w * 0.06 * p.scale
    ctx.fillStyle = d.c ?? '#ff6b8b'
    ctx.beginPath(); ctx.arc(p.sx, p.sy - r, r, 0, Math.PI * 2); ctx.fill()
    ctx.fillStyle = '#1b0b2b'
    ctx.beginPath(); ctx.arc(p.sx - r * 0.35, p.sy - r * 1.1, r * 0.12, 0, Math.PI * 2); ctx.arc(p.sx + r * 0.35, p.sy - r * 1.1, r * 0.12, 0, Math.PI * 2); ctx.fill()
  }
  // Gantry, rope and claw.
  ctx.strokeStyle = '#b9b9c8'; ctx.lineWidth = Math.max(2, w * 0.01)
  ctx.beginPath(); ctx.moveTo(w * 0.05, railY); ctx.lineTo(w * 0.95, railY); ctx.stroke()
  ctx.lineWidth = 1.5
  ctx.beginPath(); ctx.moveTo(over.sx, railY); ctx.lineTo(over.sx, clawY); ctx.stroke()
  const open = num(claw.open, 1)
  const size = w * 0.07 * (0.8 + 0.2 * over.scale)
  ctx.fillStyle = '#d9d9e6'
  ctx.fillRect(over.sx - size * 0.4, clawY - size * 0.3, size * 0.8, size * 0.4)
  ctx.strokeStyle = '#e6e6f0'; ctx.lineWidth = Math.max(2, w * 0.008)
  for (const side of [-1, 1]) {
    ctx.beginPath()
    ctx.moveTo(over.sx + side * size * 0.3, clawY + size * 0.1)
    // Each finger tip sits 0.45 of size from the centre when open is 1, and 0.15 when it is 0.
    ctx.quadraticCurveTo(over.sx + side * size * (0.5 + 0.4 * open), clawY + size * 0.6, over.sx + side * size * (0.15 + 0.3 * open), clawY + size * 1.1)
    ctx.stroke()
  }
  // The held doll follows the claw's drawn position, not its own x and y, so it cannot drift away
  // from the fingers.
  const held = dolls.find(d => d.held)
  if (held) {
    ctx.fillStyle = held.c ?? '#ff6b8b'
    ctx.beginPath(); ctx.arc(over.sx, clawY + size * 1.05, w * 0.05, 0, Math.PI * 2); ctx.fill()
  }
  // Shadow of the claw on the floor helps aiming, as on the real machine.
  ctx.fillStyle = 'rgba(0,0,0,0.35)'
  ctx.beginPath(); ctx.ellipse(over.sx, over.sy, w * 0.05 * over.scale, h * 0.012, 0, 0, Math.PI * 2); ctx.fill()
  label(ctx, STATUS_TEXT[num(state.status)] ?? '', w * 0.5, h * 0.2, Math.max(11, h * 0.03), '#ffffff', 'center')
}
