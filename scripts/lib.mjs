import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const appDist = join(root, 'app', 'dist')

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

/** True when app/dist is missing, is a store build, or is older than any source of the app. */
export function appBuildIsStale() {
  const index = join(appDist, 'index.html')
  if (!existsSync(index) || !existsSync(TEST_BUILD_STAMP)) return true
  const built = statSync(index).mtimeMs
  const sources = [join(root, 'app', 'src'), join(root, 'app', 'public')].map(newestMtime)
  const files = ['index.html', 'vite.config.ts', 'package.json'].map(f => join(root, 'app', f)).filter(existsSync).map(f => statSync(f).mtimeMs)
  return Math.max(...sources, ...files) > built
}

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return res.status ?? 1
}

/** Builds app/dist in test mode: a store build (`npm run build -w app`) leaves the dev pages out. */
export function buildApp(env = {}) {
  const status = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: join(root, 'app'), env: { ...process.env, ...env } })
  if (status === 0) writeFileSync(TEST_BUILD_STAMP, '')
  return status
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
