/*
 * Offers one reading of rewards and open faults in two forms, a page for people and JSON for
 * tools. Both routes go through the same helper at request time, so they share one limit and keep
 * nothing between requests. The page form escapes text as it builds the markup, while the JSON
 * form passes the rows on as they were read.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { listOpenFaults, listRewards, type OpenFaultRow, type RewardRow } from '../db/roomActions'
import { escapeHtml, htmlPage } from '../lib/html'
import { formatShanghai } from '../lib/time'
import { replayLinkHtml } from '../services/replay'

/**
 * The operator's dev page of the stand-in: reward screenshots handed in from the rooms, newest first,
 * and the fault reports still open. GET /_dev/rewards (HTML) and /_dev/rewards.json.
 */

export const REWARDS_PAGE_LIMIT = 200

/**
 * A status with no entry here is shown as its raw value, escaped.
 */
const STATUS_TEXT: Record<string, string> = { pending: '待审核', rewarded: '已发放', rejected: '不符合' }

/**
 * Names, titles and fault text are escaped because players can supply them. The upload name is
 * URL-encoded instead, so a slash or double quote in it cannot break the path or the attribute.
 */
function rewardsHtml(rewards: RewardRow[], faults: OpenFaultRow[]): string {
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
  // Both counts are of the rows passed in, which the caller limits, not totals for the tables.
  return `<h2>奖励截图（${rewards.length}）</h2>${shots}<section><h2>待处理故障（${faults.length}）</h2>${open}</section>`
}

export async function roomActionsDev(app: FastifyInstance, opts: { db: Db }): Promise<void> {
  const listed = async () => {
    // The two reads run side by side, and if either fails the whole request fails.
    const [rewards, faults] = await Promise.all([listRewards(opts.db, REWARDS_PAGE_LIMIT), listOpenFaults(opts.db, REWARDS_PAGE_LIMIT)])
    return { rewards, faults }
  }
  app.get('/_dev/rewards', async (_req, reply) => {
    const { rewards, faults } = await listed()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      .send(htmlPage('截图奖励审核', rewardsHtml(rewards, faults)))
  })
  app.get('/_dev/rewards.json', async (_req, reply) => {
    return reply.header('cache-control', 'no-store').send(await listed())
  })
}
