/*
 * Checks how the server answers link echoes on a bare room socket that has joined no room.
 * `connected` opens a socket and keeps it for the clean-up, and `echo` turns one round trip into
 * true or false. All waits here are in real time.
 */
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ECHO_BURST, LINK_ECHO } from '../../src/game/linkEcho'
import { createWorld, type World } from './helpers'

let w: World
let sockets: Socket[] = []
beforeEach(async () => { w = await createWorld(5) })
afterEach(async () => {
  for (const s of sockets) s.disconnect()
  sockets = []
  await w.close()
})

async function connected(): Promise<Socket> {
  const s = connectClient(w.url, { transports: ['websocket'], forceNew: true, reconnection: false })
  sockets.push(s)
  await new Promise<void>(resolve => s.once('connect', () => resolve()))
  return s
}

/**
 * No answer within 300 ms counts as false, so an ignored echo does not fail the test by throwing.
 */
const echo = (s: Socket) => s.timeout(300).emitWithAck(LINK_ECHO).then(() => true, () => false)

describe('link echo', () => {
  it('answers a room socket at once, before it joins any room', async () => {
    const s = await connected()
    expect(await echo(s)).toBe(true)
  })

  it('leaves a flood unanswered and answers again once the socket slows down', async () => {
    const s = await connected()
    // All sent at once: five more than the burst, and exactly those five must go unanswered.
    const answers = await Promise.all(Array.from({ length: ECHO_BURST + 5 }, () => echo(s)))
    expect(answers.filter(Boolean).length).toBe(ECHO_BURST)
    await new Promise(r => setTimeout(r, 700))
    expect(await echo(s)).toBe(true)
  })

  it('ignores an echo without an acknowledgement and goes on answering', async () => {
    const s = await connected()
    s.emit(LINK_ECHO, 'no callback')
    // Shows that the handler survived the call without a callback.
    expect(await echo(s)).toBe(true)
  })
})
