/*
 * Builds a complete game world for socket tests: a database, a manual clock, a game server on a
 * local port, and clients that record what they receive. A test adds rows through the world,
 * connects clients, moves game time with `advance` and waits for messages with `next`, whose
 * timeout runs on real time. Each client reads its messages through a cursor that only moves
 * forward, so the order of waits matters. `close` has to end every world, or its sockets and
 * database stay open.
 */
import { memoryDb } from '../engine'
import { createSession } from '../../src/db/sessions'
import { io as connectClient, type Socket } from 'socket.io-client'
import { closeDb, type Db } from '../../src/db/index'
import { statement } from '../../src/db/raw'
import { createManualClock, type ManualClock } from '../../src/game/clock'
import { createGameServer, type GameServer } from '../../src/game/index'
import { seededRandom } from '../../src/game/random'

/**
 * Messages come in two shapes: method and params at the top level, or the same pair inside `data`
 * under code 200. Other non-zero codes are refusals, with their text in `msg`. `methodOf` and
 * `paramsOf` hide the difference.
 */
export type Msg = Record<string, unknown> & { method?: string; params?: Record<string, unknown>; code?: number; msg?: string }

export interface World {
  db: Db
  clock: ManualClock
  game: GameServer
  url: string
  clients: Client[]
  addUser(fields?: Partial<{ coin: number; score: number; user_nicename: string; user_type: number; vip_level: number; is_auth: number }>): Promise<{ id: number; token: string }>
  addRoom(fields?: Partial<{ machine: string; coin: number; multiple: number; title: string; stream: string; device_num: number; refuse_watch_num: number; sale_status: number; level: number }>): Promise<number>
  setSim(roomId: number, winRate: number | null, gameSeconds?: number | null): Promise<void>
  /** Runs a statement of the test's own on the world's database. */
  sql(text: string, ...params: unknown[]): Promise<void>
  /** One row of the test's own query. */
  row<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R | undefined>
  rows<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]>
  /** Moves the clock on and waits until the rooms have run what fell due. */
  advance(ms: number): Promise<void>
  connect(user: { id: number; token: string } | Promise<{ id: number; token: string }>, roomId: number): Promise<Client>
  close(): Promise<void>
}

/** A fresh database, a manual clock and a game server on a free port. */
export async function createWorld(seed = 1): Promise<World> {
  const db = await memoryDb()
  const clock = createManualClock()
  // Port 0 lets the system choose a free port, which is read back from `game.port`, so worlds in
  // parallel test runs don't collide. The seeded random source makes a game repeatable.
  const game = await createGameServer({ db, port: 0, host: '127.0.0.1', clock, random: seededRandom(seed) })
  const url = `http://127.0.0.1:${game.port}`
  const clients: Client[] = []
  let rooms = 0
  let users = 0
  const world: World = {
    db, clock, game, url, clients,
    async addUser(fields = {}) {
      // The creation time comes from the manual clock, to match the game's own time. The counter
      // gives each user a different invite code: T1, T2 and so on.
      const id = (await statement(db, `INSERT INTO users (user_nicename, coin, score, user_type, vip_level, is_auth, created_at, invite_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(fields.user_nicename ?? `玩家${Math.floor(Math.random() * 1000)}`, fields.coin ?? 1000, fields.score ?? 0, fields.user_type ?? 0, fields.vip_level ?? 0,
          fields.is_auth ?? 1, clock.now(), `T${++users}`)).lastInsertRowid
      const token = await createSession(db, id, clock.now())
      return { id, token }
    },
    async addRoom(fields = {}) {
      rooms += 1
      const machine = fields.machine ?? 'wawaji'
      // The counter keeps default titles and stream ids distinct, for example stream_wawaji_1 and
      // stream_wawaji_2. Rooms share a stream only if a test passes the same one.
      return (await statement(db, `INSERT INTO rooms (title, machine, coin, multiple, zego_playStream_id, device_num, refuse_watch_num, sale_status, level)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(fields.title ?? `测试房间${rooms}`, machine, fields.coin ?? 10, fields.multiple ?? 1,
        fields.stream ?? `stream_${machine}_${rooms}`, fields.device_num ?? 1, fields.refuse_watch_num ?? 50, fields.sale_status ?? 0, fields.level ?? 0)).lastInsertRowid
    },
    async setSim(roomId, winRate, gameSeconds = null) {
      // An upsert, so a second call for the same room replaces its settings instead of failing on
      // the key.
      await statement(db, `INSERT INTO room_sim (room_id, win_rate, game_seconds) VALUES (?, ?, ?)
        ON CONFLICT(room_id) DO UPDATE SET win_rate = excluded.win_rate, game_seconds = excluded.game_seconds`).run(roomId, winRate, gameSeconds)
      // The row was written behind the game's back, so a room that is already loaded is told about
      // the change. For one that isn't, the optional call does nothing.
      await game.hall.loaded(roomId)?.settingsSaved({ win_rate: winRate, game_seconds: gameSeconds })
    },
    async advance(ms) {
      clock.advance(ms)
      await game.hall.idle()
    },
    async sql(text, ...params) { await statement(db, text).run(...params) },
    row: (text, ...params) => statement(db, text).get(...params),
    rows: (text, ...params) => statement(db, text).all(...params),
    async connect(who, roomId) {
      const user = await who
      const c = new Client(url, user)
      clients.push(c)
      await c.ready()
      c.send('join_room', { user_id: String(user.id), token: user.token, room_id: String(roomId) })
      // Returns once the join is answered, whether by a coded reply or by a refusal to watch, so
      // tests can examine refused joins as well. Messages up to that answer count as read for
      // later `next` calls.
      await c.next(m => m.code !== undefined || m.method === 'on_refuse_watch')
      return c
    },
    async close() {
      // Clients leave first and the database closes last, since the server may still write to it
      // while shutting down.
      for (const c of clients) c.close()
      await game.close()
      await closeDb(db)
    },
  }
  return world
}

/** A raw room socket client that keeps every message it receives. */
export class Client {
  readonly socket: Socket
  readonly messages: Msg[] = []
  /**
   * Index of the first unread message. `next` searches from here on, while `all` ignores it.
   */
  private cursor = 0
  /**
   * Wake-up callbacks of the `next` calls now waiting; the next message to arrive runs and clears
   * them.
   */
  private waiters: Array<() => void> = []
  private id = 0

  constructor(url: string, readonly user: { id: number; token: string }) {
    // forceNew gives each client its own connection, where socket.io could otherwise share one
    // between sockets to the same address. Without reconnection, a client the server drops stays
    // dropped.
    this.socket = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false })
    this.socket.on('message', (m: Msg) => {
      // The message is stored before the waiters wake, so their new search finds it. Taking the
      // list with splice first means that a `next` which finds no match can register again for the
      // following message.
      this.messages.push(m)
      for (const w of this.waiters.splice(0)) w()
    })
  }

  ready(): Promise<void> {
    // The connect event doesn't fire again for a socket that is already connected, so waiting for
    // it then would hang.
    return this.socket.connected ? Promise.resolve() : new Promise(r => this.socket.once('connect', () => r()))
  }

  send(method: string, params?: Record<string, unknown>): void {
    this.id += 1
    // Without params the key is left out altogether, so a test can send a message that lacks it.
    this.socket.emit('message', params === undefined ? { method, id: this.id } : { method, params, id: this.id })
  }

  /** The method of a message in either form. */
  static methodOf(m: Msg): string | undefined {
    // A message with code 200 yields the method inside `data`, one with code 409 yields undefined,
    // and one with code 0 or no code is read at the top level.
    if (m.code !== undefined && m.code !== 0) return m.code === 200 ? (m.data as Msg | undefined)?.method : undefined
    return m.method
  }

  static paramsOf(m: Msg): Record<string, unknown> {
    const data = m.code === 200 ? (m.data as Msg | undefined) : m
    return (data?.params as Record<string, unknown> | undefined) ?? {}
  }

  /** Waits for the next unread message that matches, and moves past it. */
  async next(match: string | ((m: Msg) => boolean), ms = 2000): Promise<Msg> {
    const test = typeof match === 'string' ? (m: Msg) => Client.methodOf(m) === match : match
    // The deadline is fixed once, so a stream of messages that don't match can't prolong the wait.
    const deadline = Date.now() + ms
    for (;;) {
      for (let i = this.cursor; i < this.messages.length; i++) {
        // A match also passes over the unread messages before it: with the cursor at 2 and a match
        // at index 5 it moves to 6, and messages 2 to 4 are then found only through `all`. If
        // nothing matches, the cursor stays.
        if (test(this.messages[i])) { this.cursor = i + 1; return this.messages[i] }
      }
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no message ${typeof match === 'string' ? match : 'matching'} for user ${this.user.id}; saw ${this.messages.slice(this.cursor).map(m => Client.methodOf(m) ?? `code ${String(m.code)}`).join(', ')}`)
      // Sleeps until a message arrives or the remaining time is up, whichever comes first. Either
      // way the loop searches again before it can give up.
      await new Promise<void>(r => {
        const t = setTimeout(r, left)
        this.waiters.push(() => { clearTimeout(t); r() })
      })
    }
  }

  /** Every message so far with this method. */
  all(method: string): Msg[] {
    return this.messages.filter(m => Client.methodOf(m) === method)
  }

  close(): void {
    // The listeners go first, so nothing is recorded while the socket closes.
    this.socket.removeAllListeners()
    this.socket.disconnect()
  }
}

/** Lets in-flight socket traffic land. */
export const settleIo = (ms = 30) => new Promise(r => setTimeout(r, ms))

/**
 * Gathers a user's balances, the sums of the coin records and the totals of the game records, so a
 * test can check that they agree. A CASE without ELSE gives null, which SUM skips, and COALESCE
 * turns the sum of no rows into 0. The `!` assumes that the user exists.
 */
export async function ledgerOf(db: Db, uid: number) {
  const user = (await statement<{ coin: number; score: number }>(db, 'SELECT coin, score FROM users WHERE id = ?').get(uid))!
  const sums = (await statement<{ spent: number; refunded: number; won: number; paid: number }>(db, `SELECT
    COALESCE(SUM(CASE WHEN type = 'expend' THEN totalcoin END), 0) AS spent,
    COALESCE(SUM(CASE WHEN type = 'income' THEN totalcoin END), 0) AS refunded,
    COALESCE(SUM(CASE WHEN type = 'income' THEN score END), 0) AS won,
    COALESCE(SUM(CASE WHEN type = 'expend' THEN score END), 0) AS paid
    FROM coin_records WHERE uid = ?`).get(uid))!
  // `open` counts the games still marked as playing, so 0 means that all of the user's games are
  // settled.
  const games = (await statement<{ coin: number; result_score: number; open: number }>(db, `SELECT COALESCE(SUM(coin), 0) AS coin,
    COALESCE(SUM(result_score), 0) AS result_score, COALESCE(SUM(CASE WHEN status = 'playing' THEN 1 ELSE 0 END), 0) AS open FROM game_records WHERE uid = ?`).get(uid))!
  return { ...user, ...sums, games }
}

/** `make` for each item, one after another (ids then follow the items' order on either engine). */
export async function each<T, R>(items: readonly T[], make: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (const [i, item] of items.entries()) out.push(await make(item, i))
  return out
}
