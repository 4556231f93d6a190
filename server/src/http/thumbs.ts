import type { FastifyInstance } from 'fastify'
import { Resvg } from '@resvg/resvg-js'
import { Transformer } from '@napi-rs/image'
import type { Db } from '../db/index'
import { roomMachineOf } from '../db/lobby'
import { roomThumbCardSvg, roomThumbKey } from '../lib/art'

/** Good enough for flat drawings at card size; the pictures stay near 10 KB. */
const WEBP_QUALITY = 82
const WEBP_HEADERS = { 'content-type': 'image/webp', 'cache-control': 'public, max-age=86400', 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' }

/** Renders a card picture to WebP at the card's size. */
export async function renderRoomThumb(machine: string, variant: number): Promise<Buffer> {
  const image = new Resvg(roomThumbCardSvg(machine, variant), { fitTo: { mode: 'original' } }).render()
  return Transformer.fromRgbaPixels(image.pixels, image.width, image.height).webp(WEBP_QUALITY)
}

/**
 * Room card pictures as WebP rasters: a long list of vector drawings costs the phone a paint per card on the
 * main thread, a small raster only a decode off it. Each distinct picture is rendered once and kept.
 */
export async function roomThumbs(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const rendered = new Map<string, Promise<Buffer>>()

  app.get<{ Params: { file: string } }>('/_dev/cards/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.webp$/.exec(req.params.file)
    const id = m ? Number(m[1]) : 0
    const machine = m ? await roomMachineOf(db, id) : undefined
    if (!machine) return reply.code(404).send({ error: 'not found' })
    const key = roomThumbKey(machine, id)
    let picture = rendered.get(key)
    if (!picture) {
      picture = renderRoomThumb(machine, id)
      rendered.set(key, picture)
      // A failed render is tried again by the next request rather than kept.
      picture.catch(() => rendered.delete(key))
    }
    return reply.headers(WEBP_HEADERS).send(await picture)
  })
}
