/*
 * Paints one frame of the wheel from the latest state. Each segment holds a symbol index, which
 * picks both its wedge colour and its multiplier, and the seat labels look up the same multiplier
 * list by cursor. Only the angle is blended with the previous state. The hub and pointer come
 * after the wedges because later shapes cover earlier ones.
 */
import { backdrop, label, lerp, list, num, rec, type Scene } from './common'

const SYMBOL_NAMES = ['铜钱', '元宝', '锦鲤', '福袋', '金蟾', '如意', '聚宝盆', '财神']
const SYMBOL_COLOURS = ['#c0872f', '#f2c94c', '#f26d6d', '#e05297', '#4fbf73', '#4aa3df', '#9b59d0', '#e8302f']

/** God of wealth: the wheel in the middle, the pointer on top, one ticket panel per seated player. */
export function drawWealth({ ctx, w, h, state, previous, alpha, now }: Scene): void {
  backdrop(ctx, w, h, '#5a0d0d', '#240404')
  const segments = list<number>(state.segments)
  const times = list<number>(state.symbols)
  const n = Math.max(1, segments.length)
  const angleNow = num(state.angle)
  const angleBefore = previous ? num(previous.angle, angleNow) : angleNow
  // Between two pictures the wheel turns on; it never runs backwards.
  const turn = angleBefore <= angleNow ? lerp(angleBefore, angleNow, alpha) : angleNow
  const cx = w / 2
  const cy = h * 0.48
  const R = Math.min(w, h) * 0.36
  // The angle counts segments, not radians. With 8 segments a step is π/4, so at turn 3 segment 3
  // spans π/8 either side of the top.
  const step = (Math.PI * 2) / n
  // -1 matches no segment, so no wedge flashes.
  const result = num(state.result, -1)
  for (let i = 0; i < n; i++) {
    // Segment i sits under the pointer (top) when the wheel has turned i segments.
    const a0 = -Math.PI / 2 + (i - turn) * step - step / 2
    const sym = num(segments[i])
    // The result wedge swaps colour every 160 ms.
    ctx.fillStyle = i === result && Math.floor(now / 160) % 2 ? '#fff2a8' : SYMBOL_COLOURS[sym % SYMBOL_COLOURS.length]
    ctx.beginPath(); ctx.moveTo(cx, cy); ctx.arc(cx, cy, R, a0, a0 + step); ctx.closePath(); ctx.fill()
    ctx.strokeStyle = '#3a0505'; ctx.lineWidth = 1; ctx.stroke()
    // Without the save and restore, each wedge's rotation would add to the next.
    ctx.save()
    ctx.translate(cx, cy); ctx.rotate(a0 + step / 2)
    ctx.fillStyle = '#2a0202'
    ctx.font = `bold ${Math.max(8, Math.round(R * 0.09))}px sans-serif`
    ctx.textAlign = 'right'; ctx.textBaseline = 'middle'
    ctx.fillText(`×${num(times[sym], 2)}`, R * 0.93, 0)
    ctx.restore()
  }
  ctx.fillStyle = '#ffd54a'
  ctx.beginPath(); ctx.arc(cx, cy, R * 0.18, 0, Math.PI * 2); ctx.fill()
  ctx.fillStyle = '#8b0000'
  ctx.font = `bold ${Math.max(10, Math.round(R * 0.12))}px sans-serif`
  ctx.textAlign = 'center'; ctx.textBaseline = 'middle'
  ctx.fillText('財', cx, cy)
  ctx.fillStyle = '#ffffff'
  ctx.beginPath(); ctx.moveTo(cx - R * 0.07, cy - R - R * 0.12); ctx.lineTo(cx + R * 0.07, cy - R - R * 0.12); ctx.lineTo(cx, cy - R + R * 0.08); ctx.closePath(); ctx.fill()
  const size = Math.max(10, h * 0.034)
  // Positions are fractions of width and height; the alignment makes text grow inwards from the
  // edge.
  const spots: Record<number, [number, number, CanvasTextAlign]> = { 1: [0.03, 0.94, 'left'], 2: [0.97, 0.94, 'right'], 3: [0.97, 0.06, 'right'], 4: [0.03, 0.06, 'left'] }
  for (const s of list<Record<string, unknown>>(state.seats)) {
    const seat = num(s.seat, 1)
    // An unlisted seat number takes seat 1's corner.
    const [x, y, align] = spots[seat] ?? spots[1]
    const cursor = num(s.cursor)
    const bet = num(s.bet)
    const text = `${seat}P ${SYMBOL_NAMES[cursor] ?? ''}×${num(times[cursor], 2)} 分${num(s.credit)}${bet ? ` 押${bet}` : ''}${rec(s).auto ? ' 自动' : ''}`
    label(ctx, text, x * w, y * h, size, num(s.lastWin) > 0 ? '#7CFC00' : '#ffe27a', align)
  }
  if (state.phase === 'betting') label(ctx, '押注中', cx, h * 0.06, size, '#ffffff', 'center')
}
