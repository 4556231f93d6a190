import type { Db } from '../db/index'
import type { UserRow } from '../db/users'
import type { Clock } from '../lib/time'
import type { Logger } from '../lib/logger'
import { DEV_SECRETS } from '../lib/posture'

/** Reply codes of the envelope. Anything but 0 and 700 is a refusal whose `msg` the app shows. */
export const CODE = {
  OK: 0,
  SESSION_ENDED: 700,
  REFUSED: 1001,
  BAD_INPUT: 1002,
  TOO_MANY: 1003,
  UNKNOWN_SERVICE: 1004,
  SERVER_ERROR: 1500,
} as const

/** Settings of the stand-in, read from the environment by index.ts. */
export interface Settings {
  /** Host named in "Home.GetConfig" `site_ip`. */
  siteIp: string
  /** Port of the game server, sent as `game_port` so test setups on free ports find it. */
  gamePort: number
  /** The code every text message carries in this stand-in. */
  devSmsCode: string
  /** Dev routes (sign-in shortcuts, user factory, dev WeChat OAuth) are on unless false. */
  devRoutes: boolean
  /** Requests per minute and client to each account service (sign-in, registration, codes, reset, binding). */
  accountRequestsPerMinute: number
  /** Uploads per minute and client. */
  uploadsPerMinute: number
  /** Built app to serve; undefined or missing folder = not served. */
  appDist?: string
  /** Key of the payment providers' signed notifications. */
  payNotifySecret: string
  /** Key the dev Apple purchase sheet signs its receipts with, and "Charge.verifyApplePayReceipt" checks. */
  receiptSecret: string
}

export const DEFAULT_SETTINGS: Settings = {
  siteIp: '127.0.0.1',
  gamePort: 58080,
  devSmsCode: '123456',
  devRoutes: true,
  accountRequestsPerMinute: 20,
  payNotifySecret: DEV_SECRETS.PAY_NOTIFY_SECRET,
  receiptSecret: DEV_SECRETS.APPLE_RECEIPT_SECRET,
  uploadsPerMinute: 10,
}

/** An uploaded file, in a temporary file that is removed after the request. */
export interface UploadedFile {
  path: string
  size: number
  filename: string
}

export interface ServiceContext<I = Record<string, never>> {
  /** The database; for a service that writes, its transaction (see `transaction` in db/index.ts). */
  db: Db
  /** Form fields as text (numbers and flags arrive as text from the app). */
  fields: Record<string, string>
  /** The fields the service declared, read and checked by its schema. */
  input: I
  now: Clock
  settings: Settings
  log: Logger
  /** "http://host:port" of this request, for addresses of files this server serves. */
  origin: string
  /** The authenticated user's id; 0 for services that need no user. */
  uid: number
  /** The authenticated user's row, read fresh. */
  user(): Promise<UserRow>
  dataDir: string
  file?: UploadedFile
  /** The caller's network address, for limits per client. */
  client: string
  /** What the service's `prepare` step gave, when it has one. */
  prepared?: unknown
}

/** A service's declared fields, compiled (see support/schema.ts). */
export interface FieldsReader<T> {
  /** The request's fields as the service declared them; a Refusal for the first field that fails. */
  read(fields: Record<string, string>): T
  readonly jsonSchema: Record<string, unknown>
}

export interface ServiceDef<I = Record<string, never>> {
  /** The caller must send a valid session token (code 700 otherwise). */
  auth?: boolean
  /**
   * Runs inside a write transaction, which may run more than once: `run` then only reads and writes the
   * database (see `transaction` in db/index.ts).
   */
  writes?: boolean
  /** The fields it reads, checked after the session and before `prepare` and `run`. */
  fields?: FieldsReader<I>
  /**
   * Slow work done before the transaction and off the event loop (password hashing). It may read, not
   * write; `run` gets its result as `ctx.prepared` and must check that what it relied on still holds.
   */
  prepare?(ctx: ServiceContext<I>): Promise<unknown>
  /** The service takes a file: checked (quota) before the file is read, after the session. */
  admitFile?(ctx: { db: Db; uid: number; now: number }): Promise<void>
  run(ctx: ServiceContext<I>): Promise<unknown>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each service's own input type
export type ServiceTable = Record<string, ServiceDef<any>>

/** A service with its input type taken from its `fields`. */
export function service<I = Record<string, never>>(def: ServiceDef<I>): ServiceDef<I> {
  return def
}

/**
 * A refusal the user sees as a toast. With `keepWrites` the transaction still commits, for
 * refusals that must leave a trace (a failed login attempt, a wrong code entered).
 */
export class Refusal extends Error {
  constructor(readonly msg: string, readonly code: number = CODE.REFUSED, readonly keepWrites = false) {
    super(msg)
  }
}

export class SessionEnded extends Error {
  constructor() {
    super('session ended')
  }
}
