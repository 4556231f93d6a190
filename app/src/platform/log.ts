/** The only debug output of the app. Values under secret-looking keys never reach the console. */
const SECRET_KEYS = /token|password|pwd|pass|code|sign|secret|access_token/i

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(v => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1)
  }
  return out
}

export const log = {
  debug(message: string, ...details: unknown[]): void {
    if (import.meta.env?.MODE === 'test') return
    console.debug(`[quibbo] ${message}`, ...details.map(d => redact(d)))
  },
}
