// npm test: type checks, lint, unit and server tests, then the browser journeys; ends with one summary line.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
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
const readReport = file => {
  if (!existsSync(file)) return undefined
  try { return JSON.parse(readFileSync(file, 'utf8')) } catch { return undefined }
}

step('typecheck', run('npm', ['run', 'typecheck', '--silent']))
step('lint', run('npm', ['run', 'lint', '--silent']))

const vitestJson = join(tmp, 'vitest.json')
rmSync(vitestJson, { force: true })
step(UNIT, run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]))

// The server suite once more on PostgreSQL, in a cluster of its own, where this machine has PostgreSQL.
const postgresJson = join(tmp, 'vitest-postgres.json')
rmSync(postgresJson, { force: true })
const noPostgres = missingServices({ redis: false })
if (noPostgres) steps.push({ name: ON_POSTGRES, status: 'skipped', reason: noPostgres, optional: true })
else {
  let services
  try {
    services = await startServices({ redis: false })
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
  }
  step(ON_POSTGRES, services ? run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${postgresJson}`],
    { env: { ...process.env, TEST_DATABASE_URL: services.databaseUrl } }) : 1)
  await services?.stop()
}

const e2eJson = join(tmp, 'e2e.json')
rmSync(e2eJson, { force: true })
if (appBuildIsStale()) step('app build', buildApp())
// Journeys against a stale or missing build would test something else than the sources.
if (steps.at(-1)?.name === 'app build' && steps.at(-1).status !== 0) steps.push({ name: E2E, status: 'skipped', reason: 'the app build failed' })
else step(E2E, run(process.execPath, [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', 'e2e/playwright.config.ts'], { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson } }))

const summary = summarize({ steps, unit: readReport(vitestJson), e2e: readReport(e2eJson), unitStep: UNIT, e2eStep: E2E, vitestRuns: [{ step: ON_POSTGRES, report: readReport(postgresJson) }] })
for (const line of summary.lines) console.log(line)
process.exit(summary.exitCode)
