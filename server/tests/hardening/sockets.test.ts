/*
 * Checks the limits on socket connections: room sockets for one account, connections from one
 * address, and watch requests on the camera channel. The account limit is tested with the helper
 * client, the others with bare socket.io clients, so that refusal at connection level can be seen.
 * Tests about addresses start a second game server with a low cap on the world's database and
 * close it themselves. Raw sockets go into one shared list, emptied after each test.
 */
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import { SOCKETS_PER_USER } from '../../src/game/connection'
import { createGameServer } from '../../src/game/index'
import { WATCH_BURST } from '../../src/game/live'
import { Client, createWorld, settleIo, type World } from '../game/helpers'

let w: World | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // Clients are disconnected before the server closes, and splice empties the list, so the next
  // test starts with none.
  for (const s of sockets.splice(0)) s.disconnect()
  await w?.close()
  w = undefined
})

describe('connection limits', () => {
  it(`refuses a ${SOCKETS_PER_USER + 1}th room socket of one account, and not another account's`, async () => {
    w = await createWorld()
    const room = await w.addRoom()
    const u = await w.addUser()
    // The first message after connecting shows the outcome: join_room for an accepted socket, an
    // error code for a refused one.
    for (let i = 0; i < SOCKETS_PER_USER; i++) expect(Client.methodOf((await w.connect(u, room)).messages[0])).toBe('join_room')
    const extra = await w.connect(u, room)
    expect(extra.messages[0]).toMatchObject({ code: 429, msg: '连接过多，请关闭其他页面后重试' })
    expect(Client.methodOf((await w.connect(w.addUser(), room)).messages[0])).toBe('join_room')
  })

  it('closes connections from one address past the cap', async () => {
    w = await createWorld()
    const game = await createGameServer({ db: w.db, port: 0, host: '127.0.0.1', clock: w.clock, socketsPerAddress: 3 })
    try {
      const url = `http://127.0.0.1:${game.port}`
      const states = await Promise.all(Array.from({ length: 4 }, async () => {
        // forceNew gives each client a connection of its own instead of sharing one, and without
        // reconnection a refused client does not try again and blur the count.
        const s = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false })
        // Nothing is awaited before this push, so the sockets are listed in the same order as the
        // states; picking one to disconnect by its state index relies on that.
        sockets.push(s)
        return new Promise<string>(resolve => {
          // A connection past the cap may open and then be closed, so its state is read 150 ms
          // later. Whichever event resolves the promise first decides.
          s.once('connect', () => setTimeout(() => resolve(s.connected ? 'open' : 'closed'), 150))
          s.once('connect_error', () => resolve('closed'))
          s.once('disconnect', () => resolve('closed'))
        })
      }))
      expect(states.filter(x => x === 'open')).toHaveLength(3)
      // A closed connection frees its place.
      sockets[states.indexOf('open')].disconnect()
      await settleIo(100)
      const again = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false })
      sockets.push(again)
      await new Promise<void>(r => again.once('connect', () => r()))
      await settleIo(150)
      expect(again.connected).toBe(true)
    } finally {
      for (const s of sockets.splice(0)) s.disconnect()
      await game.close()
    }
  })

  // Four connections against a cap of three. With the front configured, four forwarded addresses
  // count as four clients and stay open, while one repeated address is held to three. Without it
  // the header is ignored, and the four share their real address.
  it.each([
    { front: 'loopback', forwarded: (i: number) => `203.0.113.${i}`, open: 4 },
    { front: 'loopback', forwarded: () => '203.0.113.9', open: 3 },
    { front: undefined, forwarded: (i: number) => `203.0.113.${i}`, open: 3 },
  ])('counts the client a front forwards for only when the front is trusted ($front, $open open)', async ({ front, forwarded, open }) => {
    w = await createWorld()
    const game = await createGameServer({ db: w.db, port: 0, host: '127.0.0.1', clock: w.clock, socketsPerAddress: 3, trustProxy: front })
    try {
      const url = `http://127.0.0.1:${game.port}`
      const states = await Promise.all(Array.from({ length: 4 }, async (_, i) => {
        const s = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { 'x-forwarded-for': forwarded(i) } })
        sockets.push(s)
        return new Promise<string>(resolve => {
          s.once('connect', () => setTimeout(() => resolve(s.connected ? 'open' : 'closed'), 150))
          s.once('connect_error', () => resolve('closed'))
          s.once('disconnect', () => resolve('closed'))
        })
      }))
      expect(states.filter(x => x === 'open')).toHaveLength(open)
    } finally {
      // The sockets belong to this local server, so they are let go before it closes; the later
      // cleanup then finds an empty list.
      for (const s of sockets.splice(0)) s.disconnect()
      await game.close()
    }
  })

  it('refuses a flood of watch requests on the camera channel', async () => {
    w = await createWorld()
    await w.addRoom({ stream: 'cam_flood' })
    const s = connectClient(`${w.url}/live`, { transports: ['websocket'], forceNew: true, reconnection: false })
    sockets.push(s)
    // Odd requests ask for the real stream and even ones for made-up ids, so failed lookups use up
    // the burst as well. Promise.all keeps the order of sending, which lets the slices below tell
    // the burst from the excess.
    const acks = await Promise.all(Array.from({ length: WATCH_BURST + 5 }, (_, i) =>
      new Promise<{ ok: boolean; msg?: string }>(resolve => s.emit('watch', i % 2 ? 'cam_flood' : `made-up-${i}`, resolve))))
    expect(acks.slice(WATCH_BURST)).toEqual(Array(5).fill({ ok: false, msg: '操作太频繁，请稍后再试' }))
    // Within the burst the real stream is still answered: half of the requests, those with an odd
    // index.
    expect(acks.filter((a, i) => i < WATCH_BURST && a.ok)).toHaveLength(WATCH_BURST / 2)
  })

  it('still finds a room added after start-up by its stream id', async () => {
    w = await createWorld()
    const s = connectClient(`${w.url}/live`, { transports: ['websocket'], forceNew: true, reconnection: false })
    sockets.push(s)
    const ask = (id: string) => new Promise<{ ok: boolean }>(resolve => s.emit('watch', id, resolve))
    // This miss must not be remembered, or the same id would stay unknown after the room is added.
    expect((await ask('cam_later')).ok).toBe(false)
    await w.addRoom({ stream: 'cam_later' })
    expect((await ask('cam_later')).ok).toBe(true)
  })
})
