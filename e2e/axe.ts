import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

export interface AxeFinding { id: string; impact: string; help: string; nodes: string[] }

/** What a screen must not have: anything axe rates critical or serious. */
const BLOCKING = new Set(['critical', 'serious'])

/**
 * Runs axe-core on the screen in view (WCAG 2.1 A/AA and best practice, plus the check that a control's
 * name contains its visible text) and returns the findings, the blocking ones first.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    // The simulated camera is a picture of the machine drawn on a canvas, not text.
    .exclude('canvas')
    .analyze()
  return results.violations
    .map(v => ({ id: v.id, impact: v.impact ?? 'minor', help: v.help, nodes: v.nodes.map(n => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`) }))
    .sort((a, b) => Number(BLOCKING.has(b.impact)) - Number(BLOCKING.has(a.impact)))
}

/** The blocking findings of a screen, one readable line per node, for an assertion message. */
export async function axeBlocking(page: Page, screen: string): Promise<string[]> {
  const findings = await axeFindings(page)
  return findings.filter(f => BLOCKING.has(f.impact)).flatMap(f => f.nodes.map(n => `${screen}: [${f.impact}] ${f.id} ${n}`))
}
