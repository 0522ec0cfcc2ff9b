import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { ar } from '../support/app-words';
import { joinSession, questionCard, submit } from '../support/audience-page';
import { type AudienceDevice, joinAsDevice, vote } from '../support/audience-device';
import { openResults } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { E2E_PORT, PRESENTER_KEY } from '../playwright.config';
import {
  importPack,
  presenter,
  presenterRequest,
  questionText,
  readPack,
  withoutForm,
} from '../support/presenter';

const ARABIC = readPack('arabic');
const base = `http://127.0.0.1:${E2E_PORT}`;

/** An export as the console downloads it: the key in the header, never in the address. */
async function download(id: number | string, file: string): Promise<{ type: string; body: string }> {
  const response = await fetch(`${base}/presenter/api/sessions/${id}/export/${file}`, {
    headers: { Authorization: `Bearer ${PRESENTER_KEY}` },
  });
  expect(response.status, file).toBe(200);
  // Decoded with the byte-order mark kept, as a spreadsheet sees the bytes.
  const body = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  return { type: response.headers.get('content-type') ?? '', body };
}

/** A CSV file read back by an independent parser, after checking the byte-order mark spreadsheets need. */
async function csvRows(id: number | string, file: string): Promise<Record<string, string>[]> {
  const { type, body } = await download(id, file);
  expect(type).toBe('text/csv; charset=utf-8');
  expect(body.startsWith('\uFEFF'), `${file} begins with the byte-order mark`).toBe(true);
  return parse(body, { bom: true, columns: true }) as Record<string, string>[];
}

async function sendForm(device: AudienceDevice, members: Record<string, string>): Promise<void> {
  const response = await fetch(`${base}/mobile/audience/anonymous-form/submit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${device.token}` },
    body: JSON.stringify({ sessionsId: device.sessionsId, ...members }),
  });
  expect(await response.json()).toEqual({ status: 1, message: 'Saved' });
}

test('the exports hold exactly the votes cast and the forms sent, Arabic and formula-like text included', async ({
  page,
  consoleLog,
}) => {
  const { id, code } = await importPack('arabic', 'EXPORT', withoutForm);
  const devices = [await joinAsDevice(code), await joinAsDevice(code)];
  const [first, second] = devices as [AudienceDevice, AudienceDevice];

  // A real app page votes on the open question, right to left.
  await presenter.openSlide(id, 'Q1', true);
  await joinSession(page, code);
  await expect(page.getByRole('heading', { name: questionText(ARABIC, 'Q1') })).toBeVisible();
  await questionCard(page)
    .getByRole('radio', { name: /القهوة/ })
    .click();
  await submit(page, ar);
  await vote(first, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  await presenter.openSlide(id, 'Q2', true);
  const texts = ['اجعلوه قصيراً، "ومركّزاً"', '=HYPERLINK("http://127.0.0.1:9/")', '@SUM(1)'];
  await vote(first, 'Q2', [{ presentationQuestionsAnswersId: texts[0]! }]);
  await vote(second, 'Q2', [{ presentationQuestionsAnswersId: texts[1]! }]);
  // The session's own information form, set up once the page had voted, so that none opened over it.
  await presenterRequest(base)('PUT', `/presenter/api/sessions/${id}/form`, {
    status: ARABIC['session']['anonymousForm'],
    fields: ARABIC['anonymousForm'],
  });
  await sendForm(first, { first_name: 'لينا', email: '+971@example.org', age_group_id: '2' });
  await sendForm(second, { first_name: 'Omar', company_name: '-1', age_group_id: '3' });
  // Hidden from the room, still in the export, marked so.
  await presenter.hide(id, 'Q2', texts[1]!, true);

  const votes = await csvRows(id, 'votes.csv');
  const byPage = votes.filter(
    (row) => ![first, second].some((d) => String(d.audienceId) === row['participant']),
  );
  expect(byPage.map((row) => [row['question'], row['vote_number'], row['answer']])).toEqual([
    ['Q1', '1', 'B) القهوة'],
  ]);
  const fromDevices = votes
    .filter((row) => row !== byPage[0])
    .map((row) => [row['question'], row['participant'], row['answer'], row['value'], row['hidden']]);
  expect(fromDevices).toEqual([
    ['Q1', String(first.audienceId), 'A) الزملاء', '', 'no'],
    ['Q2', String(first.audienceId), '', texts[0], 'no'],
    // Text a spreadsheet would run as a formula starts with a quote mark.
    ['Q2', String(second.audienceId), '', `'${texts[1]}`, 'yes'],
  ]);
  expect(votes.every((row) => row['question_text'] === questionText(ARABIC, row['question']!))).toBe(true);

  const results = await csvRows(id, 'results.csv');
  expect(
    results.filter((row) => row['question'] === 'Q1').map((row) => [row['answer'], row['votes']]),
  ).toEqual([
    ['A) الزملاء', '1'],
    ['B) القهوة', '1'],
    ['C) الروتين اليومي', '0'],
    ['D) لا شيء', '0'],
  ]);

  // One line per vote, its time in UTC: the page's vote on Q1, then the devices' votes.
  const list = await csvRows(id, 'vote-list.csv');
  expect(
    list.map((row) => [row['question'], row['participant'] === String(first.audienceId), row['answers']]),
  ).toEqual([
    ['Q1', true, 'A) الزملاء'],
    ['Q1', false, 'B) القهوة'],
    ['Q2', true, texts[0]],
    ['Q2', false, `'${texts[1]}`],
  ]);
  expect(list.every((row) => /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(row['time']!))).toBe(true);

  // The form's own fields under their Arabic labels, the age group as its text, keyed like the votes; a
  // member the form does not ask for (the company) is not among them.
  const forms = await csvRows(id, 'forms.csv');
  expect(
    forms.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'time'))),
  ).toEqual([
    {
      participant: String(first.audienceId),
      'الاسم الأول': 'لينا',
      'البريد الإلكتروني': "'+971@example.org",
      'الفئة العمرية': '٢٥ - ٣٤',
    },
    {
      participant: String(second.audienceId),
      'الاسم الأول': 'Omar',
      'البريد الإلكتروني': '',
      'الفئة العمرية': '٣٥ - ٤٤',
    },
  ]);

  // The pack with its votes: what the session holds, the app page's vote among them.
  const pack = JSON.parse((await download(id, 'pack.json')).body) as { votes: { question: string }[] };
  expect(pack.votes.map((v) => v.question)).toEqual(['Q1', 'Q1', 'Q2', 'Q2']);
  expect(errorsIn(consoleLog)).toEqual([]);
});

test('the console’s export buttons save each file as the backend made it', async ({ page, consoleLog }) => {
  const { id, code } = await importPack('arabic', 'EXPORTUI', withoutForm);
  await presenter.openSlide(id, 'Q2', true);
  await vote(await joinAsDevice(code), 'Q2', [{ presentationQuestionsAnswersId: 'نصيحة' }]);
  await openResults(page, id);
  for (const [label, file] of [
    ['Results (CSV)', 'results.csv'],
    ['Every answer of every vote (CSV)', 'votes.csv'],
    ['Every vote, one line each (CSV)', 'vote-list.csv'],
    ['Form answers (CSV)', 'forms.csv'],
    ['Session with its votes (pack)', 'pack.json'],
  ] as const) {
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: label }).click();
    const saving = await saved;
    expect(saving.suggestedFilename()).toBe(`${code}-${file}`);
    const path = await saving.path();
    const bytes = readFileSync(path);
    // The very bytes the backend serves, the byte-order mark of a CSV file included.
    const body = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(body).toBe((await download(id, file)).body);
    if (file.endsWith('.csv')) expect(body.startsWith('\uFEFF'), file).toBe(true);
  }
  await expect(page.getByRole('status')).toHaveText(`${code}-pack.json downloaded.`);
  expect(errorsIn(consoleLog)).toEqual([]);
});
