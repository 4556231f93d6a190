/** The stand-in's one logger. Secret-looking fields are replaced before anything is written. */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent'

export interface Logger {
  debug(message: string, data?: unknown): void
  info(message: string, data?: unknown): void
  warn(message: string, data?: unknown): void
  error(message: string, data?: unknown): void
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 99 }

/** Field names whose values never reach a log: tokens, passwords, codes, identity numbers. */
const SECRET_FIELD = /token|pass|pwd|secret|sign|^code$|sms|id_card|cookie|authorization/i
const HIDDEN = '[hidden]'

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name)
}

/** A copy of `value` with every secret field hidden, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '[deep]'
  if (Array.isArray(value)) return value.map(v => redact(v, depth + 1))
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, isSecretField(k) ? HIDDEN : redact(v, depth + 1)]))
  }
  return value
}

/** A URL with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (isSecretField(key)) params.set(key, HIDDEN)
  return `${url.slice(0, q)}?${params.toString()}`
}

export function createLogger(level: LogLevel = 'info', write: (line: string) => void = line => process.stderr.write(line + '\n')): Logger {
  const min = RANK[level]
  const emit = (lvl: Exclude<LogLevel, 'silent'>) => (message: string, data?: unknown) => {
    if (RANK[lvl] < min) return
    let line = `${new Date().toISOString()} ${lvl.toUpperCase()} ${message}`
    if (data !== undefined) {
      try { line += ' ' + JSON.stringify(redact(data)) } catch { line += ' [unprintable]' }
    }
    write(line)
  }
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') }
}

export const silentLogger: Logger = createLogger('silent')
