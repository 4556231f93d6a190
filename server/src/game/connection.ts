import type { Socket } from 'socket.io'
import { tokenDigest } from '../db/sessions'
import type { Hall } from './hall'
import type { Ledger } from './ledger'
import { Code, readCommand, refusal, textOf, wholeOf, type Command } from './protocol'
import type { Room } from './room'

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

export function attachRoomSocket(socket: Socket, { ledger, hall }: { ledger: Ledger; hall: Hall }): void {
  let room: Room | undefined
  const limiter = createRateLimiter()

  function join(cmd: Command): Room | undefined {
    const uid = ledger.uidOfToken(cmd.params.token)
    if (uid === undefined || String(uid) !== textOf(cmd.params.user_id).trim()) {
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      return room
    }
    const target = hall.room(wholeOf(cmd.params.room_id))
    if (!target) {
      socket.emit('message', refusal(Code.NotFound, '房间不存在'))
      return room
    }
    const profile = ledger.user(uid)
    if (!profile) {
      socket.emit('message', refusal(Code.Unauthorized, '登录已失效，请重新登录'))
      return room
    }
    room?.leave(socket)
    // Kept so that the socket is dropped when the account's sessions end (see endUserSessions).
    socket.data.uid = uid
    socket.data.tokenHash = tokenDigest(textOf(cmd.params.token))
    return target.join(socket, profile) ? target : undefined
  }

  socket.on('message', (raw: unknown) => {
    if (!limiter.take()) {
      if (limiter.warnOnce()) socket.emit('message', refusal(Code.TooFast, '操作太频繁，请稍后再试'))
      return
    }
    const cmd = readCommand(raw)
    if (!cmd) return
    try {
      if (cmd.method === 'join_room') {
        room = join(cmd)
        return
      }
      if (!room) {
        socket.emit('message', refusal(Code.Forbidden, '请先进入房间'))
        return
      }
      const reply = room.handle(socket, cmd)
      if (reply) socket.emit('message', reply)
    } catch (err) {
      console.error(`[game] command ${cmd.method} failed:`, err instanceof Error ? err.message : String(err))
      socket.emit('message', refusal(Code.Failed, '服务器繁忙，请稍后再试'))
    }
  })

  socket.on('disconnect', () => {
    room?.leave(socket)
    room = undefined
  })
}
