/*
 * Gives TypeScript callers the types for starting and stopping server processes; the records from
 * startServerProcesses are what stopServerProcesses takes back.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process'

export interface ServerProcess {
  index: number
  settings: Record<string, string>
  child: ChildProcess
  /**
   * Settles by resolving even after a crash; `code` is null when a signal ended the process.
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
  log?: (index: number, line: string) => void
}): Promise<ServerProcess[]>
export function stopServerProcesses(processes: ServerProcess[]): Promise<void>
