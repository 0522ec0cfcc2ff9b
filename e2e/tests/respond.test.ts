/*
 * Exercises the audience app's respond page from the participant's side: the waiting panel, the
 * answer forms, restoring answers, editing, voting again and the quiz flow. In the live tests the
 * presenter helper opens a slide and the page answers it; in the quiz the page moves by its own
 * buttons. Three sources are compared: the page itself, the bodies of the answer posts it sends
 * and the results the backend holds. Accessibility findings are gathered over several slides and
 * asserted together. Screenshots for the docs are taken on the way.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request } from '@playwright/test';
import { joinSession, logout, questionCard, signIn, submit } from '../support/audience-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { Pack, importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');
const QUIZ = readPack('quiz');

/** Every answer post the page sends, in order, as parsed bodies. */
function answerPosts(page: Page): Record<string, any>[] {
  // The array is returned at once and filled later by the listener, so a test has to call this
  // before its first answer and read it after the last.
  const bodies: Record<string, any>[] = [];
  page.on('request', (request: Request) => {
    // The 'null' fallback turns a post without a body into a null entry instead of a parse error.
    if (request.url().endsWith('/app/answer?flag=0')) bodies.push(JSON.parse(request.postData() ?? 'null'));
  });
  return bodies;
}

/**
 * Waits for the new heading before handing out the card: the locator matches whichever question is
 * showing, so an early click could hit the previous one.
 */
async function showQuestion(page: Page, id: number | string, slide: string): Promise<Locator> {
  await presenter.openSlide(id, slide, true);
  await expect(page.getByRole('heading', { name: questionText(DEMO, slide) })).toBeVisible();
  return questionCard(page);
}

/** Drags a ranking item by its handle onto the place of another item. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  // The handle is what gets grabbed, not the row. Boxes are measured once, before the drag moves
  // anything, in the viewport coordinates the mouse calls use.
  const handle = await from.locator('ion-reorder').boundingBox();
  const target = await to.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here names the cause and
  // lets the lines below use the numbers.
  if (!handle || !target) throw new Error('ranking items are not on screen');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Eight moves from the centre of the handle to the height of the target's centre, so the list
  // sees a drag and not a jump. From 600 to 200 each step is 50 up: 550, 500 and so on to 200. The
  // x position stays on the handle.
  for (let step = 1; step <= 8; step++) {
    const y =
      handle.y +
      handle.height / 2 +
      ((target.y + target.height / 2 - handle.y - handle.height / 2) * step) / 8;
    await page.mouse.move(handle.x + handle.width / 2, y);
  }
  await page.mouse.up();
}

test.describe('the respond page', () => {
  test('shows the waiting panel once while voting is closed, and each question of DEMO as it opens', async ({
    page,
    consoleLog,
  }) => {
    // Imported unedited, in contrast to the tests below that pass withoutForm: here the form
    // dialog is part of what is tested.
    const { id, code } = await importPack('demo');
    // Opened as closed before the page joins, so that the waiting panel is the first thing behind
    // the form.
    await presenter.openSlide(id, 'Q1', false);
    await joinSession(page, code);
    // DEMO asks for the information form first; a tap beside it closes it.
    await expect(page.getByRole('dialog')).toBeVisible();
    // A click aims at the centre by default, where the dialog lies over the backdrop; the corner
    // position keeps the tap beside it.
    await page
      .locator('ion-modal.show-modal')
      .locator('ion-backdrop')
      .first()
      .click({ position: { x: 8, y: 8 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const waiting = page.locator('app-respond .waiting');
    await expect(waiting).toHaveCount(1);
    await expect(waiting.locator('p')).toHaveText([
      'You are all set!',
      'When the presenter asks a question, it shows here.',
    ]);
    await expect(questionCard(page)).toHaveCount(0);
    await page.screenshot({ path: '../docs/screenshots/respond-waiting.png', animations: 'disabled' });

    const violations: string[] = [];
    const audit = async (state: string) => {
      // Limited to the respond component. A finding becomes one line with its state, rule, help
      // text and number of elements, so the final comparison with an empty list prints where each
      // problem was.
      const found = await new AxeBuilder({ page }).include('app-respond').analyze();
      violations.push(...found.violations.map((v) => `${state}: ${v.id}: ${v.help} (${v.nodes.length})`));
    };
    await audit('waiting');
    // Driven by the pack itself, so a question added to it is opened and audited too.
    for (const question of DEMO['QuestionList'] as Pack[]) {
      const slide = question['Name'];
      const shown = await showQuestion(page, id, slide);
      await expect(shown).toHaveCount(1);
      await expect(waiting).toHaveCount(0);
      // Q8 is the Arabic question; the direction belongs to the card and must be back to
      // left-to-right on the others.
      await expect(shown).toHaveAttribute('dir', slide === 'Q8' ? 'rtl' : 'ltr');
      await audit(slide);
    }
    expect(violations).toEqual([]);
    // A result slide has nothing to answer, so the phone returns to the waiting panel.
    await presenter.openSlide(id, 'R8', false);
    await expect(waiting).toHaveCount(1);
    await expect(questionCard(page)).toHaveCount(0);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('answering each type shows its answered form and changes its results; signing in again restores them', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'RESPOND', withoutForm);
    // Listening starts before the page joins, so no answer can be missed.
    const posts = answerPosts(page);
    await joinSession(page, code);
    // Results before the first vote, one entry per slide; they are compared near the end to show
    // that each answer changed something.
    const before = new Map<string, unknown>();
    for (const slide of ['Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6', 'Q7', 'Q8'])
      before.set(slide, await presenter.results(id, slide));

    // Single choice.
    let shown = await showQuestion(page, id, 'Q1');
    await shown.getByRole('radio', { name: /One or two days/ }).click();
    await page.screenshot({ path: '../docs/screenshots/respond-single.png', animations: 'disabled' });
    await submit(page);
    await expect(shown.locator('.answered-row')).toHaveText('B) One or two days');
    // The buttons left after answering differ by question: Q1 has EDIT alone, Q2 none, Q4 both, Q8
    // VOTE AGAIN alone.
    await expect(shown.locator('ion-button')).toHaveText(['EDIT']);

    // Single choice with pictures.
    shown = await showQuestion(page, id, 'Q2');
    await expect(shown.locator('ion-radio img')).toHaveCount(4);
    const picture = shown.locator('ion-radio img').first();
    // An img element exists even when its file fails to load; a natural width above zero shows
    // that the picture was really decoded. Polled because loading takes time.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shown.getByRole('radio', { name: /Outdoors/ }).click();
    await page.screenshot({ path: '../docs/screenshots/respond-pictures.png', animations: 'disabled' });
    await submit(page);
    await expect(shown.locator('.answered-row')).toHaveText('D) Outdoors');
    await expect(shown.locator('.answered-row img')).toHaveAttribute(
      'src',
      new RegExp(`/uploads/presentations/${id}/questions/Q2/D\\.jpeg$`),
    );
    await expect(shown.locator('ion-button')).toHaveCount(0);

    // Several answers, at most two ticked.
    shown = await showQuestion(page, id, 'Q3');
    // Three ticks where two are allowed: the first stays and the third takes the place of the
    // second, so 'Team chat' is the one missing below.
    for (const tool of ['Video calls', 'Team chat', 'Good headphones']) {
      await shown.getByRole('checkbox', { name: new RegExp(tool) }).click();
    }
    await expect(shown.getByRole('checkbox', { checked: true })).toHaveText([
      /Video calls/,
      /Good headphones/,
    ]);
    await page.screenshot({ path: '../docs/screenshots/respond-multiple.png', animations: 'disabled' });
    await submit(page);
    await expect(shown.locator('.answered-list li')).toHaveText(['A) Video calls', 'E) Good headphones']);

    // Open-ended.
    shown = await showQuestion(page, id, 'Q4');
    await shown.getByRole('textbox').fill('Send the agenda a day ahead');
    await page.screenshot({ path: '../docs/screenshots/respond-open.png', animations: 'disabled' });
    await submit(page);
    // An answered open question keeps its text box, with the sent words in it, instead of a
    // separate answered row.
    await expect(shown.getByRole('textbox')).toHaveValue('Send the agenda a day ahead');
    await expect(shown.locator('ion-button')).toHaveText(['EDIT', 'VOTE AGAIN']);

    // Ranking: the last perk dragged to the top.
    shown = await showQuestion(page, id, 'Q5');
    const items = shown.locator('.rank-row');
    await expect(items).toHaveText([
      'A) Flexible hours',
      'B) A home-office budget',
      'C) Team meetups',
      'D) A learning budget',
    ]);
    // Moving the fourth row onto the first shifts the other three down by one and keeps their
    // order.
    await drag(page, items.nth(3), items.nth(0));
    await expect(items).toHaveText([
      'D) A learning budget',
      'A) Flexible hours',
      'B) A home-office budget',
      'C) Team meetups',
    ]);
    await page.screenshot({ path: '../docs/screenshots/respond-ranking.png', animations: 'disabled' });
    await submit(page);
    // A submitted ranking can no longer be dragged.
    await expect(shown.locator('ion-reorder-group')).toHaveJSProperty('disabled', true);

    // Scaling: "Not rated" is excluded; one row is left without a choice.
    shown = await showQuestion(page, id, 'Q6');
    // The cards at index 0 and 2 are rated and the middle one is left out, which the prompt below
    // counts as 2 of 3.
    const cards = shown.locator('.scale-card');
    await expect(cards.first().getByRole('radio')).toHaveText(['Poorly', 'Okay', 'Well', 'Great']);
    await cards.nth(0).getByRole('radio', { name: 'Great' }).click();
    await cards.nth(2).getByRole('radio', { name: 'Okay' }).click();
    await page.screenshot({ path: '../docs/screenshots/respond-scaling.png', animations: 'disabled' });
    // A row left unrated is sent once the user says so.
    await shown.getByRole('button', { name: 'SUBMIT' }).click();
    await page
      .getByRole('alertdialog')
      .getByText('You rated 2 of 3. Send your answer anyway?', { exact: true })
      .waitFor();
    // Nothing is sent until this confirmation; the answered state checked next depends on it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Send' }).click();
    await expect(shown.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
    await expect(cards.nth(0).getByRole('radio', { name: 'Great' })).toBeChecked();
    await expect(cards.nth(0).getByRole('radio', { name: 'Great' })).toBeDisabled();

    // Calculation, with its range caption; out of range first.
    shown = await showQuestion(page, id, 'Q7');
    await expect(shown.locator('.calc-caption')).toHaveText('From 0 to 100%');
    const share = shown.getByRole('spinbutton');
    // Above the range of 0 to 100: the alert stops it before any request, which is why the posts
    // compared below hold 35 and no 140.
    await share.fill('140');
    await shown.getByRole('button', { name: 'SUBMIT' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(
      alert.getByText('Please Enter a valid number between 0 and 100', { exact: true }),
    ).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await share.fill('35');
    await page.screenshot({ path: '../docs/screenshots/respond-calculation.png', animations: 'disabled' });
    await submit(page);
    // The caption of the answered form has a space before the percent sign; the open form's has
    // none.
    await expect(shown.locator('.calc-caption')).toHaveText('From 0 to 100 %');

    // Right to left.
    shown = await showQuestion(page, id, 'Q8');
    await shown.getByRole('radio', { name: /القهوة/ }).click();
    await page.screenshot({ path: '../docs/screenshots/respond-arabic.png', animations: 'disabled' });
    await submit(page);
    await expect(shown.locator('ion-button')).toHaveText(['VOTE AGAIN']);

    // The complete record of what was sent, in order, with vote number 1 throughout. Choices send
    // letters, Q4 its text and Q7 a number, not a string. Q5 ranks from 1 in the dragged order: D
    // 1, A 2, B 3, C 4. Q6 lists rows A and C only, so the unrated row is left out and not sent as
    // empty.
    expect(posts.map((p) => [p.slideName, p.groupOfAnswers, p.answers])).toEqual([
      ['Q1', 1, [{ presentationQuestionsAnswersId: 'B', text: '' }]],
      ['Q2', 1, [{ presentationQuestionsAnswersId: 'D', text: '' }]],
      [
        'Q3',
        1,
        [
          { presentationQuestionsAnswersId: 'A', text: '' },
          { presentationQuestionsAnswersId: 'E', text: '' },
        ],
      ],
      ['Q4', 1, [{ presentationQuestionsAnswersId: 'Send the agenda a day ahead' }]],
      [
        'Q5',
        1,
        ['D', 'A', 'B', 'C'].map((name, i) => ({ rank: i + 1, presentationQuestionsAnswersId: name })),
      ],
      [
        'Q6',
        1,
        [
          { scaleValueId: 614, presentationQuestionsAnswersId: 'A' },
          { scaleValueId: 612, presentationQuestionsAnswersId: 'C' },
        ],
      ],
      ['Q7', 1, [{ presentationQuestionsAnswersId: 35 }]],
      ['Q8', 1, [{ presentationQuestionsAnswersId: 'B', text: '' }]],
    ]);
    for (const [slide, rows] of before) {
      // The slide is named in the message, as the loop would otherwise not tell which results
      // stayed the same.
      expect(await presenter.results(id, slide), `results of ${slide}`).not.toEqual(rows);
    }

    // Signing in again: a fresh respond page restores every answer from the fetched presentation.
    await logout(page);
    // Waits until the old page component is gone, so nothing seen after signing in can be left
    // over from it.
    await expect(page.locator('app-respond')).toHaveCount(0);
    await signIn(page, code);
    // One check per slide, kept as functions because a slide's card can be looked at only while
    // that slide is open.
    const restored: [string, (shown: Locator) => Promise<void>][] = [
      ['Q1', (s) => expect(s.locator('.answered-row')).toHaveText('B) One or two days')],
      ['Q2', (s) => expect(s.locator('.answered-row')).toHaveText('D) Outdoors')],
      [
        'Q3',
        (s) => expect(s.locator('.answered-list li')).toHaveText(['A) Video calls', 'E) Good headphones']),
      ],
      ['Q4', (s) => expect(s.getByRole('textbox')).toHaveValue('Send the agenda a day ahead')],
      [
        'Q5',
        (s) =>
          expect(s.locator('.rank-row')).toHaveText([
            'D) A learning budget',
            'A) Flexible hours',
            'B) A home-office budget',
            'C) Team meetups',
          ]),
      ],
      [
        'Q6',
        (s) => expect(s.locator('.scale-card').nth(0).getByRole('radio', { name: 'Great' })).toBeChecked(),
      ],
      ['Q7', (s) => expect(s.getByRole('spinbutton')).toHaveValue('35')],
      ['Q8', (s) => expect(s.locator('ion-button')).toHaveText(['VOTE AGAIN'])],
    ];
    const violations: string[] = [];
    for (const [slide, check] of restored) {
      const again = await showQuestion(page, id, slide);
      // A missing SUBMIT shows that the question counts as answered; the slide's own check then
      // looks at the answer.
      await expect(again.getByRole('button', { name: 'SUBMIT' }), slide).toHaveCount(0);
      await check(again);
      const found = await new AxeBuilder({ page }).include('app-respond').analyze();
      violations.push(...found.violations.map((v) => `${slide}: ${v.id}: ${v.help}`));
    }
    expect(violations).toEqual([]);
    await page.screenshot({ path: '../docs/screenshots/respond-answered.png', animations: 'disabled' });
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('EDIT keeps the vote number and replaces the vote; VOTE AGAIN stores a second vote', async ({
    page,
  }) => {
    const { id, code } = await importPack('demo', 'EDIT', withoutForm);
    const posts = answerPosts(page);
    await joinSession(page, code);

    let shown = await showQuestion(page, id, 'Q1');
    // The first choice differs from the edited one, so the results can tell a replaced vote from
    // an added one.
    await shown.getByRole('radio', { name: /None, I love my desk/ }).click();
    await submit(page);
    await shown.getByRole('button', { name: 'EDIT' }).click();
    // EDIT reopens the form with the earlier choice still set.
    await expect(shown.getByRole('radio', { name: /None, I love my desk/ })).toBeChecked();
    await shown.getByRole('radio', { name: /Every day/ }).click();
    await submit(page);
    await expect(shown.locator('.answered-row')).toHaveText('D) Every day');
    const q1 = (await presenter.results(id, 'Q1')) as { Text: string; Number: number }[];
    // For this question Number is a share in percent. The edit replaced A by D, so D has 100; had
    // it added a vote, the row would read 50, 0, 0, 50.
    expect(q1.map((row) => row.Number)).toEqual([0, 0, 0, 100]);

    shown = await showQuestion(page, id, 'Q4');
    await shown.getByRole('textbox').fill('Cameras on');
    await submit(page);
    await shown.getByRole('button', { name: 'VOTE AGAIN' }).click();
    await expect(shown.getByRole('textbox')).toHaveValue('Cameras on');
    // fill replaces the earlier text that VOTE AGAIN left in the box, so the second vote does not
    // contain the first.
    await shown.getByRole('textbox').fill('Keep it short');
    await submit(page);
    const q4 = (await presenter.results(id, 'Q4')) as { Text: string; Number: number }[];
    // For open text Number is a plain count, 1 for each tip. Sorting makes the comparison
    // independent of the order in which the backend lists answers with equal counts.
    expect(q4.map((row) => [row.Text, row.Number]).sort()).toEqual([
      ['Cameras on', 1],
      ['Keep it short', 1],
    ]);

    // The edit is a second post under the same vote number, which is what makes it a replacement;
    // VOTE AGAIN raises the number to 2 and so adds a vote.
    expect(posts.map((p) => [p.slideName, p.groupOfAnswers])).toEqual([
      ['Q1', 1],
      ['Q1', 1],
      ['Q4', 1],
      ['Q4', 2],
    ]);
  });

  test('quiz mode steps through QUIZ with "< Previous", "Next >" and "Finish", and ends on its completion', async ({
    page,
    consoleLog,
  }) => {
    // No slide is opened by the presenter in this test: the quiz starts at its first question as
    // soon as the page joins.
    const { code } = await importPack('quiz');
    const posts = answerPosts(page);
    await joinSession(page, code);
    const heading = (slide: string) => page.getByRole('heading', { name: questionText(QUIZ, slide) });
    const previous = page.getByRole('button', { name: '< Previous' });
    const next = page.getByRole('button', { name: 'Next >' });

    await expect(heading('Q1')).toBeVisible();
    // The first question has nothing before it, and the quiz bar stands in for SUBMIT, so neither
    // button may be there.
    await expect(previous).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
    await page.getByRole('radio', { name: /AVIF/ }).click();
    await page.screenshot({ path: '../docs/screenshots/respond-quiz.png', animations: 'disabled' });
    await next.click();

    await expect(heading('Q2')).toBeVisible();
    await page.getByRole('checkbox', { name: /A stylesheet in the head/ }).click();
    await page.getByRole('checkbox', { name: /A script without defer/ }).click();
    // Leaves Q2 with two boxes ticked but not sent: going back posts nothing, as the list of posts
    // at the end shows.
    await previous.click();
    await expect(heading('Q1')).toBeVisible();
    await expect(page.locator('.answered-row')).toHaveText('C) AVIF');
    await next.click();
    // Q1 is submitted again from the quiz bar and the quiz moves on.
    await expect(heading('Q2')).toBeVisible();
    // The boxes are not ticked again after coming back; this is the one time Q2 is sent.
    await next.click();

    await expect(heading('Q3')).toBeVisible();
    // Q3 is passed without touching its form, and still produces a post.
    await next.click();
    await expect(heading('Q4')).toBeVisible();
    // On the last question Finish takes the place of Next.
    await expect(next).toHaveCount(0);
    await page.getByRole('spinbutton').fill('50');
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page.getByRole('heading', { name: 'Quiz complete' })).toBeVisible();
    await expect(page.locator('.quiz-done-text')).toHaveText('Your answers were sent. Thank you!');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: '../docs/screenshots/quiz-complete.png', animations: 'disabled' });
    // Looking back: the last question, answered.
    await previous.click();
    await expect(heading('Q4')).toBeVisible();
    // Read-only, so looking back from the completion page cannot change an answer already sent.
    await expect(page.getByRole('spinbutton')).toHaveAttribute('readonly', '');

    // Q1 appears twice because Next was pressed on it again after going back. Q2 appears once,
    // although it was visited twice, and Q4 was sent by Finish.
    expect(posts.map((p) => p.slideName)).toEqual(['Q1', 'Q1', 'Q2', 'Q3', 'Q4']);
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});
