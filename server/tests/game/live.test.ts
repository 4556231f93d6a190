/*
 * Watches the live channel as a viewer: `watch` connects to the /live namespace, asks for a stream
 * id and collects the frames sent to it, while world clients act as players on the same machine.
 * Frames follow the manual clock, so the tests advance it tick by tick. Real pauses through
 * `settleIo` let the traffic land before frames are counted or read.
 */
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LIVE_KEEPALIVE_MS, TICK_MS } from '../../src/game/hall'
import { Client, createWorld, each, settleIo, type World } from './helpers'

let w: World
let watchers: Socket[] = []
beforeEach(async () => { w = await createWorld(5) })
afterEach(async () => {
  // The world closes only the clients it made itself, so viewer sockets are tracked and
  // disconnected here.
  for (const s of watchers) s.disconnect()
  watchers = []
  await w.close()
})

type Frame = { streamId: string; machine: string; state: Record<string, unknown>; seats: Array<{ seat: number; occupied: boolean }> }

async function watch(streamId: string) {
  const s = connectClient(`${w.url}/live`, { transports: ['websocket'], forceNew: true, reconnection: false })
  watchers.push(s)
  const frames: Frame[] = []
  // The listener is in place before the watch request goes out, so the first frame can't slip by.
  // The promise then resolves with the server's acknowledgement.
  s.on('frame', (f: Frame) => frames.push(f))
  const ack = await new Promise<{ ok: boolean; machine?: string; msg?: string }>(resolve => s.emit('watch', streamId, resolve))
  return { s, frames, ack }
}

describe('live channel', () => {
  it('publishes a machine\'s state under its stream id, and what the player does shows in it', async () => {
    const room = await w.addRoom({ machine: 'wawaji', stream: 'cam_claw' })
    const { ack, frames } = await watch('cam_claw')
    expect(ack).toEqual({ ok: true, machine: 'wawaji' })
    await settleIo()
    expect(frames[0]).toMatchObject({ streamId: 'cam_claw', machine: 'wawaji', seats: [{ seat: 1, occupied: false }] })
    const c = await w.connect(w.addUser(), room)
    c.send('start_queue'); await c.next('game_ready'); c.send('wawaji_start_game'); await c.next('on_game_start')
    c.send('wawaji_insert_coin'); await c.next('on_insert_coins')
    c.send('wawaji_control', { option: 'right' })
    await settleIo()
    // Frames up to here may show the claw before it moved; only those from the ten ticks below are
    // compared.
    const before = frames.length
    for (let i = 0; i < 10; i++) await w.advance(TICK_MS)
    await settleIo()
    const fresh = frames.slice(before)
    // Ten ticks should give about ten frames while the claw moves; the bound leaves room for one
    // to be absent.
    expect(fresh.length).toBeGreaterThanOrEqual(9)
    const xs = fresh.map(f => (f.state.claw as { x: number }).x)
    expect(xs[xs.length - 1]).toBeGreaterThan(xs[0])
    expect(fresh[fresh.length - 1].seats).toEqual([{ seat: 1, occupied: true }])
  })

  it('sends an unchanged picture only as a keep-alive, and nothing after unwatch', async () => {
    await w.addRoom({ machine: 'baoshi', stream: 'cam_gems' })
    const { s, frames } = await watch('cam_gems')
    await settleIo()
    const start = frames.length
    for (let t = 0; t < LIVE_KEEPALIVE_MS * 3; t += TICK_MS) await w.advance(TICK_MS)
    await settleIo()
    // Nobody plays, so the picture doesn't change. Three keep-alive periods give three frames,
    // however many ticks they contain.
    expect(frames.length - start).toBe(3)
    s.emit('unwatch')
    await settleIo()
    // Counted after a pause, so a frame already on its way when unwatch was sent isn't held
    // against it.
    const after = frames.length
    for (let t = 0; t < LIVE_KEEPALIVE_MS * 3; t += TICK_MS) await w.advance(TICK_MS)
    await settleIo()
    expect(frames.length).toBe(after)
  })

  it.each([
    ['an unknown stream', 'nope', '流不存在'],
    ['a stream id that is no text', 42, '无效的流'],
    ['a runaway stream id', 'x'.repeat(500), '无效的流'],
  ])('refuses %s', async (_, id, msg) => {
    // The cast lets the number 42 past the compiler; the check under test is the server's own, at
    // run time.
    const { ack } = await watch(id as string)
    expect(ack).toEqual({ ok: false, msg })
  })

  it('shows the four seats of a shared machine on one stream', async () => {
    // The rooms are made in order, so rooms[2] is the one with device_num 3, and the frame must
    // show seat 3 as taken.
    const rooms = await each([1, 2, 3, 4], n => w.addRoom({ machine: 'caishen', stream: 'cam_wheel', device_num: n }))
    const c = await w.connect(w.addUser(), rooms[2])
    c.send('start_queue'); await c.next('game_ready'); c.send('caishen_start_game'); await c.next('on_game_start')
    // The viewer joins after the player is seated, so the very first frame already has to carry
    // the current seats.
    const { frames } = await watch('cam_wheel')
    await settleIo()
    expect(frames[0].seats).toEqual([{ seat: 1, occupied: false }, { seat: 2, occupied: false }, { seat: 3, occupied: true }, { seat: 4, occupied: false }])
    expect(Client.methodOf(c.messages[0])).toBe('join_room')
  })
})
