import { isRecord, list, text, whole } from '../utils/records'

/** The room's records as the screens read them, and the readers of message members. */

export interface PlayerRecord {
  user_id?: string | number
  avatar?: string
  user_name?: string
  show_level?: number
  vip_level?: number
  [key: string]: unknown
}

export interface SpectatorRecord {
  avatar: string
  show_level: number
  vip_level: number
  [key: string]: unknown
}

/** A player record as the screens read it; an empty record means nobody plays. */
export function readPlayer(raw: unknown): PlayerRecord {
  if (!isRecord(raw) || Object.keys(raw).length === 0) return {}
  const id = raw.user_id
  return {
    ...raw,
    user_id: typeof id === 'number' || typeof id === 'string' ? id : '',
    avatar: text(raw.avatar),
    user_name: text(raw.user_name),
    show_level: whole(raw.show_level),
    vip_level: whole(raw.vip_level),
  }
}

export function readSpectators(raw: unknown): SpectatorRecord[] {
  return list(raw).filter(isRecord).map(r => ({
    ...r, avatar: text(r.avatar), show_level: whole(r.show_level), vip_level: whole(r.vip_level),
  }))
}

/** Ids are compared loosely: the server sends 7 and "7" alike. An empty id never matches. */
export function sameUser(a: unknown, b: unknown): boolean {
  const x = typeof a === 'number' || typeof a === 'string' ? String(a).trim() : ''
  const y = typeof b === 'number' || typeof b === 'string' ? String(b).trim() : ''
  return x !== '' && x === y
}

/** A stored flag counts as set unless it reads as nothing. */
export function flagOf(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined && v !== false && v !== 0 && v !== '0' && v !== 'false'
}

/** A finite number from a message member, or undefined when the member is missing or broken. */
export function numberOf(v: unknown): number | undefined {
  const n = whole(v, NaN)
  return Number.isNaN(n) ? undefined : n
}
