/*
 * Types the starting, supervising and stopping of server processes for TypeScript callers. A
 * started process is described by one record, which is passed on to the supervisor and to the stop
 * function.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process'

export interface ServerProcess {
  index: number
  settings: Record<string, string>
  child: ChildProcess
  /**
   * Settles when the process exits, with either a code or a signal, the other being null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  httpPort: number
  gamePort: number
}
export function startServerProcess(opts?: { env?: Record<string, string>; nodeArgs?: string[]; onLine?: (line: string) => void; stdio?: StdioOptions }):
  Promise<Omit<ServerProcess, 'index' | 'settings'>>
export function startServerProcesses(opts: {
  count: number; databaseUrl?: string; redisUrl?: string; dataDir: string; publicGamePort?: number
  env?: Record<string, string>; firstEnv?: Record<string, string>; nodeArgs?: string[]; stdio?: StdioOptions
  log?: (index: number, line: string) => void; basePort?: number
}): Promise<ServerProcess[]>
export const RESTART_FIRST_MS: number
export const RESTART_LONGEST_MS: number
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function superviseProcess(p: Record<string, any>, opts: {
  /**
   * Checked after each exit, each pause and each restart, so supervision ends without leaving a
   * new process running.
   */
  settings: Record<string, string>; isStopping(): boolean; log?: (line: string) => void; say?: (text: string) => void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  startProcess?: (opts: { env: Record<string, string>; onLine?: (line: string) => void }) => Promise<any>
  firstMs?: number; longestMs?: number; healthyMs?: number
}): Promise<void>
/**
 * Sends SIGTERM, then SIGKILL to a process still running after 10 s.
 */
export function stopServerProcesses(processes: ServerProcess[]): Promise<void>
