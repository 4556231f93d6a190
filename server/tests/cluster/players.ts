/*
 * Plays a short round on a player's machine and audits the accounts afterwards. play() needs a
 * client the caller has already connected; discrepancies() reads balances, ledger rows, games,
 * seats and meters straight from the database and returns a line of text for each mismatch, so an
 * empty list means the books agree. Run the audit once the games are over, since an open game, a
 * taken seat or a leftover meter is reported too.
 */
import type { Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { Client } from '../game/helpers'
import { pause, type Node } from './processes'

/** Players of the cluster tests: a few commands of each machine kind, and the check of their money afterwards. */

export const PREFIX: Record<string, string> = { wawaji: 'wawaji', pc: 'tuibi', ttq: 'ttq', buyu: 'buyu', caishen: 'caishen', baoshi: 'baoshi' }
/**
 * Keyed by the room's machine, whose name can differ from the command prefix: a pc room takes
 * tuibi commands.
 */
export const PLAY: Record<string, Array<[string, Record<string, unknown>?]>> = {
  wawaji: [['wawaji_insert_coin'], ['wawaji_control', { option: 'left' }]],
  pc: [['tuibi_insert_coin'], ['tuibi_insert_coin']],
  ttq: [['ttq_down_ball'], ['ttq_down_ball'], ['ttq_earn_score']],
  buyu: [['buyu_insert_coin'], ['buyu_insert_coin'], ['buyu_fire'], ['buyu_stop_fire']],
  caishen: [['caishen_insert_coin'], ['caishen_insert_coin'], ['caishen_fire'], ['caishen_stop_fire']],
  baoshi: [['baoshi_insert_coin'], ['baoshi_insert_coin'], ['baoshi_fire'], ['baoshi_stop_fire']],
}
/** The command of each machine that charges a coin, to see the game go on after the takeover. */
export const COIN: Record<string, string> = {
  wawaji: 'wawaji_insert_coin', pc: 'tuibi_insert_coin', ttq: 'ttq_down_ball', buyu: 'buyu_insert_coin', caishen: 'caishen_insert_coin', baoshi: 'baoshi_insert_coin',
}

/**
 * via is the process the client connects to, which need not be the one running the room.
 */
export interface Player { id: number; token: string; room: number; machine: string; via: Node; client?: Client }

/**
 * Waits a fixed 80 ms after each command and reads no reply, so a refused command goes unnoticed
 * here.
 */
export async function play(p: Player): Promise<void> {
  for (const [method, params] of PLAY[p.machine]) {
    p.client!.send(method, params)
    await pause(80)
  }
}

/** Shells and pearls of each account against its ledger rows and its games. */
export async function discrepancies(db: Db, players: Array<Pick<Player, 'id' | 'room' | 'machine'>>, keptAtKill: Map<number, number>, since: number): Promise<string[]> {
  const out: string[] = []
  for (const p of players) {
    const user = (await statement<{ coin: number; score: number }>(db, 'SELECT coin, score FROM users WHERE id = ?').get(p.id))!
    // Income adds and other rows subtract, so the opening balance must have its own income row:
    // 100 in and two coins of 10 out must match a balance of 80. charged counts just the spending
    // tied to a room, for comparison with the games' coins.
    const rows = (await statement<{ coin: number; score: number; charged: number }>(db, `SELECT
      COALESCE(SUM(CASE WHEN type = 'income' THEN totalcoin ELSE -totalcoin END), 0) AS coin,
      COALESCE(SUM(CASE WHEN type = 'income' THEN score ELSE -score END), 0) AS score,
      COALESCE(SUM(CASE WHEN type = 'expend' AND room_id IS NOT NULL THEN totalcoin END), 0) AS charged
      FROM coin_records WHERE uid = ?`).get(p.id))!
    const games = (await statement<{ coin: number; open: number }>(db, `SELECT COALESCE(SUM(coin), 0) AS coin,
      COALESCE(SUM(CASE WHEN status = 'playing' THEN 1 ELSE 0 END), 0) AS open FROM game_records WHERE uid = ?`).get(p.id))!
    if (Number(user.coin) !== Number(rows.coin)) out.push(`user ${p.id}: shells ${user.coin}, ledger ${rows.coin}`)
    if (Number(user.score) !== Number(rows.score)) out.push(`user ${p.id}: pearls ${user.score}, ledger ${rows.score}`)
    if (Number(rows.charged) !== Number(games.coin)) out.push(`user ${p.id}: coins charged ${rows.charged}, in games ${games.coin}`)
    if (Number(games.open) !== 0) out.push(`user ${p.id}: ${games.open} games still open`)
    const kept = keptAtKill.get(p.id) ?? 0
    // A lower bound, because other pearl income since then counts as well: with 7 kept, 10 paid
    // passes and 5 is reported. since must be in the unit of created_at.
    const paid = Number((await statement<{ paid: number }>(db, `SELECT COALESCE(SUM(score), 0) AS paid FROM coin_records
      WHERE uid = ? AND type = 'income' AND created_at >= ?`).get(p.id, since))!.paid)
    if (paid < kept) out.push(`user ${p.id} (${p.machine}): ${kept} credit in the machine at the kill, ${paid} paid since`)
  }
  const seated = (await statement<{ n: number }>(db, `SELECT COUNT(*) AS n FROM rooms WHERE player_uid IS NOT NULL AND id IN (${players.map(p => p.room).join(',')})`).get())!
  if (Number(seated.n) > 0) out.push(`${seated.n} seats still taken`)
  // Covers the whole table, not just the given players' rooms, so a meter left by anyone is
  // reported.
  for (const m of await statement<{ room_id: number; uid: number; game_id: number; credit: number; win: number; balls: number }>(db,
    'SELECT room_id, uid, game_id, credit, win, balls FROM seat_meters').all()) {
    out.push(`room ${m.room_id} still holds meters of user ${m.uid}, game ${m.game_id}: credit ${m.credit}, win ${m.win}, balls ${m.balls}`)
  }
  return out
}

