// npm run bench: runs every benchmark under bench/ in turn; each prints its own figures and asserts nothing.
import { readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const files = readdirSync(here).filter(f => /\.bench\.(mjs|ts)$/.test(f) && (!only || f.includes(only))).sort()
for (const f of files) {
  console.log(`\n=== ${f} ===`)
  const args = f.endsWith('.ts') ? ['--import', 'tsx', join(here, f)] : [join(here, f)]
  const res = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') })
  if (res.status !== 0) console.log(`(${f} ended with status ${res.status})`)
}
