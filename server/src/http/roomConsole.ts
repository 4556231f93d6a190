/*
 * Shows the hall's rooms as a table of forms and turns each posted form into a call on the room or
 * the hall. Reading goes through one snapshot builder, which serves both the page and its JSON
 * twin. Writing checks the room id, then the action, then any form values, and ends in a redirect
 * back to the table, which is built afresh. No room state is held here: the hall passed in at
 * registration owns all of it.
 */
import type { Db } from '../db/index'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Hall } from '../game/hall'
import { SaleStatus } from '../game/ledger'
import { DEFAULT_WIN_RATE, GAME_SECONDS } from '../game/room'
import { escapeHtml } from '../lib/html'
import { isMachineCode, MACHINE_TITLE } from '../game/protocol'

/**
 * The stand-in's room console at /_dev/rooms: every room with its queue, player and machine, and the
 * operator's switches (offline, under repair, held, win rate). A development page only; the HTTP side
 * registers it when its dev routes are on.
 */
export interface ConsoleOptions {
  db: Db
  game: { hall: Hall }
}

/**
 * Keyed by sale_status. A value without an entry, such as 3, is shown as the number itself.
 */
const STATUS_TEXT: Record<number, string> = { 0: '空闲', 1: '游戏中', 2: '维修中', 4: '留机中', 5: '拒绝围观' }
/**
 * These names form the button addresses and are also the list the POST route accepts. A new one
 * needs its own case in that route's switch, or the request would redirect without having done
 * anything.
 */
const ACTIONS = ['offline', 'online', 'repair', 'fixed', 'hold', 'release', 'settings'] as const
type Action = (typeof ACTIONS)[number]
export const MAX_MARQUEE_CHARS = 60

/**
 * Merges a room's live view with its saved settings. The nullish fallback matters: a saved win
 * rate of 0 stays 0, and only null or undefined gives way to the default for that machine type. A
 * room found in no machine gets empty stream and simulator text.
 */
async function roomsJson(hall: Hall) {
  const rooms = await Promise.all(hall.rooms().map(async r => {
    const [view, settings] = await Promise.all([r.view(), hall.settings(r.id)])
    const machine = hall.machines().find(m => m.rooms.includes(r))
    return {
      ...view,
      stream: machine?.streamId ?? '',
      simulator: machine?.sim.describe() ?? '',
      win_rate: settings.win_rate ?? DEFAULT_WIN_RATE[r.machine],
      game_seconds: settings.game_seconds ?? GAME_SECONDS[r.machine],
    }
  }))
  return rooms.sort((a, b) => a.id - b.id)
}

async function page(hall: Hall): Promise<string> {
  const rows = (await roomsJson(hall)).map(r => {
    // A null uid means there is no hold, while 0 is a hold placed from this console and is
    // labelled as the operator's. Hence the tests against null rather than for truthiness.
    const holds = [
      r.holds.stay_uid !== null ? `留机 ${r.holds.stay_uid || '（运营）'}${r.holds.stay_until ? ` 至 ${new Date(r.holds.stay_until).toLocaleTimeString('zh-CN')}` : ''}` : '',
      r.holds.refuse_uid !== null ? `拒绝围观${r.holds.refuse_until ? ` 至 ${new Date(r.holds.refuse_until).toLocaleTimeString('zh-CN')}` : ''}` : '',
      r.holds.repair_uid !== null && r.sale_status === SaleStatus.Repair ? `报修人 ${r.holds.repair_uid}` : '',
    ].filter(Boolean).join('；')
    // The Action type makes a misspelt button name fail to compile.
    const button = (action: Action, text: string) =>
      `<form method="post" action="/_dev/rooms/${r.id}/${action}"><button type="submit">${text}</button></form>`
    return `<tr data-room="${r.id}">
      <td>${r.id}</td>
      <td>${escapeHtml(r.title)}<br><small>${escapeHtml(isMachineCode(r.machine) ? MACHINE_TITLE[r.machine] : r.machine)} · ${r.seat}号位 · ${escapeHtml(r.stream)}</small></td>
      <td>${r.machine_status === 0 ? '<b class="off">离线</b>' : escapeHtml(STATUS_TEXT[r.sale_status] ?? r.sale_status)}${holds ? `<br><small>${escapeHtml(holds)}</small>` : ''}</td>
      <td>${r.player ? `${escapeHtml(r.player.user_name)}（${r.player.user_id}）<br><small>剩余 ${r.player.time_left} 秒${r.player.away ? '，已断线' : ''}</small>` : '—'}</td>
      <td>${r.queue.length ? escapeHtml(r.queue.join('、')) : '—'}${r.ready !== null ? `<br><small>待开始 ${r.ready}</small>` : ''}</td>
      <td>${r.members.length}</td>
      <td><small>${escapeHtml(r.simulator)}</small></td>
      <td class="actions">
        ${r.machine_status === 0 ? button('online', '上线') : button('offline', '下线')}
        ${r.sale_status === SaleStatus.Repair ? button('fixed', '维修完成') : button('repair', '报修')}
        ${r.holds.stay_uid !== null ? button('release', '解除留机') : button('hold', '留机')}
        <form method="post" action="/_dev/rooms/${r.id}/settings">
          <label>胜率 <input name="win_rate" size="4" value="${r.win_rate}"></label>
          <label>时长 <input name="game_seconds" size="4" value="${r.game_seconds}"></label>
          <button type="submit">保存</button>
        </form>
      </td>
    </tr>`
  }).join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>房间控制台</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 6px; text-align: left; vertical-align: top; }
  small { color: #666; }
  .off { color: #c00; }
  .actions form { display: inline-block; margin: 2px; }
  input { font: inherit; }
</style></head>
<body>
<h1>房间控制台</h1>
<form method="post" action="/_dev/marquee">
  <label>跑马灯公告 <input name="text" maxlength="${MAX_MARQUEE_CHARS}" size="40"></label> <button type="submit">发送到所有房间</button>
</form>
<table>
<thead><tr><th>ID</th><th>房间</th><th>状态</th><th>玩家</th><th>排队</th><th>在线</th><th>机器</th><th>操作</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<script>
  // Fresh figures every few seconds, but never while someone is typing.
  setInterval(() => { if (!document.activeElement || document.activeElement.tagName !== 'INPUT') location.reload() }, 3000)
</script>
</body></html>`
}

/**
 * A missing body, a missing key or a value that is not a string all read as empty, so callers have
 * just one case to handle.
 */
function formValue(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return ''
  const v = (body as Record<string, unknown>)[key]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Returns the settings, or a string holding the message for the operator. Empty fields become
 * null: "0.35" with an empty duration gives 0.35 and null, while "1.5" or a duration of "9" is
 * refused.
 */
function readSettings(body: unknown): { win_rate: number | null; game_seconds: number | null } | string {
  const rate = formValue(body, 'win_rate')
  const seconds = formValue(body, 'game_seconds')
  const win = rate === '' ? null : Number(rate)
  const secs = seconds === '' ? null : Number(seconds)
  if (win !== null && !(Number.isFinite(win) && win >= 0 && win <= 1)) return '胜率需在 0 到 1 之间'
  if (secs !== null && !(Number.isInteger(secs) && secs >= 10 && secs <= 600)) return '时长需为 10 到 600 秒的整数'
  return { win_rate: win, game_seconds: secs }
}

export const gameConsolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, { game }) => {
  const { hall } = game
  // Fastify throws when a content type gets a second parser, so one already registered is kept. If
  // a key is repeated in the form, the last value wins.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })
  }
  // 303 makes the browser fetch the table with GET, so the page's timed reload does not send the
  // form again.
  const back = (reply: FastifyReply) => reply.code(303).header('location', '/_dev/rooms').send()

  app.get('/_dev/rooms', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(await page(hall)))
  app.get('/_dev/rooms.json', async () => roomsJson(hall))

  app.post<{ Params: { id: string; action: string } }>('/_dev/rooms/:id/:action', async (req, reply) => {
    // Up to nine digits are accepted. Something like "12ab" leaves the id undefined and ends in
    // the 404 without asking the hall.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : undefined
    const room = id === undefined ? undefined : await hall.room(id)
    if (!room) {
      // With several processes, a machine is driven only by the one that runs it.
      if (id !== undefined && (await hall.exists(id))) return reply.code(409).type('text/plain; charset=utf-8').send('该房间由另一个服务进程运行，请在那个进程的控制台操作')
      return reply.code(404).type('text/plain; charset=utf-8').send('房间不存在')
    }
    const action = req.params.action as Action
    // The cast above proves nothing at run time; this test is what makes it hold for the switch.
    if (!ACTIONS.includes(action)) return reply.code(404).type('text/plain; charset=utf-8').send('未知操作')
    switch (action) {
      case 'offline': await room.setOnline(false); break
      case 'online': await room.setOnline(true); break
      case 'repair': await room.setRepair(true); break
      case 'fixed': await room.setRepair(false); break
      // Uid 0 with a null end marks an operator hold with no set end, and a null uid clears it.
      case 'hold': await room.setHold(0, null); break
      case 'release': await room.setHold(null, null); break
      case 'settings': {
        const settings = readSettings(req.body)
        // A string here is the refusal message, so nothing has been saved at this point.
        if (typeof settings === 'string') return reply.code(400).type('text/plain; charset=utf-8').send(settings)
        await hall.saveSettings(room.id, settings)
        break
      }
    }
    return back(reply)
  })

  app.post('/_dev/marquee', async (req, reply) => {
    const text = formValue(req.body, 'text')
    // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 here but as
    // 2 under the input's maxlength. The text is already trimmed, so blanks alone are refused as
    // empty.
    if (text === '' || [...text].length > MAX_MARQUEE_CHARS) return reply.code(400).type('text/plain; charset=utf-8').send(`公告需为 1 到 ${MAX_MARQUEE_CHARS} 个字`)
    hall.marquee(text)
    return back(reply)
  })
}

export default gameConsolePlugin
