// Helper of wire-socket.bench.ts, run in a process of its own so that the spectators' parsing does not
// weigh on the server's event loop: connects N spectators to one room and counts what each receives.
// Input (argv[2]): JSON { url, roomId, users: [{ id, token }] }. Prints "ready" once all have joined;
// on a line "report" on stdin prints one JSON line { received: number[], seqGaps: number } and exits.
import { io } from 'socket.io-client'
import { createInterface } from 'node:readline'

const { url, roomId, users } = JSON.parse(process.argv[2])
const received = users.map(() => 0)
let seqGaps = 0
const sockets = users.map((u, i) => {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false })
  let last = -1
  s.on('message', m => {
    const method = m.method ?? m.data?.method
    if (method === 'join_room') s.joined = true
    if (method !== 'on_msg_notify') return
    const text = m.params?.msg_body?.[0]?.msg_content?.text ?? ''
    const seq = Number(/^#(\d+)/.exec(text)?.[1] ?? NaN)
    if (Number.isNaN(seq)) return
    if (last >= 0 && seq !== last + 1) seqGaps++
    last = seq
    received[i]++
  })
  s.on('connect', () => s.emit('message', { method: 'join_room', params: { user_id: String(u.id), token: u.token, room_id: String(roomId) }, id: 1 }))
  return s
})

const waitJoined = setInterval(() => {
  if (sockets.every(s => s.joined)) { clearInterval(waitJoined); console.log('ready') }
}, 20)

createInterface({ input: process.stdin }).on('line', line => {
  if (line.trim() !== 'report') return
  console.log(JSON.stringify({ received, seqGaps }))
  for (const s of sockets) s.disconnect()
  process.exit(0)
})
