// npm start: builds the app when its build is missing or stale, then runs the stand-in server
// with the seeded data folder in data/, serving the app and the service endpoint on one address.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { appBuildIsStale, buildApp, root, run, startStandIn } from './lib.mjs'

if (!existsSync(join(root, 'node_modules', 'vite'))) {
  console.log('Dependencies are not installed yet: running "npm ci" once.')
  if (run('npm', ['ci']) !== 0) process.exit(1)
}
if (appBuildIsStale()) {
  console.log('Building the app (app/dist)…')
  if (buildApp() !== 0) process.exit(1)
}
const port = process.env.PORT ?? '8080'
// The demo hall's players, holds and repairs run out as the rooms go on; each start puts them back.
const ready = await startStandIn({ PORT: port, GAME_PORT: process.env.GAME_PORT ?? '58080', DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'), APP_DIST: join(root, 'app', 'dist'), DEMO_RENEW: '1' })
const { tsImport } = await import('tsx/esm/api')
const { DEMO_ACCOUNTS } = await tsImport('../server/src/db/demoAccounts.ts', import.meta.url)
const { DEMO_PASSWORD } = await tsImport('../server/src/db/seed.ts', import.meta.url)
// Chinese characters take two columns of a terminal.
const columns = text => [...text].reduce((n, ch) => n + (ch.codePointAt(0) > 0x2e80 ? 2 : 1), 0)
const accounts = DEMO_ACCOUNTS.map(a => `    ${a.phone}  ${a.name}${' '.repeat(Math.max(1, 14 - columns(a.name)))}${a.shows}`).join('\n')
console.log(`
Quibbo is running.
  Open ${ready.url} in a phone-sized browser window (e.g. Chromium's device toolbar, 390×844).
  Dev room console: ${ready.url}_dev/rooms
  Demo accounts (password ${DEMO_PASSWORD} for every phone):
${accounts}
  The players in mid-game drop their seats about ten minutes after this start, the hold lasts an hour and the
  refusal half an hour; the next start puts them back.
  WeChat login opens the dev authorisation page, where you pick or create a WeChat identity.
  Text-message code in this stand-in: ${process.env.DEV_SMS_CODE ?? '123456'}
Press Ctrl+C to stop.`)
const stop = () => { ready.child.kill('SIGTERM') }
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
ready.child.on('exit', code => process.exit(code ?? 0))
