/*
 * Runs the operator script as a child process against a throwaway database folder and reads the
 * effect back from that database. Each handle the test opens is closed before the script runs
 * again, so the two take turns on the file. A second test makes an operator through
 * `changeOperator` directly and signs that account in to the console.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, openDb } from '../../src/db/index'
import { seedDb } from '../../src/db/seed'
import { getUserByMobile } from '../../src/db/users'
import { createAdminSession, adminSessionUid } from '../../src/db/adminSessions'
import { closeAll, testServer, T0 } from '../helpers'
import { consoleClient } from './fixtures'

afterEach(closeAll)

describe('adding operators', () => {
  it('the script makes an account an operator, creates one, and takes the console back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-ops-'))
    try {
      const db = await openDb(join(dir, 'quibbo.db'))
      await seedDb(db, T0)
      await closeDb(db)
      // `DATA_DIR` points the script at the temporary folder, and `env` is spread last so a single
      // run can add variables such as `OPERATOR_PASSWORD`.
      const run = (args: string[], env: Record<string, string> = {}) =>
        spawnSync(process.execPath, [join(__dirname, '../../scripts/addOperator.mjs'), ...args], { env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...env }, encoding: 'utf8' })
      expect(run(['13800000001']).status).toBe(0)
      // An unknown number without `--create` exits with 1; the next run, with a three-character
      // password, exits with 2.
      expect(run(['13911112222']).status).toBe(1)
      expect(run(['13911112222', '--create'], { OPERATOR_PASSWORD: '123' }).status).toBe(2)
      const made = run(['13911112222', '--create', '--name', '值班员'], { OPERATOR_PASSWORD: 'night-shift-1' })
      expect(made.stdout).toContain('值班员')
      const look = await openDb(join(dir, 'quibbo.db'))
      expect((await getUserByMobile(look, '13800000001'))?.user_type).toBe(1)
      const created = (await getUserByMobile(look, '13911112222'))!
      expect(created.user_type).toBe(1)
      // The session is made before the removal so that the test can show `--remove` ends it,
      // beyond resetting `user_type`.
      const token = await createAdminSession(look, created.id, T0)
      await closeDb(look)
      expect(run(['13911112222', '--remove']).status).toBe(0)
      const after = await openDb(join(dir, 'quibbo.db'))
      expect((await getUserByMobile(after, '13911112222'))?.user_type).toBe(0)
      expect(await adminSessionUid(after, token, T0)).toBeUndefined()
      await closeDb(after)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('an account made an operator signs in to the console with its own password', async () => {
    const s = await testServer()
    const { changeOperator } = await import('../../src/db/adminOperators')
    // The empty options suffice because the account exists already and keeps its password, which
    // the login below uses.
    expect(await changeOperator(s.db, '13800000002', {}, T0)).toMatchObject({ done: 'made', uid: 2 })
    expect((await consoleClient(s.app).login({ mobile: '13800000002', password: 'quibbo123' })).statusCode).toBe(200)
  })
})
