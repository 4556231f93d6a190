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

/** Thrown when too many hashes are already waiting. */
export class HashingBusy extends Error {
  constructor() { super('password hashing is busy') }
}

let inFlight = 0
const waiting: Array<() => void> = []

/** Hashes running on the thread pool now. */
export const hashesInFlight = () => inFlight

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= HASHES_IN_FLIGHT) {
    if (waiting.length >= HASHES_WAITING) throw new HashingBusy()
    await new Promise<void>(resolve => waiting.push(resolve))
  } else inFlight += 1
  try {
    return await work()
  } finally {
    // The place passes straight to the next waiter, so inFlight only drops when nobody waits.
    const next = waiting.shift()
    if (next) next()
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
export function hashPasswordAsync(password: string): Promise<string> {
  return withHashSlot(async () => {
    const salt = randomBytes(SALT_BYTES)
    return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }))
  })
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
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return Promise.resolve(false)
  return withHashSlot(async () => {
    const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options)
    return timingSafeEqual(actual, parsed.expected) && stored !== ''
  })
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
