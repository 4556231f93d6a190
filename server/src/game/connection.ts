import type { Socket } from 'socket.io'
import { isBusy } from '../db/index'
import { tokenDigest } from '../db/sessions'
import type { Hall } from './hall'
import type { Ledger } from './ledger'
import { busy, Code, readCommand, refusal, textOf, wholeOf, type Command } from './protocol'
import { localRouter, type RoomRouter } from './relay'

/** Commands a socket may send in a burst, and per second after it; joysticks send a lot, floods are dropped. */
export const BURST_COMMANDS = 40
export const COMMANDS_PER_SECOND = 20

function createRateLimiter(now: () => number = () => performance.now()) {
  let tokens = BURST_COMMANDS
  let last = now()
  let warned = false
  return {
    take(): boolean {
      const t = now()
      // Refills by elapsed time, fractions included: 200 ms adds 200 * 20 / 1000 = 4 tokens, and a
      // long pause stops at 40.
      tokens = Math.min(BURST_COMMANDS, tokens + (t - last) * COMMANDS_PER_SECOND / 1000)
      last = t
      if (tokens >= 1) { tokens -= 1; warned = false; return true }
      return false
    },
    /** One warning per flood, not one per dropped command. */
    warnOnce(): boolean {
      if (warned) return false
      warned = true
      return true
    },
  }
}

/**
 * A joined socket's session is read again at most this often for its commands (a sign-out elsewhere); its end
 * by time is known without reading.
 */
export const SESSION_RECHECK_MS = 1000

/** Room sockets one account may hold at once (a phone and a tablet, each with a page being left). */
export const SOCKETS_PER_USER = 4

export function attachRoomSocket(socket: Socket, { ledger, hall, router = localRouter(hall), socketsOf, now = () => Date.now() }: {
  ledger: Ledger; hall: Hall; router?: RoomRouter; socketsOf?: (uid: number) => number
  /** The clock sessions are timed by (the ledger's). */
  now?: () => number
}): void {
  let roomId: number | undefined
  const limiter = createRateLimiter()
  /** The joined session as last read: its user, when it ends unless used, and when it was read. */
  let session: { uid: number; until: number; readAt: number } | undefined

  /** True while the session the socket joined with is live; a command on an ended one drops the socket. */
  async function sessionLive(): Promise<boolean> {
    const t = now()
    if (session && t < session.until && t - session.readAt < SESSION_RECHECK_MS) return true
    const digest = socket.data.tokenHash
    const live = typeof digest === 'string' ? await ledger.session(digest) : undefined
    if (!live || live.uid !== socket.data.uid) {
      session = undefined
      return false
    }
    session = { ...live, readAt: t }
    return true
  }

  async function join(cmd: Command): Promise<number | undefined> {
    const uid = await ledger.uidOfToken(cmd.params.token)
    if (uid === undefined || String(uid) !== textOf(cmd.params.user_id).trim()) {
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      return roomId
    }
    const target = wholeOf(cmd.params.room_id)
    if (!(await router.exists(target))) {
      socket.emit('message', refusal(Code.NotFound, '房间不存在'))
      return roomId
    }
    const profile = await ledger.user(uid)
    if (!profile) {
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      return roomId
    }
    if (socket.data.uid !== uid && (socketsOf?.(uid) ?? 0) >= SOCKETS_PER_USER) {
      socket.emit('message', refusal(Code.TooFast, '连接过多，请关闭其他页面后重试'))
      return roomId
    }
    if (roomId !== undefined) router.leave(socket, roomId)
    // Kept so that the socket is dropped when the account's sessions end (see endUserSessions).
    socket.data.uid = uid
    socket.data.tokenHash = tokenDigest(textOf(cmd.params.token))
    session = undefined
    return (await router.join(socket, target, profile)) === 'joined' ? target : undefined
  }

  async function run(cmd: Command): Promise<void> {
    try {
      if (cmd.method === 'join_room') {
        roomId = await join(cmd)
        return
      }
      if (roomId === undefined) {
        socket.emit('message', refusal(Code.Forbidden, '请先进入房间'))
        return
      }
      if (!(await sessionLive())) {
        // As when the account's sessions are ended (a password reset): the app signs in again.
        gone = true
        socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
        socket.disconnect(true)
        return
      }
      const reply = await router.handle(socket, roomId, cmd)
      if (reply) socket.emit('message', reply)
    } catch (err) {
      if (!isBusy(err)) console.error(`[game] command ${cmd.method} failed:`, err instanceof Error ? err.message : String(err))
      socket.emit('message', busy())
    }
  }

  // A socket's commands are answered in the order it sent them: a command right behind its join finds the
  // socket in the room.
  let chain: Promise<void> = Promise.resolve()
  let gone = false
  socket.on('message', (raw: unknown) => {
    if (!limiter.take()) {
      if (limiter.warnOnce()) socket.emit('message', refusal(Code.TooFast, '操作太频繁，请稍后再试'))
      return
    }
    const cmd = readCommand(raw)
    if (!cmd) return
    chain = chain.then(() => (gone ? undefined : run(cmd)))
  })

  socket.on('disconnect', () => {
    gone = true
    // After whatever the socket sent before it went, so a join still under way is undone too.
    chain = chain.then(() => {
      if (roomId !== undefined) router.leave(socket, roomId)
      roomId = undefined
    })
  })
}
