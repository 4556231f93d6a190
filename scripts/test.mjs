// npm test: type checks, lint, unit and server tests, then the browser journeys; ends with one summary line.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, run } from './lib.mjs'

const tmp = join(root, '.tmp')
mkdirSync(tmp, { recursive: true })
const failures = []
const step = (name, status) => { if (status !== 0) failures.push(name); console.log(`\n— ${name}: ${status === 0 ? 'ok' : 'FAILED'}\n`) }

step('typecheck', run('npm', ['run', 'typecheck', '--silent']))
step('lint', run('npm', ['run', 'lint', '--silent']))

const vitestJson = join(tmp, 'vitest.json')
rmSync(vitestJson, { force: true })
step('unit and server tests', run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]))

const e2eJson = join(tmp, 'e2e.json')
rmSync(e2eJson, { force: true })
if (appBuildIsStale()) step('app build', buildApp())
step('browser journeys', run(process.execPath, [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', 'e2e/playwright.config.ts'], { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson } }))

let passed = 0
let failed = 0
if (existsSync(vitestJson)) {
  const v = JSON.parse(readFileSync(vitestJson, 'utf8'))
  passed += v.numPassedTests ?? 0
  failed += (v.numFailedTests ?? 0)
}
if (existsSync(e2eJson)) {
  const e = JSON.parse(readFileSync(e2eJson, 'utf8'))
  passed += (e.stats?.expected ?? 0) + (e.stats?.flaky ?? 0)
  failed += e.stats?.unexpected ?? 0
}
// A step that failed without a failing test (type errors, lint, a crashed runner) still counts as a failure.
const stepFailures = failures.filter(f => f === 'typecheck' || f === 'lint' || f === 'app build').length
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`)
console.log(`${passed} passed, ${failed + stepFailures} failed`)
process.exit(failures.length ? 1 : 0)
