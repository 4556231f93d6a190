/*
 * Checks the totals and wording that close a test run: summarize turns step results and runner
 * reports into text lines and an exit code, and flakyJourneys walks nested Playwright suites. No
 * runner is launched; small builders make the inputs by hand. A report is tied to its step by
 * name, and several cases guard against counting one failure both as a test and as a step. The
 * count line is expected last, so the tables read it with at(-1).
 */
import { describe, expect, it } from 'vitest'
import { flakyJourneys, summarize, type PlaywrightReport, type StepResult } from '../../../scripts/summary.mjs'

const UNIT = 'unit and server tests'
const E2E = 'browser journeys'
const ok = (name: string): StepResult => ({ name, status: 0 })
const bad = (name: string): StepResult => ({ name, status: 1 })

/**
 * Wraps the specs in a describe block inside a file suite, one spec per entry. The stats are not
 * worked out from the statuses, so a caller must keep the two in agreement.
 */
const journeys = (statuses: Record<string, string>, stats: PlaywrightReport['stats']): PlaywrightReport => ({
  stats,
  suites: [{
    title: 'room.e2e.ts', file: 'room.e2e.ts',
    suites: [{ title: 'room', specs: Object.entries(statuses).map(([title, status]) => ({ title, tests: [{ status }] })) }],
  }],
})
const green = journeys({ 'enters and leaves': 'expected' }, { expected: 1, unexpected: 0, flaky: 0 })

describe('the npm test summary', () => {
  // Passing typecheck and lint add nothing: 10 unit tests and 1 journey give 11. A failed step
  // adds 1 failure if no failing test accounts for it, so 8 passed and 0 failed with a bad unit
  // step ends as 9 passed, 1 failed. With 2 failing tests reported, the step adds no third.
  it.each([
    ['every step passes', [ok('typecheck'), ok('lint'), ok(UNIT), ok(E2E)], { numPassedTests: 10, numFailedTests: 0 }, green,
      '11 passed, 0 failed', 0],
    ['the unit runner crashes before its report', [ok('typecheck'), ok('lint'), bad(UNIT), ok(E2E)], undefined, green,
      '1 passed, 1 failed', 1],
    ['the journey runner crashes before its report', [ok('typecheck'), ok('lint'), ok(UNIT), bad(E2E)], { numPassedTests: 10 }, undefined,
      '10 passed, 1 failed', 1],
    ['failing tests count once, not again as their step', [ok('typecheck'), ok('lint'), bad(UNIT), ok(E2E)], { numPassedTests: 8, numFailedTests: 2 }, green,
      '9 passed, 2 failed', 1],
    ['a suite that cannot load fails its step with no failing test', [ok('typecheck'), ok('lint'), bad(UNIT), ok(E2E)], { numPassedTests: 8, numFailedTests: 0 }, green,
      '9 passed, 1 failed', 1],
    ['type errors and lint count one each', [bad('typecheck'), bad('lint'), ok(UNIT), ok(E2E)], { numPassedTests: 3 }, green,
      '4 passed, 2 failed', 1],
  ])('%s', (_case, steps, unit, e2e, last, exitCode) => {
    const s = summarize({ steps, unit, e2e, unitStep: UNIT, e2eStep: E2E })
    expect(s.lines.at(-1)).toBe(last)
    expect(s.exitCode).toBe(exitCode)
  })

  it('names the runner that stopped without a report and the failed steps', () => {
    const s = summarize({ steps: [ok('typecheck'), bad(UNIT), ok(E2E)], e2e: green, unitStep: UNIT, e2eStep: E2E })
    expect(s.lines).toContain(`${UNIT}: the runner stopped without a report`)
    expect(s.lines).toContain(`Failed steps: ${UNIT}`)
  })

  it('skips the journeys after a failed build and says so', () => {
    const s = summarize({ steps: [ok('typecheck'), ok(UNIT), bad('app build'), { name: E2E, status: 'skipped', reason: 'the app build failed' }],
      unit: { numPassedTests: 4 }, unitStep: UNIT, e2eStep: E2E })
    // The whole list is compared, so the order of the lines is fixed too. Skipped journeys add
    // neither a pass nor a failure; the 1 failed is the build.
    expect(s.lines).toEqual(['Skipped: browser journeys (the app build failed)', 'Failed steps: app build', '4 passed, 1 failed'])
    expect(s.exitCode).toBe(1)
  })

  describe('the server suite run again on PostgreSQL', () => {
    const PG = 'server tests on PostgreSQL'
    const steps = (pg: StepResult): StepResult[] => [ok('typecheck'), ok(UNIT), pg, ok(E2E)]

    // The base is 10 unit tests plus 1 journey. The extra run lifts 11 to 16 with 5 passes, to 14
    // with 3 passes, and leaves it at 11 with one failed step when there is no report.
    it.each([
      ['adds its tests to the count', ok(PG), { numPassedTests: 5, numFailedTests: 0 }, '16 passed, 0 failed', 0],
      ['counts its failing tests once', bad(PG), { numPassedTests: 3, numFailedTests: 2 }, '14 passed, 2 failed', 1],
      ['fails as a step when its runner left no report', bad(PG), undefined, '11 passed, 1 failed', 1],
    ])('%s', (_case, pg, report, last, exitCode) => {
      const s = summarize({ steps: steps(pg), unit: { numPassedTests: 10 }, e2e: green, unitStep: UNIT, e2eStep: E2E, vitestRuns: [{ step: PG, report }] })
      expect(s.lines.at(-1)).toBe(last)
      expect(s.exitCode).toBe(exitCode)
      if (pg.status !== 0 && !report) expect(s.lines).toContain(`${PG}: the runner stopped without a report`)
    })

    it('is named but fails nothing when skipped for want of PostgreSQL', () => {
      const skipped: StepResult = { name: PG, status: 'skipped', reason: 'PostgreSQL not installed', optional: true }
      const s = summarize({ steps: steps(skipped), unit: { numPassedTests: 10 }, e2e: green, unitStep: UNIT, e2eStep: E2E, vitestRuns: [{ step: PG, report: undefined }] })
      expect(s.lines).toEqual([`Skipped: ${PG} (PostgreSQL not installed)`, '11 passed, 0 failed'])
      expect(s.exitCode).toBe(0)
    })
  })

  it('names flaky journeys instead of counting them as passes', () => {
    const e2e = journeys({ 'enters and leaves': 'expected', 'settles a game': 'flaky', 'refused': 'skipped' }, { expected: 1, unexpected: 0, flaky: 1, skipped: 1 })
    const s = summarize({ steps: [ok(UNIT), ok(E2E)], unit: { numPassedTests: 2 }, e2e, unitStep: UNIT, e2eStep: E2E })
    // 2 unit tests and 1 expected journey make 3. The flaky one is counted apart and leaves the
    // exit code at 0; the skipped one appears nowhere.
    expect(s.lines).toEqual(['Flaky (passed only when retried): room.e2e.ts › room › settles a game', '3 passed, 0 failed, 1 flaky'])
    expect(s.exitCode).toBe(0)
  })

  it('finds flaky journeys at any depth of describe blocks', () => {
    // One flaky result among the two tests of the deep spec is enough to list it, and it is listed
    // once.
    const report: PlaywrightReport = {
      suites: [{ title: 'a.e2e.ts', file: 'a.e2e.ts', specs: [{ title: 'top', tests: [{ status: 'flaky' }] }],
        suites: [{ title: 'outer', suites: [{ title: 'inner', specs: [{ title: 'deep', tests: [{ status: 'expected' }, { status: 'flaky' }] }] }] }] }],
    }
    expect(flakyJourneys(report)).toEqual(['a.e2e.ts › top', 'a.e2e.ts › outer › inner › deep'])
  })

  it('names server tests that passed only when retried, and counts them apart from the passes', () => {
    const PG = 'server tests on PostgreSQL'
    // A retried pass has status passed but still carries the failure message of an earlier
    // attempt. An empty list, or no list, means it passed the first time.
    const report = {
      numPassedTests: 3, numFailedTests: 0,
      testResults: [{
        name: '/repo/server/tests/game/machines.test.ts',
        assertionResults: [
          { status: 'passed', fullName: 'coin pusher inserts automatically', failureMessages: ['AssertionError: expected undefined to be 3'] },
          { status: 'passed', fullName: 'coin pusher drops coins', failureMessages: [] },
          { status: 'passed', fullName: 'claw grabs' },
        ],
      }],
    }
    const s = summarize({ steps: [ok(UNIT), ok(PG), ok(E2E)], unit: { numPassedTests: 2 }, e2e: green, unitStep: UNIT, e2eStep: E2E, vitestRuns: [{ step: PG, report }] })
    // The 3 reported passes include the retried one, so 2 remain; with 2 unit tests and 1 journey
    // that makes 5.
    expect(s.lines).toEqual([`Flaky (passed only when retried): ${PG}: server/tests/game/machines.test.ts › coin pusher inserts automatically`, '5 passed, 0 failed, 1 flaky'])
    expect(s.exitCode).toBe(0)
  })
})
