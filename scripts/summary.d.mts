/**
 * Describes how step exit codes and the Vitest and Playwright JSON reports become closing lines
 * and one exit code; a report may be absent, and its failed step then counts as one failure.
 */
export interface StepResult { name: string; status: number | 'skipped'; reason?: string; optional?: boolean }
export interface VitestReport {
  numPassedTests?: number; numFailedTests?: number
  testResults?: Array<{ name?: string; assertionResults?: Array<{ status: string; title?: string; fullName?: string; failureMessages?: string[] }> }>
}
export function flakyTests(report: VitestReport | undefined): string[]
export interface PlaywrightSuite { title: string; file?: string; specs?: Array<{ title: string; tests?: Array<{ status: string }> }>; suites?: PlaywrightSuite[] }
export interface PlaywrightReport { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number }; suites?: PlaywrightSuite[] }
export function flakyJourneys(report: PlaywrightReport | undefined): string[]
/**
 * Vitest tests that passed on a retry leave the passed count: 10 passed with 1 retried gives 9
 * passed and 1 flaky, and flakiness alone keeps exitCode at 0.
 */
export function summarize(input: { steps: StepResult[]; unit?: VitestReport; e2e?: PlaywrightReport; unitStep: string; e2eStep: string; vitestRuns?: Array<{ step: string; report?: VitestReport }> }):
  { lines: string[]; passed: number; failed: number; flaky: string[]; exitCode: number }
