import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * axe-core leaves its experimental rules out unless asked, and some of them test WCAG 2.1 A/AA success
 * criteria; the one that matters most here is 2.5.3 Label in Name (`label-content-name-mismatch`): a button
 * whose name for a screen reader does not hold the words it shows, so a voice-control user who says them
 * reaches nothing. These are the experimental rules of axe-core 4.x tagged wcag2a, wcag2aa, wcag21a or
 * wcag21aa.
 */
const EXPERIMENTAL_WCAG_RULES = [
  'label-content-name-mismatch',
  'css-orientation-lock',
  'p-as-heading',
  'table-fake-caption',
  'td-has-header',
];

/**
 * Serious and critical findings of an axe-core scan of the whole page, each named with its screen: every
 * rule axe-core runs by default (WCAG 2.0 to 2.2 A/AA and its best practices) and the experimental WCAG 2.1
 * A/AA rules above.
 */
export async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  const rules = Object.fromEntries(EXPERIMENTAL_WCAG_RULES.map((id) => [id, { enabled: true }]));
  const { violations } = await new AxeBuilder({ page }).options({ rules }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}
