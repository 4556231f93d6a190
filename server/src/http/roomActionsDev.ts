/*
 * Serves two views of the same data, one HTML and one JSON, both read from the database again on
 * each request. The two list functions run the queries and fill in names from users and rooms; the
 * HTML route passes their rows to rewardsHtml, while the JSON route sends them as they are.
 * Escaping therefore happens only while the HTML is built, and the rows themselves hold raw text.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { escapeHtml, htmlPage } from '../lib/html'
import { formatShanghai } from '../lib/time'
import { REPLAY_OF_REPORT_SQL, replayLinkHtml } from '../services/replay'

/**
 * The operator's dev page of the stand-in: reward screenshots handed in from the rooms, newest first,
 * and the fault reports still open. GET /_dev/rewards (HTML) and /_dev/rewards.json.
 */

export const REWARDS_PAGE_LIMIT = 200

/**
 * One screenshot with its names joined in. The nickname and room title are empty strings, not
 * null, when the user or room row is gone; replay_game_id can be null and is handed to
 * replayLinkHtml either way.
 */
export interface RewardRow {
  id: number
  uid: number
  user_nicename: string
  room_id: number
  room_title: string
  upload_name: string
  status: string
  created_at: number
  replay_game_id: number | null
}

export interface OpenFaultRow {
  id: number
  room_id: number
  room_title: string
  uid: number
  user_nicename: string
  content: string
  created_at: number
  replay_game_id: number | null
}

/**
 * Returns screenshots of every status, not just pending ones. The left joins keep a screenshot
 * whose user or room no longer exists, and the id breaks ties between equal created_at values so
 * the order stays stable. The alias given to REPLAY_OF_REPORT_SQL must match the one in FROM.
 */
export function listRewards(db: Db, limit = REWARDS_PAGE_LIMIT): RewardRow[] {
  return db.prepare<[number], RewardRow>(`SELECT s.id, s.uid, COALESCE(u.user_nicename, '') AS user_nicename, s.room_id,
      COALESCE(r.title, '') AS room_title, s.upload_name, s.status, s.created_at, ${REPLAY_OF_REPORT_SQL('s')} AS replay_game_id
    FROM reward_screenshots s LEFT JOIN users u ON u.id = s.uid LEFT JOIN rooms r ON r.id = s.room_id
    ORDER BY s.created_at DESC, s.id DESC LIMIT ?`).all(limit)
}

/**
 * Unlike listRewards this filters by status, so a report drops off the page once it is no longer
 * 'open'. The limit applies after that filter.
 */
export function listOpenFaults(db: Db, limit = REWARDS_PAGE_LIMIT): OpenFaultRow[] {
  return db.prepare<[number], OpenFaultRow>(`SELECT f.id, f.room_id, COALESCE(r.title, '') AS room_title, f.uid,
      COALESCE(u.user_nicename, '') AS user_nicename, f.content, f.created_at, ${REPLAY_OF_REPORT_SQL('f')} AS replay_game_id
    FROM fault_reports f LEFT JOIN users u ON u.id = f.uid LEFT JOIN rooms r ON r.id = f.room_id
    WHERE f.status = 'open' ORDER BY f.created_at DESC, f.id DESC LIMIT ?`).all(limit)
}

/**
 * A status missing here is shown as its raw value.
 */
const STATUS_TEXT: Record<string, string> = { pending: '待审核', rewarded: '已发放', rejected: '不符合' }

/**
 * The counts in the headings are the lengths of the lists passed in, so with the default limit
 * they stop at 200 even when the tables hold more.
 */
function rewardsHtml(rewards: RewardRow[], faults: OpenFaultRow[]): string {
  // The upload name is one path segment, hence encodeURIComponent: "a/b.png" becomes "a%2Fb.png"
  // and cannot reach another folder. Text from players goes through escapeHtml instead.
  const shots = rewards.length === 0
    ? '<p class="muted">还没有玩家提交截图。</p>'
    : rewards.map(r => `<section class="who">
        <a href="/uploads/${encodeURIComponent(r.upload_name)}" target="_blank" rel="noopener"><img src="/uploads/${encodeURIComponent(r.upload_name)}" alt="截图 ${r.id}" style="width:96px;height:96px;border-radius:8px;object-fit:cover"></a>
        <div><p><b>${escapeHtml(r.user_nicename || '玩家')}</b>（ID ${r.uid}）</p>
        <p>房间：${escapeHtml(r.room_title)}（${r.room_id}）</p>
        <p class="muted">${escapeHtml(formatShanghai(r.created_at))} · ${escapeHtml(STATUS_TEXT[r.status] ?? r.status)}</p>${replayLinkHtml(r.replay_game_id)}</div>
      </section>`).join('')
  const open = faults.length === 0
    ? '<p class="muted">没有待处理的故障。</p>'
    : faults.map(f => `<p>${escapeHtml(f.room_title)}（${f.room_id}）：${escapeHtml(f.content)}
        <span class="muted">— ${escapeHtml(f.user_nicename || '玩家')}（ID ${f.uid}），${escapeHtml(formatShanghai(f.created_at))}</span>${replayLinkHtml(f.replay_game_id)}</p>`).join('')
  return `<h2>奖励截图（${rewards.length}）</h2>${shots}<section><h2>待处理故障（${faults.length}）</h2>${open}</section>`
}

export async function roomActionsDev(app: FastifyInstance, opts: { db: Db }): Promise<void> {
  app.get('/_dev/rewards', async (_req, reply) => {
    // no-store keeps the browser from showing an old list after a status has changed.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      .send(htmlPage('截图奖励审核', rewardsHtml(listRewards(opts.db), listOpenFaults(opts.db))))
  })
  app.get('/_dev/rewards.json', async (_req, reply) => {
    return reply.header('cache-control', 'no-store').send({ rewards: listRewards(opts.db), faults: listOpenFaults(opts.db) })
  })
}
