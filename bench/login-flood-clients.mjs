// Helper of login-flood.bench.ts, run in a process of its own so that the flood's requests and replies do not
// weigh on the server's event loop: keeps N sign-ins with wrong passwords for unknown phones in flight, each of
// the N loops from its own loopback address.
// Input (argv[2]): JSON { port, clients, base } (addresses 127.base.x.y). Prints "ready" once every loop has sent;
// on a line "stop" on stdin lets the loops finish and prints one JSON line { answered, byCode } and exits.
import { request } from 'node:http'
import { createInterface } from 'node:readline'

const { port, clients, base } = JSON.parse(process.argv[2])
let flooding = true
let answered = 0
const byCode = {}

function post(fields, localAddress) {
  const body = new URLSearchParams(fields).toString()
  return new Promise(resolve => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/', localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, res => {
      let text = ''
      res.on('data', c => { text += c })
      res.on('end', () => { try { resolve(JSON.parse(text).data.code) } catch { resolve('bad reply') } })
    })
    req.on('error', () => resolve('error'))
    req.end(body)
  })
}

let phone = 13_700_000_000 + base * 1_000_000
let sent = 0
const loops = Array.from({ length: clients }, async (_, i) => {
  const address = `127.${base}.${Math.floor(i / 250)}.${(i % 250) + 1}`
  while (flooding) {
    phone += 1
    sent += 1
    const code = await post({ service: 'login.userLoginV2', mobile: String(phone), user_pass: 'wrong-password' }, address)
    answered += 1
    byCode[code] = (byCode[code] ?? 0) + 1
  }
})
const waitSent = setInterval(() => { if (sent >= clients) { clearInterval(waitSent); console.log('ready') } }, 5)

createInterface({ input: process.stdin }).on('line', async line => {
  if (line.trim() !== 'stop') return
  flooding = false
  await Promise.all(loops)
  console.log(JSON.stringify({ answered, byCode }))
  process.exit(0)
})
