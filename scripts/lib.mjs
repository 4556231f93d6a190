import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const appDist = join(root, 'app', 'dist')
export const adminDist = join(root, 'admin', 'dist')

function newestMtime(dir) {
  let newest = 0
  if (!existsSync(dir)) return 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p))
    else newest = Math.max(newest, statSync(p).mtimeMs)
  }
  return newest
}

/** Names the build in app/dist made for the stand-in, the journeys and the benchmarks (dev pages routed). */
const TEST_BUILD_STAMP = join(appDist, '.test-build')

/** True when `dist/index.html` of the workspace is missing or older than any of `sources` (folders and files). */
function staleBuild(dir, sources) {
  const index = join(dir, 'dist', 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  return Math.max(0, ...sources.map(s => join(dir, s)).filter(existsSync).map(p => statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)) > built
}

const BUILD_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
const appIsStale = () => !existsSync(TEST_BUILD_STAMP) || staleBuild(join(root, 'app'), BUILD_SOURCES)
const adminIsStale = () => staleBuild(join(root, 'admin'), BUILD_SOURCES)

/**
 * True when a build the server serves is missing or older than its sources: app/dist (also when it is a store
 * build) or the operator console's admin/dist.
 */
export function appBuildIsStale() {
  return appIsStale() || adminIsStale()
}

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return res.status ?? 1
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')

/**
 * Builds what is stale: app/dist in test mode (a store build, `npm run build -w app`, leaves the dev pages out)
 * and the operator console's admin/dist.
 */
export function buildApp(env = {}) {
  const opts = { env: { ...process.env, ...env } }
  if (appIsStale()) {
    const status = run(process.execPath, [vite, 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: join(root, 'app'), ...opts })
    if (status !== 0) return status
    writeFileSync(TEST_BUILD_STAMP, '')
  }
  if (adminIsStale()) return run(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: join(root, 'admin'), ...opts })
  return 0
}

/** Starts the stand-in server as a child process and resolves with its ready line. */
export function startStandIn(env = {}, onSpawn = () => {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'index.ts')], {
    cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  })
  onSpawn(child)
  return new Promise((resolve, reject) => {
    let buffer = ''
    const onData = chunk => {
      buffer += chunk
      for (const line of buffer.split('\n')) {
        if (!line.startsWith('{')) continue
        try {
          const ready = JSON.parse(line)
          if (ready.ready) { child.stdout.off('data', onData); child.stdout.pipe(process.stdout); resolve({ child, ...ready }); return }
        } catch { /* not the ready line */ }
      }
    }
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', onData)
    child.on('exit', code => reject(new Error(`stand-in exited with ${code}`)))
  })
}
