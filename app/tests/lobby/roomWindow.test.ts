/*
 * Checks which slice of a long two-column grid is rendered and how much padding replaces the rest.
 * One table fixes exact results at chosen offsets; a sweep then checks that total height and
 * visible cards hold while scrolling.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_ROWS, WINDOW_FROM_ROOMS, roomWindow } from '../../src/lobby/roomWindow'

const ROW = 300
const base = { columns: 2, rowHeight: ROW, offset: 0, viewport: 800 }

describe('rendered part of a long room grid', () => {
  // Start and end are room indexes, end exclusive, while the paddings are pixels. With 60 rooms
  // there are 30 rows, so an offset far past the end falls back to row 29: rooms 58 to 60 and 29 *
  // 300 = 8700 above.
  it.each([
    ['a short list whole, wherever it is scrolled', { count: WINDOW_FROM_ROOMS - 1, offset: 5000 }, { start: 0, end: WINDOW_FROM_ROOMS - 1, padTop: 0, padBottom: 0 }],
    ['the first rows of a long list before a card is measured', { count: 500, rowHeight: 0 }, { start: 0, end: FIRST_ROWS * 2, padTop: 0, padBottom: 0 }],
    // Rows 0-2 are on screen; the overscan and the step of four rows make it rows 0-7.
    ['the top of a long list: visible rows and the overscan below', { count: 500 }, { start: 0, end: 16, padTop: 0, padBottom: (250 - 8) * ROW }],
    // Rows 100-102 on screen: rows 96-107 rendered.
    ['the middle: overscan on both sides', { count: 500, offset: 100 * ROW + 10 }, { start: 96 * 2, end: 108 * 2, padTop: 96 * ROW, padBottom: (250 - 108) * ROW }],
    ['a little further down: the same rows, so nothing re-renders', { count: 500, offset: 100 * ROW + 90 }, { start: 96 * 2, end: 108 * 2, padTop: 96 * ROW, padBottom: (250 - 108) * ROW }],
    ['the end, with an odd count: the half row is rendered', { count: 501, offset: 248 * ROW }, { start: 244 * 2, end: 501, padTop: 244 * ROW, padBottom: 0 }],
    ['an offset past the end (a list that just shrank) keeps its last row', { count: 60, offset: 1e6 }, { start: 58, end: 60, padTop: 29 * ROW, padBottom: 0 }],
  ])('%s', (_, input, expected) => {
    expect(roomWindow({ ...base, ...input })).toEqual(expected)
  })

  it.each([40, 41, 99, 500, 501])('keeps the scroll height of %i rooms exact at every offset', count => {
    const rows = Math.ceil(count / 2)
    // A step of 137 does not divide the row height, so offsets land at varying points inside rows.
    for (let offset = 0; offset <= rows * ROW; offset += 137) {
      const w = roomWindow({ ...base, count, offset })
      const renderedRows = Math.ceil((w.end - w.start) / 2)
      expect(w.padTop + renderedRows * ROW + w.padBottom).toBe(rows * ROW)
      // An odd start would move cards into the other column.
      expect(w.start % 2).toBe(0)
      // What is on screen is always rendered.
      const visibleFirst = Math.min(count - 1, Math.floor(offset / ROW) * 2)
      expect(w.start).toBeLessThanOrEqual(visibleFirst)
      // The - 1 keeps the bottom edge inside the last row: 500 rooms end at 74999, which is row
      // 249, not 250.
      expect(w.end).toBeGreaterThan(Math.min(count - 1, Math.floor(Math.min(offset + 800, rows * ROW - 1) / ROW) * 2))
    }
  })
})
