// The closing lines of npm test, from each step's exit status and the reports the runners wrote.

/** Journeys of a Playwright JSON report that passed only when retried, as "file › title". */
export function flakyJourneys(report) {
  const names = []
  const visit = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      if ((spec.tests ?? []).some(t => t.status === 'flaky')) names.push([...path, spec.title].join(' › '))
    }
    for (const child of suite.suites ?? []) visit(child, child.title && child.title !== suite.file ? [...path, child.title] : path)
  }
  for (const file of report?.suites ?? []) visit(file, [file.file ?? file.title])
  return names
}

/** Tests of a vitest JSON report that passed only when retried (they carry the failures of the earlier tries). */
export function flakyTests(report) {
  const names = []
  for (const file of report?.testResults ?? []) {
    const where = String(file.name ?? '').replace(/^.*?\/(server|app)\//, '$1/')
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'passed' && (t.failureMessages ?? []).length > 0) names.push(`${where} › ${t.fullName ?? t.title}`)
    }
  }
  return names
}

/**
 * steps: [{ name, status }] in order, status an exit code or 'skipped' (with `reason`, and `optional` when the
 * step needs what this machine may lack: it is named but fails nothing);
 * unit: the vitest JSON report or undefined; e2e: the Playwright JSON report or undefined.
 * `unitStep` and `e2eStep` name the steps whose tests the reports count; `vitestRuns` adds further vitest steps
 * ([{ step, report }], e.g. the server suite again on another database), counted like the first.
 */
export function summarize({ steps, unit, e2e, unitStep, e2eStep, vitestRuns = [] }) {
  let passed = 0
  let failed = 0
  const lines = []
  const failedSteps = steps.filter(s => s.status !== 0 && s.status !== 'skipped').map(s => s.name)
  const testsFailedIn = new Set()
  const runs = [{ step: unitStep, report: unit }, ...vitestRuns]
  const flaky = []
  for (const { step, report } of runs) {
    if (!report) continue
    const retried = flakyTests(report)
    passed += (report.numPassedTests ?? 0) - retried.length
    failed += report.numFailedTests ?? 0
    if ((report.numFailedTests ?? 0) > 0) testsFailedIn.add(step)
    flaky.push(...retried.map(name => `${step}: ${name}`))
  }
  const vitestStep = name => runs.find(r => r.step === name)
  if (e2e) {
    passed += e2e.stats?.expected ?? 0
    failed += e2e.stats?.unexpected ?? 0
    if ((e2e.stats?.unexpected ?? 0) > 0) testsFailedIn.add(e2eStep)
    flaky.push(...flakyJourneys(e2e))
  }
  // A step that failed with no failing test to show for it — type errors, lint, a build, a runner that crashed
  // before or while writing its report — counts as one failure of its own.
  failed += failedSteps.filter(name => !testsFailedIn.has(name)).length
  for (const s of steps) {
    if (s.status === 'skipped') lines.push(`Skipped: ${s.name} (${s.reason})`)
    else if (s.status !== 0 && !testsFailedIn.has(s.name) && (vitestStep(s.name) ? !vitestStep(s.name).report : s.name === e2eStep ? !e2e : false)) {
      lines.push(`${s.name}: the runner stopped without a report`)
    }
  }
  if (failedSteps.length) lines.push(`Failed steps: ${failedSteps.join(', ')}`)
  if (flaky.length) lines.push(`Flaky (passed only when retried): ${flaky.join('; ')}`)
  lines.push(`${passed} passed, ${failed} failed${flaky.length ? `, ${flaky.length} flaky` : ''}`)
  const skipped = steps.some(s => s.status === 'skipped' && !s.optional)
  return { lines, passed, failed, flaky, exitCode: failedSteps.length || skipped || failed ? 1 : 0 }
}
