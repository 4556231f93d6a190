/** Lists shorter than this are rendered whole; longer ones only around what is on screen. */
export const WINDOW_FROM_ROOMS = 40
/** Rows rendered above and below the visible ones, so a fast fling never shows an empty gap. */
export const OVERSCAN_ROWS = 4
/** The rendered rows move in steps of this many, so scrolling re-renders the grid only now and then. */
export const STEP_ROWS = 4
/** Rows rendered before the card height is known. */
export const FIRST_ROWS = 8

export interface WindowInput {
  count: number
  columns: number
  /** One card's height plus the gap below it; 0 while not measured. */
  rowHeight: number
  /** Scroll offset inside the grid (the scroller's offset less the grid's top). */
  offset: number
  viewport: number
}

export interface RoomWindow {
  /** Index of the first and one past the last item rendered. */
  start: number
  end: number
  /** Space standing in for the rows not rendered above and below. */
  padTop: number
  padBottom: number
}

/** Which cards of a long grid of fixed-size cards to render; the spacers keep the scroll height exact. */
export function roomWindow({ count, columns, rowHeight, offset, viewport }: WindowInput): RoomWindow {
  const rows = Math.ceil(count / columns)
  if (count < WINDOW_FROM_ROOMS) return { start: 0, end: count, padTop: 0, padBottom: 0 }
  if (rowHeight <= 0) return { start: 0, end: Math.min(count, FIRST_ROWS * columns), padTop: 0, padBottom: 0 }
  const step = (row: number) => Math.floor(row / STEP_ROWS) * STEP_ROWS
  const first = Math.max(0, Math.min(rows - 1, step(Math.floor(offset / rowHeight) - OVERSCAN_ROWS)))
  const last = Math.max(first + 1, Math.min(rows, step(Math.ceil((offset + viewport) / rowHeight) + OVERSCAN_ROWS) + STEP_ROWS))
  return { start: first * columns, end: Math.min(count, last * columns), padTop: first * rowHeight, padBottom: (rows - last) * rowHeight }
}
