// Builds the app when stale, then runs the browser journeys with Playwright in Debian's Chromium.
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, run } from './lib.mjs'

if (appBuildIsStale()) {
  console.log('Building the app for the browser journeys…')
  if (buildApp() !== 0) process.exit(1)
}
const args = process.argv.slice(2)
process.exit(run(process.execPath, [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', 'e2e/playwright.config.ts', ...args]))
