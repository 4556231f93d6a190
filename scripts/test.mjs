// npm test: type checks, lint, unit and server tests, then the browser journeys; ends with one summary line.
import { spawn } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, run } from './lib.mjs'
import { summarize } from './summary.mjs'
import { missingServices, startServices } from './services.mjs'

const tmp = join(root, '.tmp')
mkdirSync(tmp, { recursive: true })
const steps = []
const step = (name, status) => { steps.push({ name, status }); console.log(`\n— ${name}: ${status === 0 ? 'ok' : 'FAILED'}\n`) }
const UNIT = 'unit and server tests'
const ON_POSTGRES = 'server tests on PostgreSQL'
const E2E = 'browser journeys'
/** Workers of the PostgreSQL pass, which shares the machine with the browser journeys. */
const POSTGRES_WORKERS = 4
/** Runs a command with its output into `logFile`; resolves with its exit status. */
function runQuietly(cmd, args, opts, logFile) {
  const fd = openSync(logFile, 'w')
  return new Promise(resolve => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', fd, fd], ...opts })
    child.once('error', () => resolve(1))
    child.once('exit', code => resolve(code ?? 1))
  }).finally(() => closeSync(fd))
}
const readReport = file => {
  if (!existsSync(file)) return undefined
  try { return JSON.parse(readFileSync(file, 'utf8')) } catch { return undefined }
}

step('typecheck', run('npm', ['run', 'typecheck', '--silent']))
step('lint', run('npm', ['run', 'lint', '--silent']))

const vitestJson = join(tmp, 'vitest.json')
rmSync(vitestJson, { force: true })
step(UNIT, run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]))

// The server suite once more on PostgreSQL, in a cluster of its own, where this machine has PostgreSQL. It waits
// mostly on the database, so it runs beside the browser journeys rather than after them; its output follows theirs.
const postgresJson = join(tmp, 'vitest-postgres.json')
const postgresLog = join(tmp, 'vitest-postgres.log')
rmSync(postgresJson, { force: true })
const noPostgres = missingServices({ redis: false })
let postgresPass
if (noPostgres) steps.push({ name: ON_POSTGRES, status: 'skipped', reason: noPostgres, optional: true })
else {
  let services
  try {
    services = await startServices({ redis: false })
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
  }
  if (!services) step(ON_POSTGRES, 1)
  else {
    // Beside the journeys the machine is busy: on CI a test that fails is tried once more and named as flaky.
    const args = [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'server', `--maxWorkers=${POSTGRES_WORKERS}`,
      ...(process.env.CI ? ['--retry=1'] : []), '--reporter=default', '--reporter=json', `--outputFile.json=${postgresJson}`]
    postgresPass = runQuietly(process.execPath, args, { env: { ...process.env, TEST_DATABASE_URL: services.databaseUrl } }, postgresLog)
      .finally(() => services.stop())
  }
}

const e2eJson = join(tmp, 'e2e.json')
rmSync(e2eJson, { force: true })
if (appBuildIsStale()) step('app build', buildApp())
// Journeys against a stale or missing build would test something else than the sources.
if (steps.at(-1)?.name === 'app build' && steps.at(-1).status !== 0) steps.push({ name: E2E, status: 'skipped', reason: 'the app build failed' })
else step(E2E, run(process.execPath, [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', 'e2e/playwright.config.ts'], { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson } }))

if (postgresPass) {
  const status = await postgresPass.catch(() => 1)
  process.stdout.write(`\n${existsSync(postgresLog) ? readFileSync(postgresLog, 'utf8') : ''}`)
  step(ON_POSTGRES, status)
}

const summary = summarize({ steps, unit: readReport(vitestJson), e2e: readReport(e2eJson), unitStep: UNIT, e2eStep: E2E, vitestRuns: [{ step: ON_POSTGRES, report: readReport(postgresJson) }] })
for (const line of summary.lines) console.log(line)
process.exit(summary.exitCode)
