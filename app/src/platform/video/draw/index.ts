import { drawBall } from './ball'
import { drawClaw } from './claw'
import { cameraStamp, type Scene } from './common'
import { drawFishing } from './fishing'
import { drawGems } from './gems'
import { drawPusher } from './pusher'
import { drawWealth } from './wealth'

export type { Scene } from './common'

const DRAWERS: Record<string, (scene: Scene) => void> = {
  wawaji: drawClaw, pc: drawPusher, ttq: drawBall, buyu: drawFishing, caishen: drawWealth, baoshi: drawGems,
}

const CAMERA_NAMES: Record<string, string> = { wawaji: '娃娃机', pc: '推币屋', ttq: '跳跳球', buyu: '万圣夜', caishen: '财神', baoshi: '宝石' }

/** Draws one picture of a machine; an unknown machine shows as a claw machine, like its room. */
export function drawMachine(machine: string, scene: Scene): void {
  ;(DRAWERS[machine] ?? drawClaw)(scene)
  cameraStamp(scene.ctx, scene.w, scene.h, scene.now, CAMERA_NAMES[machine] ?? CAMERA_NAMES.wawaji)
}

/** What the view shows while no picture has come yet, or when video is off. */
export function drawWaiting(ctx: CanvasRenderingContext2D, w: number, h: number, text: string, now: number): void {
  ctx.fillStyle = '#05060a'
  ctx.fillRect(0, 0, w, h)
  ctx.fillStyle = 'rgba(255,255,255,0.7)'
  ctx.font = `${Math.max(12, Math.round(h * 0.03))}px sans-serif`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(text + '.'.repeat(Math.floor(now / 400) % 4), w / 2, h / 2)
}
