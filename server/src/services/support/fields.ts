import { CODE, Refusal } from '../types'

/** A field as trimmed text ('' when absent). */
export function text(fields: Record<string, string>, name: string): string {
  return (fields[name] ?? '').trim()
}

/** A field that must be present; refused with `msg` otherwise. */
export function required(fields: Record<string, string>, name: string, msg: string): string {
  const value = text(fields, name)
  if (!value) throw new Refusal(msg, CODE.BAD_INPUT)
  return value
}

/** A whole number field; `fallback` when absent or not a whole number. */
export function wholeField(fields: Record<string, string>, name: string, fallback: number): number {
  const value = text(fields, name)
  return /^-?\d{1,15}$/.test(value) ? Number(value) : fallback
}

/** A positive id field, refused with `msg` when absent or malformed. */
export function idField(fields: Record<string, string>, name: string, msg: string): number {
  const id = wholeField(fields, name, 0)
  if (id <= 0) throw new Refusal(msg, CODE.BAD_INPUT)
  return id
}

/** The page number of a paged list, from 1. */
export function pageField(fields: Record<string, string>, name: string): number {
  return Math.max(1, Math.min(wholeField(fields, name, 1), 100000))
}

/** Mainland mobile numbers: 11 digits starting with 1. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** Completes an address this server serves ("/…") with the request's origin; others pass unchanged. */
export function absoluteUrl(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address
}
