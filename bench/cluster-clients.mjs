// Helper of cluster.bench.mjs, run in processes of its own so that parsing the flood does not weigh on the
// servers measured: connects room members (websocket transport), each to its own server process and from its own
// loopback address, and joins them to one room.
// Input (argv[2]): JSON { roomId, members: [{ id, token, url, localAddress }], chat?: { seconds, intervalMs } }.
// Prints "ready" once all have joined. On "go" on stdin, chatters send one chat message each every intervalMs for
// `seconds`, their first ones spread over one interval. On "count" prints how many bench messages the members
// have received so far. On "report" prints one JSON line and exits:
// { received: number[] (bench messages each member received), sent, refused }.
import { io } from 'socket.io-client'
import { createInterface } from 'node:readline'

const { roomId, members, chat } = JSON.parse(process.argv[2])
const TAG = '#b'
const received = members.map(() => 0)
let sent = 0
let refused = 0
let joined = 0

const sockets = members.map((m, i) => {
  const s = io(m.url, { transports: ['websocket'], forceNew: true, reconnection: false, localAddress: m.localAddress })
  s.on('message', msg => {
    const method = msg.method ?? msg.data?.method
    if (method === 'join_room' && !s.joined) { s.joined = true; joined++; return }
    if (msg.code && msg.code !== 0 && msg.code !== 200) { if (s.chatting) refused++; else console.error(`member ${i}: ${msg.code} ${msg.msg}`); return }
    if (method !== 'on_msg_notify') return
    const text = msg.params?.msg_body?.[0]?.msg_content?.text ?? ''
    if (text.startsWith(TAG)) received[i]++
  })
  s.on('connect', () => s.emit('message', { method: 'join_room', params: { user_id: String(m.id), token: m.token, room_id: String(roomId) }, id: 1 }))
  s.on('disconnect', reason => { if (reason !== 'io client disconnect') console.error(`member ${i}: disconnected (${reason})`) })
  s.on('connect_error', e => console.error(`member ${i}: ${e.message}`))
  return s
})

const waitJoined = setInterval(() => {
  if (joined === sockets.length) { clearInterval(waitJoined); console.log('ready') }
}, 20)

function startChat() {
  const until = Date.now() + chat.seconds * 1000
  sockets.forEach((s, i) => {
    s.chatting = true
    let seq = 0
    const send = () => {
      if (Date.now() >= until) return
      s.emit('message', { method: 'send_group_message', params: { msg_body: [{ msg_type: 'TEXT_ELEM', msg_content: { text: `${TAG}${i}:${seq++}` } }] }, id: 10 })
      sent++
      setTimeout(send, chat.intervalMs)
    }
    setTimeout(send, Math.floor((i / sockets.length) * chat.intervalMs))
  })
}

createInterface({ input: process.stdin }).on('line', line => {
  const cmd = line.trim()
  if (cmd === 'go' && chat) startChat()
  if (cmd === 'count') console.log(String(received.reduce((a, b) => a + b, 0)))
  if (cmd !== 'report') return
  console.log(JSON.stringify({ received, sent, refused }))
  for (const s of sockets) s.disconnect()
  process.exit(0)
})
