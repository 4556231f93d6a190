/**
 * Types the front that spreads requests over server processes; targets is a function, called again
 * as requests and probes come, so the caller can change the list while the front runs.
 */
export const DOWN_MS: number
export const READY_PROBE_MS: number
export const NONE_READY: string
export const SESSION_IDLE_MS: number
export function sessionOf(url: string): string | undefined
export function opensSession(url: string): boolean
export function sidOfHandshake(body: string): string | undefined
export interface Front {
  port: number
  sessions: Map<string, { port: number; seen: number }>
  readiness: Map<number, { ready: boolean; reason?: string }>
  close(): Promise<void>
}
export function startFront(opts: { port?: number; host?: string; targets: () => Array<{ port: number; health?: number }>; probeMs?: number }): Promise<Front>
