import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16

/** Longest password accepted anywhere: hashing cost grows with the length, and nobody types more. */
export const MAX_PASSWORD_LENGTH = 64

/**
 * Hashes run on the thread pool, at most this many at once, so that a burst of sign-ins neither blocks the
 * event loop (shared with the game server) nor takes every pool thread from file reads and writes.
 */
export const HASHES_IN_FLIGHT = 2
/** Hashes allowed to wait for a place; past that a request is refused as busy instead of queueing without end. */
export const HASHES_WAITING = 256
/** Hashes one client may have waiting; its next is refused as busy, whatever others are doing. */
export const HASHES_WAITING_PER_CLIENT = 2

/** Thrown when too many hashes are already waiting. */
export class HashingBusy extends Error {
  constructor() { super('password hashing is busy') }
}

/**
 * Who a hash is for. `client` is the client key: waiting hashes are served one client at a time in turn, so a
 * client with many waiting slows only itself. `suspect` (recent wrong passwords from that client) puts the hash
 * behind every other: a client that has not been guessing waits only for the other such clients.
 */
export interface HashFor { client: string; suspect?: boolean }

interface Waiter { go: () => void; refuse: (e: Error) => void }

/** Waiting hashes per client, served round-robin: the client served moves to the back of the turn. */
class Turns {
  private readonly queues = new Map<string, Waiter[]>()
  size = 0
  count(client: string) { return this.queues.get(client)?.length ?? 0 }
  add(client: string, w: Waiter) {
    const q = this.queues.get(client)
    if (q) q.push(w)
    else this.queues.set(client, [w])
    this.size += 1
  }
  take(): Waiter | undefined {
    for (const [client, q] of this.queues) {
      this.queues.delete(client)
      const w = q.shift()!
      if (q.length) this.queues.set(client, q)
      this.size -= 1
      return w
    }
    return undefined
  }
  /** Drops the newest hash of the client with the most waiting, to make room. */
  evict(): Waiter | undefined {
    let longest: [string, Waiter[]] | undefined
    for (const entry of this.queues) if (!longest || entry[1].length > longest[1].length) longest = entry
    if (!longest) return undefined
    const w = longest[1].pop()!
    if (!longest[1].length) this.queues.delete(longest[0])
    this.size -= 1
    return w
  }
}

let inFlight = 0
let started = 0
const trusted = new Turns()
const suspects = new Turns()
// Hashes given no client (registration, password changes, PINs, dev tools) share one turn, without a client's bound.
const NO_CLIENT = ''

/** Hashes running on the thread pool now, started since the process began, and waiting (for one client, when given). */
export const hashesInFlight = () => inFlight
export const hashesStarted = () => started
export const hashesWaiting = (client?: string) => (client === undefined ? trusted.size + suspects.size : trusted.count(client) + suspects.count(client))

/** Runs costly work (a hash) within the cap in flight, after the waiting work of `who`'s turn; HashingBusy when refused. */
export async function withHashSlot<T>(work: () => Promise<T>, who: HashFor = { client: NO_CLIENT }): Promise<T> {
  if (inFlight >= HASHES_IN_FLIGHT) {
    const lane = who.suspect ? suspects : trusted
    if (who.client !== NO_CLIENT && hashesWaiting(who.client) >= HASHES_WAITING_PER_CLIENT) throw new HashingBusy()
    // A client's first waiting check is always taken (so a full queue refuses nobody who is not already waiting);
    // the bound holds the rest, and a trusted check takes the place of a suspect one rather than be refused.
    if (hashesWaiting(who.client) > 0 && trusted.size + suspects.size >= HASHES_WAITING) {
      const evicted = who.suspect ? undefined : suspects.evict()
      if (!evicted) throw new HashingBusy()
      evicted.refuse(new HashingBusy())
    }
    await new Promise<void>((go, refuse) => lane.add(who.client, { go, refuse }))
  } else inFlight += 1
  started += 1
  try {
    return await work()
  } finally {
    // The place passes straight to the next waiter, so inFlight only drops when nobody waits.
    const next = trusted.take() ?? suspects.take()
    if (next) next.go()
    else inFlight -= 1
  }
}

const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))

const encode = (salt: Buffer, hash: Buffer) => ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$')

/**
 * "scrypt$N$r$p$salt$hash" with a fresh salt per call, so equal passwords never share a hash. Blocks the
 * event loop for tens of milliseconds: for seeding and dev tools; services use hashPasswordAsync.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }))
}

/** hashPassword on the thread pool, within the cap on hashes in flight. */
export function hashPasswordAsync(password: string, who?: HashFor): Promise<string> {
  return withHashSlot(async () => {
    const salt = randomBytes(SALT_BYTES)
    return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }))
  }, who)
}

// Compared against when the account does not exist, so that an unknown phone costs as much time as a wrong password.
const DECOY_HASH = hashPassword(randomBytes(12).toString('hex'))

function parseHash(stored: string) {
  const parts = (stored || DECOY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [, n, r, p, salt, hash] = parts
  return { salt: Buffer.from(salt, 'base64'), expected: Buffer.from(hash, 'base64'), options: { N: Number(n), r: Number(r), p: Number(p) } }
}

/** Checks a password against a stored hash; an empty or malformed hash never matches. */
export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const actual = scryptSync(password, parsed.salt, parsed.expected.length, parsed.options)
  return timingSafeEqual(actual, parsed.expected) && stored !== ''
}

/** verifyPassword on the thread pool, within the cap on hashes in flight. */
export function verifyPasswordAsync(password: string, stored: string, who?: HashFor): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return Promise.resolve(false)
  return withHashSlot(async () => {
    const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options)
    return timingSafeEqual(actual, parsed.expected) && stored !== ''
  }, who)
}

/** A session token: 32 random bytes as hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** A random file or identifier stem of 32 hex characters. */
export function randomName(): string {
  return randomBytes(16).toString('hex')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
