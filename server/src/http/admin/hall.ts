/*
 * Serves the operators' console over HTTP, with two paths for changes. Machine actions go to the
 * running game through `deps.hall` and are audited after they have taken effect; reports,
 * screenshots and deliveries are changed in a database transaction that also holds the player's
 * message and the audit row. Handlers read the operator, the id and the body before they touch any
 * data, and refusals are thrown as `AdminError`. The room list joins stored rows with live state
 * and is paged in memory, while the other lists pass the page on to their queries.
 */
import type { FastifyInstance } from 'fastify'
import { transaction } from '../../db/index'
import { writeAudit } from '../../db/adminAudit'
import {
  delivery, deliveriesPage, DELIVERY_RECEIVED, DELIVERY_SHIPPED, DELIVERY_WAITING, handleReport, handleRewardShot, markReceived, markShipped,
  report, reportsPage, rewardShot, rewardsPage, roomListings, seatCredits,
} from '../../db/adminHall'
import { nicknames } from '../../db/adminUsers'
import { postSystemMessage } from '../../db/messages'
import { RoomActionRefused, type LiveRoom, type RoomAction } from '../../game/hallView'
import { isMachineCode, MACHINE_TITLE } from '../../game/protocol'
import { SaleStatus } from '../../game/ledger'
import { AdminError, idParam, intField, operatorOf, pageOf, queryText, replayUrl, textField, type AdminDeps } from './support'

/** The console's hall: machines live, fault reports, reward screenshots and the deliveries of redeemed goods. */

const STATE_OF_DELIVERY: Record<string, number> = { waiting: DELIVERY_WAITING, shipped: DELIVERY_SHIPPED, received: DELIVERY_RECEIVED }

/** What a machine is doing, in one word for the console's filter and tag. */
function stateOf(r: { machine_status: number; sale_status: number; player: unknown; holds?: { stay_uid: number | null } }): string {
  // The order of the tests settles overlaps: a machine with `machine_status` 0 reads 'offline'
  // even with a player seated, and one under repair reads 'repair' whoever sits there.
  if (r.machine_status === 0) return 'offline'
  if (r.sale_status === SaleStatus.Repair) return 'repair'
  if (r.player) return 'playing'
  // `holds` is optional because stored rows are passed without it; for those only `sale_status`
  // can give 'held'. On a live room a `stay_uid` other than null is enough.
  if (r.sale_status === SaleStatus.Held || (r.holds && r.holds.stay_uid !== null)) return 'held'
  return 'idle'
}

/**
 * An unknown machine code is shown as it stands, so its room still appears in the list.
 */
const kindOf = (machine: string) => (isMachineCode(machine) ? MACHINE_TITLE[machine] : machine)

// A carrier's name, and a tracking number of letters, digits and dashes.
const CARRIER = { max: 20, refusal: '请填写快递公司（不超过20个字）' }
const TRACKING = { min: 6, max: 30, pattern: /^[A-Za-z0-9-]+$/, refusal: '请填写正确的快递单号（6到30位字母、数字或-）' }
/**
 * Shared by fault reports and reward screenshots; in both cases the text reaches the player in a
 * system message and is kept in the audit row.
 */
const REPLY = { max: 200, refusal: '请填写回复内容（不超过200个字）' }

/**
 * `deps.hall` may be absent: the room list then falls back to stored rows alone, and machine
 * actions answer 503.
 */
export async function hallRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, now } = deps

  app.get('/admin/api/rooms', async req => {
    const page = pageOf(req.query)
    // The three reads run side by side and are not one snapshot, so a room can change between
    // them.
    const [live, stored, credits] = await Promise.all([deps.hall?.rooms() ?? Promise.resolve([] as LiveRoom[]), roomListings(db), seatCredits(db)])
    const liveById = new Map(live.map(r => [r.id, r]))
    // One lookup covers the queues of all live rooms, which spares a query per room.
    const names = await nicknames(db, live.flatMap(r => r.queue))
    // The stored listings decide which rooms appear and in what order; a live room without a
    // stored listing gets no row.
    const rows = stored.map(s => {
      const r = liveById.get(s.id)
      if (!r) {
        // No process runs the machine at the moment (a hall of several, between owners): as the database has it.
        return {
          id: s.id, name: s.title, machine: s.machine, kind: kindOf(s.machine), owner: '', live: false, state: stateOf({ ...s, player: s.player_uid }),
          sale_status: s.sale_status, machine_status: s.machine_status, player: null, queue: [], spectators: 0, credit: credits.get(s.id) ?? 0, holds: null,
        }
      }
      // For a live room the running process supplies the state, even where the stored row differs.
      // Credit is shown only while a player is present and is 0 otherwise; a queued uid without a
      // known nickname gets an empty one.
      return {
        id: r.id, name: r.title, machine: r.machine, kind: kindOf(r.machine), owner: r.owner, live: true, state: stateOf(r),
        sale_status: r.sale_status, machine_status: r.machine_status,
        player: r.player ? { uid: r.player.uid, nickname: r.player.nickname, time_left: r.player.time_left, away: r.player.away } : null,
        queue: r.queue.map(uid => ({ uid, nickname: names.get(uid) ?? '' })), ready: r.ready, spectators: r.spectators,
        credit: r.player ? credits.get(r.id) ?? 0 : 0, holds: r.holds,
      }
    })
    // The cut comes after the join, so `total` counts all rooms: with 45 rooms, offset 20 and
    // limit 20 return the 21st to the 40th, and an offset past the end returns no rows.
    return { rows: rows.slice(page.offset, page.offset + page.limit), total: rows.length, page: page.page, size: page.size }
  })

  /** An action on a machine, applied by the process that runs it; its audit row once it is done. */
  async function roomAction(opUid: number, roomId: number, action: RoomAction, name: string): Promise<{ ok: true }> {
    if (!deps.hall) throw new AdminError(503, '游戏服务未运行')
    // Read only for the audit row. A room that is not live gives undefined here, stored as null,
    // and `act` still decides whether the action is refused.
    const before = (await deps.hall.rooms()).find(r => r.id === roomId)
    try {
      await deps.hall.act(roomId, action)
    } catch (e) {
      // A refusal keeps its own status and text for the operator; other errors pass through
      // unchanged. Either way the audit below is not reached, so only completed actions are
      // recorded.
      if (e instanceof RoomActionRefused) throw new AdminError(e.status, e.message)
      throw e
    }
    const after = (await deps.hall.rooms()).find(r => r.id === roomId)
    // Returns undefined for a room that is not live; spread into `after`, that adds nothing and
    // leaves just the action's own fields.
    const brief = (r: LiveRoom | undefined) => r && { state: stateOf(r), sale_status: r.sale_status, machine_status: r.machine_status, queue: r.queue, stay_uid: r.holds.stay_uid }
    // The machine changed through its own steps (it settles a seat first); the record of who did it follows them.
    await writeAudit(db, { operator_uid: opUid, action: name, target: `room:${roomId}`, before: brief(before) ?? null, after: { ...action, ...brief(after) }, created_at: now() })
    return { ok: true }
  }

  app.post<{ Params: { id: string } }>('/admin/api/rooms/:id/status', async req => {
    const op = operatorOf(req)
    // The cast relies on the anchored pattern, which admits just these three words; they also form
    // the audit names, such as 'room.repair'.
    const status = textField(req.body, 'status', { max: 10, pattern: /^(offline|repair|online)$/, refusal: '状态不正确' }) as 'offline' | 'repair' | 'online'
    return roomAction(op.uid, idParam(req.params.id, '房间不存在'), { kind: 'status', status }, `room.${status}`)
  })
  app.post<{ Params: { id: string } }>('/admin/api/rooms/:id/release-hold', async req => {
    const op = operatorOf(req)
    return roomAction(op.uid, idParam(req.params.id, '房间不存在'), { kind: 'release-hold' }, 'room.release-hold')
  })
  app.post<{ Params: { id: string } }>('/admin/api/rooms/:id/queue/remove', async req => {
    const op = operatorOf(req)
    // The upper bound keeps the uid within the integers a JavaScript number holds exactly, so it
    // can't be rounded to another player's.
    const uid = intField(req.body, 'uid', { min: 1, max: Number.MAX_SAFE_INTEGER, refusal: '请选择要移出排队的玩家' })
    return roomAction(op.uid, idParam(req.params.id, '房间不存在'), { kind: 'queue-remove', uid }, 'room.queue-remove')
  })

  // ---- fault reports ----

  const stateQuery = (query: unknown): 'open' | 'handled' | undefined => {
    const s = queryText(query, 'state')
    if (s === '' || s === 'all') return undefined
    // An unknown word is refused instead of being treated as no filter, which would show the full
    // list under a wrong heading.
    if (s !== 'open' && s !== 'handled') throw new AdminError(400, '状态不正确')
    return s
  }

  app.get('/admin/api/reports', async req => {
    const page = pageOf(req.query)
    const { rows, total } = await reportsPage(db, stateQuery(req.query), page)
    return { rows: rows.map(({ replay_game_id, ...r }) => ({ ...r, replay_game_id, replay_url: replayUrl(replay_game_id) })), total, page: page.page, size: page.size }
  })

  app.post<{ Params: { id: string } }>('/admin/api/reports/:id/handle', async req => {
    const op = operatorOf(req)
    const id = idParam(req.params.id, '故障反馈不存在')
    const reply = textField(req.body, 'reply', REPLY)
    // Read once, so the report, the message and the audit row carry the same time.
    const at = now()
    await transaction(db, async tx => {
      const before = await report(tx, id)
      if (!before) throw new AdminError(404, '故障反馈不存在')
      // A false result means the report was already handled. Throwing here comes before the
      // message and the audit row, so a second operator's attempt sends the player nothing.
      if (!(await handleReport(tx, id, op.uid, reply, at))) throw new AdminError(409, '该故障反馈已处理')
      await postSystemMessage(tx, before.uid, '故障反馈已处理', `您反馈的机器故障已处理：${reply}`, at)
      await writeAudit(tx, { operator_uid: op.uid, action: 'report.handle', target: `report:${id}`, before: { status: before.status }, after: { status: 'handled', reply }, created_at: at })
    })
    return { ok: true }
  })

  // ---- reward screenshots ----

  app.get('/admin/api/rewards', async req => {
    const page = pageOf(req.query)
    const { rows, total } = await rewardsPage(db, stateQuery(req.query), page)
    // `state` folds the stored status into the filter's two words: 'pending' becomes 'open', while
    // 'rewarded' and 'rejected' both become 'handled'. The file name is encoded so that a slash or
    // question mark in it stays part of one path segment.
    return {
      rows: rows.map(({ replay_game_id, upload_name, status, ...r }) => ({
        ...r, status, state: status === 'pending' ? 'open' : 'handled', image_url: `/uploads/${encodeURIComponent(upload_name)}`,
        replay_game_id, replay_url: replayUrl(replay_game_id),
      })),
      total, page: page.page, size: page.size,
    }
  })

  app.post<{ Params: { id: string } }>('/admin/api/rewards/:id/handle', async req => {
    const op = operatorOf(req)
    const id = idParam(req.params.id, '截图不存在')
    const reply = textField(req.body, 'reply', REPLY)
    const result = textField(req.body, 'result', { max: 10, pattern: /^(rewarded|rejected)$/, refusal: '审核结果不正确' }) as 'rewarded' | 'rejected'
    const at = now()
    await transaction(db, async tx => {
      const before = await rewardShot(tx, id)
      if (!before) throw new AdminError(404, '截图不存在')
      if (!(await handleRewardShot(tx, id, result, op.uid, reply, at))) throw new AdminError(409, '该截图已审核')
      // The result picks only the title; the operator's reply is the whole body, so it must make
      // sense to the player by itself.
      await postSystemMessage(tx, before.uid, result === 'rewarded' ? '截图奖励审核通过' : '截图奖励审核未通过', reply, at)
      await writeAudit(tx, { operator_uid: op.uid, action: 'reward.handle', target: `reward:${id}`, before: { status: before.status }, after: { status: result, reply }, created_at: at })
    })
    return { ok: true }
  })

  // ---- deliveries ----

  app.get('/admin/api/deliveries', async req => {
    const page = pageOf(req.query)
    const s = queryText(req.query, 'state')
    if (s !== '' && s !== 'all' && !(s in STATE_OF_DELIVERY)) throw new AdminError(400, '状态不正确')
    // An empty state and 'all' have no entry in the table, so the lookup passes undefined in place
    // of a status.
    const { rows, total } = await deliveriesPage(db, STATE_OF_DELIVERY[s], page)
    return { rows, total, page: page.page, size: page.size }
  })

  app.post<{ Params: { id: string } }>('/admin/api/deliveries/:id/ship', async req => {
    const op = operatorOf(req)
    const id = idParam(req.params.id, '兑换订单不存在')
    const carrier = textField(req.body, 'carrier', CARRIER)
    const trackingNo = textField(req.body, 'tracking_no', TRACKING)
    const at = now()
    await transaction(db, async tx => {
      const before = await delivery(tx, id)
      if (!before) throw new AdminError(404, '兑换订单不存在')
      // The row read above chooses the text: if it was still waiting, the order changed between
      // the read and the update, and the operator is asked to refresh; any other status is
      // answered as already shipped.
      if (!(await markShipped(tx, id, carrier, trackingNo, at))) throw new AdminError(409, before.status === DELIVERY_WAITING ? '兑换订单状态已变化，请刷新' : '该订单已发货')
      await postSystemMessage(tx, before.uid, '兑换商品已发货', `您兑换的「${before.goods_name}」已发货，${carrier}，运单号 ${trackingNo}。`, at)
      await writeAudit(tx, {
        operator_uid: op.uid, action: 'delivery.ship', target: `delivery:${id}`,
        before: { status: before.status }, after: { status: DELIVERY_SHIPPED, carrier, tracking_no: trackingNo }, created_at: at,
      })
    })
    return { ok: true }
  })

  app.post<{ Params: { id: string } }>('/admin/api/deliveries/:id/receive', async req => {
    const op = operatorOf(req)
    const id = idParam(req.params.id, '兑换订单不存在')
    const at = now()
    await transaction(db, async tx => {
      const before = await delivery(tx, id)
      if (!before) throw new AdminError(404, '兑换订单不存在')
      // When the update is refused, the status read above picks the reason: a received order is
      // reported as already signed for, a waiting one as not yet shipped.
      if (!(await markReceived(tx, id, at))) throw new AdminError(409, before.status === DELIVERY_RECEIVED ? '该订单已签收' : '该订单尚未发货')
      await postSystemMessage(tx, before.uid, '兑换商品已签收', `您兑换的「${before.goods_name}」已签收，感谢您的支持。`, at)
      await writeAudit(tx, { operator_uid: op.uid, action: 'delivery.receive', target: `delivery:${id}`, before: { status: before.status }, after: { status: DELIVERY_RECEIVED }, created_at: at })
    })
    return { ok: true }
  })
}
