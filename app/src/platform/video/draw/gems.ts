/*
 * Paints one frame of the gem board, its flashing win lines and the counters beneath. The phase
 * picks the source: the settled board, or the incoming one while dealing, when progress sets how
 * far each row has fallen. The previous picture is not used, so the fall moves only as progress
 * does.
 */
import { backdrop, label, list, num, roundRect, type Scene } from './common'

const GEM_COLOURS = ['#2ecc71', '#3498db', '#9b59b6', '#e74c3c', '#ecf0f1']

/** Gems: a 5 × 3 board; a deal drops the new rows in from the top; the machine's counters below. */
export function drawGems({ ctx, w, h, state, now }: Scene): void {
  backdrop(ctx, w, h, '#101c3d', '#050a18')
  const board = list<number[]>(state.board)
  const next = list<number[]>(state.next)
  const dealing = state.phase === 'dealing'
  const progress = num(state.progress, 1)
  const lines = new Set(list<number>(state.lines))
  const cols = 5
  const rows = 3
  // The smaller limit wins, keeping five columns within 0.8w and three rows within 0.66h.
  const cell = Math.min(w * 0.16, h * 0.22)
  const left = (w - cell * cols) / 2
  const top = h * 0.12
  ctx.fillStyle = '#1c2d5e'
  roundRect(ctx, left - cell * 0.15, top - cell * 0.15, cell * (cols + 0.3), cell * (rows + 0.3), cell * 0.15)
  ctx.fill()
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const source = dealing ? next : board
      const gem = num(source[r]?.[c])
      // During a deal each row falls into place, the top row first.
      const drop = dealing ? Math.max(0, 1 - Math.min(1, progress * 1.6 - r * 0.25)) : 0
      const x = left + c * cell + cell / 2
      // A full drop lifts a gem four cells. Row 0 lands at progress 0.625, row 2 at about 0.94.
      const y = top + r * cell + cell / 2 - drop * cell * (rows + 1)
      // Gems still more than half a cell above the board are skipped, so none float over the
      // frame.
      if (y < top - cell * 0.5) continue
      const s = cell * 0.36
      ctx.fillStyle = GEM_COLOURS[gem % GEM_COLOURS.length]
      ctx.beginPath(); ctx.moveTo(x, y - s); ctx.lineTo(x + s, y); ctx.lineTo(x, y + s); ctx.lineTo(x - s, y); ctx.closePath(); ctx.fill()
      ctx.fillStyle = 'rgba(255,255,255,0.35)'
      ctx.beginPath(); ctx.moveTo(x, y - s); ctx.lineTo(x + s * 0.4, y - s * 0.2); ctx.lineTo(x - s * 0.2, y - s * 0.3); ctx.closePath(); ctx.fill()
    }
    // Win lines are row indexes, and wait until the deal is over.
    if (!dealing && lines.has(r) && Math.floor(now / 200) % 2) {
      ctx.strokeStyle = '#ffe14d'; ctx.lineWidth = 3
      ctx.strokeRect(left, top + r * cell + 2, cell * cols, cell - 4)
    }
  }
  const size = Math.max(11, h * 0.04)
  const y = top + cell * rows + cell * 0.45
  label(ctx, `分 ${num(state.credit)}`, left, y, size, '#ffffff')
  label(ctx, `WIN ${num(state.win)}`, w / 2, y, size, '#ffe14d', 'center')
  label(ctx, `押 ${num(state.stake)}${state.double ? ' ×2' : ''}${state.auto ? ' 自动' : ''}`, left + cell * cols, y, size, '#7fffd4', 'right')
}
