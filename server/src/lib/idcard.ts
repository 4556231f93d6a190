/**
 * Checks of the 18-character resident identity number (GB 11643-1999): a six-digit region code,
 * the birth date YYYYMMDD, a three-digit sequence and an ISO 7064 MOD 11-2 check character.
 */

// First two digits of the region code: the province-level divisions.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46,
  50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
const EARLIEST_BIRTH_YEAR = 1900

export type IdCardProblem = 'format' | 'region' | 'birth' | 'checksum'

export interface IdCardResult {
  ok: boolean
  problem?: IdCardProblem
  /** [year, month, day] of birth when the number is valid. */
  birth?: [number, number, number]
}

/** The check character for the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** Validates a number against today's date [year, month, day]; a lower-case "x" is accepted. */
export function checkIdCard(raw: string, today: [number, number, number]): IdCardResult {
  const id = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return { ok: false, problem: 'format' }
  if (!PROVINCES.has(Number(id.slice(0, 2))) || id.slice(2, 6) === '0000') return { ok: false, problem: 'region' }
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const notFuture = year * 10000 + month * 100 + day <= today[0] * 10000 + today[1] * 100 + today[2]
  if (!real || year < EARLIEST_BIRTH_YEAR || !notFuture) return { ok: false, problem: 'birth' }
  if (idCardCheckChar(id) !== id[17]) return { ok: false, problem: 'checksum' }
  return { ok: true, birth: [year, month, day] }
}

/** Full years of age on `today` for someone born on `birth`. */
export function ageOn(birth: [number, number, number], today: [number, number, number]): number {
  const hadBirthday = today[1] > birth[1] || (today[1] === birth[1] && today[2] >= birth[2])
  return today[0] - birth[0] - (hadBirthday ? 0 : 1)
}

/** Keeps the region and the check character: "110101********123X". */
export function maskIdCard(id: string): string {
  const upper = id.trim().toUpperCase()
  return upper.slice(0, 6) + '*'.repeat(8) + upper.slice(14)
}
