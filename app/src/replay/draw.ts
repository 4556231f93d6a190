import { drawMachine, drawWaiting } from '../platform/video/draw'
import type { PictureAt } from './timeline'

/** Sharper than this is wasted on a phone. */
const MAX_PIXEL_RATIO = 2

/** Draws one picture of a recording into a canvas with the live camera's own renderer. */
export function drawReplayPicture(canvas: HTMLCanvasElement, machine: string, at: PictureAt, wallTime: number): void {
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, globalThis.devicePixelRatio || 1))
  const w = Math.max(1, Math.round(canvas.clientWidth || 360))
  const h = Math.max(1, Math.round(canvas.clientHeight || 480))
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio)
    canvas.height = Math.round(h * ratio)
  }
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  if (!at.current) { drawWaiting(ctx, w, h, '回放没有画面', wallTime); return }
  drawMachine(machine, {
    ctx, w, h, state: at.current.state, previous: at.previous?.state, alpha: at.alpha, now: wallTime, seats: at.current.seats,
  })
}
