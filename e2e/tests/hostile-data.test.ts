/*
 * Sends the same markup through several texts the phone page draws, a refusal message, a question,
 * an answer and a form label, and checks that it stays plain text. A case may edit the pack before
 * it is imported; its show then brings the text on screen and hands back the locator that the
 * shared loop checks. The last test reads the policy from the login page's response header, then
 * plays one session on that page and looks for violations in the console log.
 */
import type { Page } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { type Pack, importPack, presenter, withoutForm } from '../support/presenter';
import { joinSession, signIn } from '../support/audience-page';

/** Markup that would run script or change the page if any of it were taken as HTML. */
const HOSTILE =
  '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script><b id="injected">bold</b> & "quotes"';

/**
 * Gives the entry inside the pack itself, not a copy, so setting its Value changes what gets
 * imported. An unknown slide name throws here.
 */
const setting = (pack: Pack, slide: string, key: string): Pack =>
  pack['QuestionList']
    .find((q: Pack) => q['Name'] === slide)
    ['SettingsList'].find((s: Pack) => s['Key'] === key);

const cases: {
  name: string;
  edit?: (pack: Pack) => void;
  /** Brings the text on screen; gives where it must stand. */
  show: (page: Page, id: number | string, code: string) => Promise<ReturnType<Page['locator']>>;
}[] = [
  {
    name: 'a refusal message of the sign-in',
    show: async (page, _id, code) => {
      // Set before the join, so the sign-in gets this reply and never reaches the backend.
      await page.route('**/mobile/audience/login-submit', (route) =>
        route.fulfill({ json: { status: 0, message: HOSTILE } }),
      );
      await joinSession(page, code, { untilRespond: false });
      return page.getByRole('alertdialog').locator('.alert-message');
    },
  },
  {
    name: 'a question text',
    edit: (pack) => {
      withoutForm(pack);
      setting(pack, 'Q1', 'QuestionName')['Value'] = HOSTILE;
    },
    show: async (page, id, code) => {
      await joinSession(page, code, { untilRespond: false });
      await presenter.openSlide(id, 'Q1', true);
      return page.locator('app-respond .question-text');
    },
  },
  {
    name: 'an answer text',
    edit: (pack) => {
      withoutForm(pack);
      // Relies on the first entry of QuestionList being Q1, the slide that show opens.
      pack['QuestionList'][0]['AnswerList'][0]['Text'] = HOSTILE;
    },
    show: async (page, id, code) => {
      await joinSession(page, code, { untilRespond: false });
      await presenter.openSlide(id, 'Q1', true);
      return page.locator('app-respond .answer-text').first();
    },
  },
  {
    name: 'an information-form label',
    edit: (pack) => {
      // Both members get the text, so it stands on screen whichever of the two the page draws.
      pack['anonymousForm'][1]['label'] = HOSTILE;
      pack['anonymousForm'][1]['nameAr'] = HOSTILE;
    },
    show: async (page, _id, code) => {
      await joinSession(page, code, { untilRespond: false });
      return page.locator('app-pop-up-info .field-label').first();
    },
  },
];

test.describe('hostile texts from the backend', () => {
  for (const c of cases) {
    test(`${c.name} holding markup and script shows as text`, async ({ page, consoleLog }) => {
      const dialogs: string[] = [];
      // A script's alert would block the page until closed, so each dialog is noted and dismissed.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const { id, code } = await importPack('demo', 'HOSTILE', c.edit);
      const shown = await c.show(page, id, code);
      // Parsed markup would lose its tags from the text, so only the literal string matches. This
      // also waits for the drawing, which the one-time checks below need.
      await expect(shown).toContainText(HOSTILE);
      await expect(page.locator('#injected, img[src="x"]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // A script the policy blocked would leave __owned undefined as well; an empty list here
      // shows there was nothing to block.
      expect(
        consoleLog.filter((line) => line.includes('CSP violation') || line.includes('Refused to')),
      ).toEqual([]);
    });
  }
});

test('the served app carries a Content-Security-Policy without eval or inline scripts, and runs under it', async ({
  page,
  consoleLog,
}) => {
  const response = await page.goto('/login');
  const policy = response?.headers()['content-security-policy'] ?? '';
  // "script-src 'self'" becomes the key script-src with the list ["'self'"]; the quotes stay part
  // of each source.
  const directives = new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  // Browsers fall back to default-src when script-src is absent, so the check does too.
  const scripts = directives.get('script-src') ?? directives.get('default-src');
  expect(scripts, policy).toBeDefined();
  expect(scripts).not.toContain("'unsafe-inline'");
  expect(scripts).not.toContain("'unsafe-eval'");
  // Searches the whole policy as a string, so it also catches 'wasm-unsafe-eval' and other
  // directives.
  expect(policy).not.toContain('unsafe-eval');
  expect(directives.get('object-src')).toEqual(["'none'"]);
  const html = (await response?.text()) ?? '';
  // Matches opening script tags with no src attribute: <script> counts, <script src="a.js"> does
  // not.
  expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g) ?? []).toEqual([]);

  // A whole session under the policy: sign-in, the form, a question, a vote and the results.
  const { id, code } = await importPack('demo', 'CSP');
  await signIn(page, code, { untilRespond: false });
  const form = page.locator('app-pop-up-info');
  await form.getByRole('textbox', { name: 'First name' }).fill('Layla');
  await form.getByRole('button', { name: 'Save' }).click();
  // The form has to be gone before the question is opened, or it could cover the answer clicked
  // next.
  await expect(form).toHaveCount(0);
  await presenter.openSlide(id, 'Q1', true);
  await page.getByRole('radio', { name: /One or two days/ }).click();
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
  await presenter.openSlide(id, 'R1', false);
  await page.getByRole('tab', { name: 'Result' }).click();
  await expect(page.locator('app-result ion-progress-bar').first()).toBeVisible();
  expect(consoleLog.filter((line) => line.includes('CSP violation') || line.includes('Refused to'))).toEqual(
    [],
  );
  expect(errorsIn(consoleLog)).toEqual([]);
});
