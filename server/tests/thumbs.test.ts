/*
 * Fetches the card picture of each room in the list through the server and checks its format, size
 * and caching. Pictures are grouped by roomThumbKey: the same key must give the same bytes, and
 * different keys must give different bytes. A second test asks for names that must not resolve to
 * a picture.
 */
import { describe, it, expect } from 'vitest'
import { Transformer } from '@napi-rs/image'
import { testServer } from './helpers'
import { CARD_PX, roomThumbKey } from '../src/lib/art'

interface Room { id: number; machine: string; thumb: string }

describe('room card pictures', () => {
  it('are WebP rasters of the card\'s size, one per distinct drawing, for every seeded room', async () => {
    const s = await testServer()
    const { list } = (await s.call<{ list: Room[] }>('Live.GetRoomList', { cid: 0, p: 1 })).info
    const byKey = new Map<string, Buffer>()
    for (const room of list) {
      const res = await s.app.inject({ url: new URL(room.thumb).pathname })
      expect(res.statusCode, room.thumb).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
      const body = res.rawPayload
      // A WebP file starts with RIFF and has WEBP at bytes 8 to 11; the four bytes between hold a
      // length and are skipped.
      expect(body.subarray(0, 4).toString('latin1') + body.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP')
      expect(body.length, room.thumb).toBeLessThan(40_000)
      const meta = await new Transformer(body).metadata()
      expect([meta.width, meta.height]).toEqual([CARD_PX, CARD_PX])
      const key = roomThumbKey(room.machine, room.id)
      // The first room with a key sets the reference that later rooms with that key are compared
      // to.
      if (byKey.has(key)) expect(body.equals(byKey.get(key)!), key).toBe(true)
      else byKey.set(key, body)
    }
    // Different kinds and tints are different pictures.
    const distinct = new Set([...byKey.values()].map(b => b.toString('base64')))
    expect(distinct.size).toBe(byKey.size)
    // Keeps the comparison above from passing on an empty or tiny list.
    expect(byKey.size).toBeGreaterThan(6)
  })

  it('answers 404 for a room that does not exist or a name that is not a room\'s picture', async () => {
    const s = await testServer()
    for (const url of ['/_dev/cards/999999.webp', '/_dev/cards/1.png', '/_dev/cards/..%2Fquibbo.db', '/_dev/cards/1.webp.svg']) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    }
  })
})
