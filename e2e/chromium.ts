import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or whatever `chromium` is on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  try { return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim() } catch { return 'chromium' }
}
