/*
 * Tests the quiz form through the presentation page that owns its state, not as a component by
 * itself. Each test starts from a session in quiz-form mode with one question of every kind, sends
 * the events Ionic would send, and then reads the DOM, the page's maps or the posted request.
 * Going back, alerts and the loading overlay are replaced, so their effects can be counted.
 * Session changes must come before build(), since ionViewWillEnter copies the question list into
 * the page.
 */
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { APP_LAYOUT } from '../core/app-wide';
import { LoadAlerts } from '../core/load-alerts';
import { NavigationService } from '../core/navigation.service';
import type { QuizQuestion, QuizRecord } from '../core/quiz';
import { SessionState } from '../core/session-state';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { PresentationPage } from './presentation.page';

/**
 * HttpTestingController answers the requests, so none reaches these addresses. base_url ends in a
 * slash because the tests append the path directly to it.
 */
const SETTINGS: AppSettings = {
  base_url: 'http://127.0.0.1:9/',
  ApiUrl: 'http://127.0.0.1:9/api/v1/presentations/',
  imageBaseUrl: 'http://127.0.0.1:9/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 60_000,
};
/**
 * textContent keeps non-breaking spaces as they are, so expected labels must contain them;
 * ordinary spaces would not match.
 */
const NBSP2 = '\u00a0\u00a0';

/** One question of each kind the form knows, and one it does not. */
function everyKind(): QuizQuestion[] {
  // Question 3, for example, gets sliderId 3, question id 903 and slide name Q3. The page's maps
  // are keyed by the slider id, while the post carries the 900-range id, so a mix-up of the two
  // shows. Because extra is spread last, it replaces the empty answer list.
  const q = (slider: number, type: string, title: string, extra: Partial<QuizQuestion> = {}) => ({
    type,
    questions: { sliderId: slider, presentationQuestionsId: 900 + slider, title, slideName: 'Q' + slider },
    asnwers: [],
    ...extra,
  });
  // The type is independent of the position: the fifth question has type '10'. Type '8' has no
  // layout. The explanation flags mix 1, '1' and 0, and the rated answers have an id (42) that
  // differs from their answer id (142), because the page uses the first as a key and posts the
  // second.
  return [
    q(1, '1', 'Pick one', {
      imgpath: 'http://127.0.0.1:9/uploads/presentations/7/',
      asnwers: [
        { id: 'A', text: 'Yes', image: '', presentationQuestionsAnswersId: 11, isExplanation: 1 },
        { id: 'B', text: 'No', image: 'b 1.png', presentationQuestionsAnswersId: 12, isExplanation: '1' },
        { id: 'C', text: 'Maybe', image: '', presentationQuestionsAnswersId: 13, isExplanation: 0 },
      ],
    }),
    q(2, '2', 'Say something'),
    q(3, '3', 'Rank them', {
      asnwers: [
        { id: 1, text: 'Red', presentationQuestionsAnswersId: 31 },
        { id: 2, text: 'Green', presentationQuestionsAnswersId: 32 },
        { id: 3, text: 'Blue', presentationQuestionsAnswersId: 33 },
      ],
    }),
    q(4, '4', 'Rate them', {
      asnwers: [
        { id: 41, text: 'Food', presentationQuestionsAnswersId: 141 },
        { id: 42, text: 'Music', presentationQuestionsAnswersId: 142 },
      ],
      scales: [
        { scaleValueId: 1, name: 'Low' },
        { scaleValueId: 2, name: 'High' },
      ],
    }),
    q(5, '10', 'A number', { from: 0, to: 10 }),
    q(6, '8', 'Unknown kind'),
  ];
}

describe('the quiz form', () => {
  let session: SessionState;
  let back: ReturnType<typeof vi.fn<() => void>>;
  let alerts: LoadAlerts;
  // Header and message of each alert, in the order they were raised.
  let shown: string[][];

  beforeEach(async () => {
    back = vi.fn<() => void>();
    shown = [];
    TestBed.configureTestingModule({
      imports: [PresentationPage],
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        { provide: NavigationService, useValue: { navByurl: () => undefined } },
        { provide: InfoFormOpener, useValue: { open: async () => undefined } },
        { provide: APP_LAYOUT, useValue: { logout: () => undefined } },
      ],
    });
    // The quiz form's screen is loaded when first shown.
    await TestBed.compileComponents();
    // Counts the step back instead of moving through the history.
    vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(back);
    alerts = TestBed.inject(LoadAlerts);
    // Also keeps presentAlert from opening an overlay; a silent refusal shows up as an empty list.
    vi.spyOn(alerts, 'presentAlert').mockImplementation(
      (header, message) => void shown.push([header, message]),
    );
    // The indicator's own overlay is the toolkit's; only whether it is open or closed counts here.
    vi.spyOn(
      alerts as unknown as { loadingController(): Promise<unknown> },
      'loadingController',
    ).mockReturnValue(new Promise(() => undefined));
    session = TestBed.inject(SessionState);
    session.isquiz = 1;
    // The token is expected in the Authorization header, and the sessionsId below is expected as
    // quizId in the post.
    session.token_id = 'tok-quiz';
    session.quizdata = { name: 'Capitals', typeId: '3', sessionsId: 501 };
    // Built anew for each test because a drag reorders the answer list in place, and a shared list
    // would carry that order into the next test.
    session.quizquestions = everyKind();
  });

  // Fails a test that leaves a request unexpected, so an extra post cannot go unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function build(): Promise<{ fixture: ComponentFixture<PresentationPage>; root: HTMLElement }> {
    const fixture = TestBed.createComponent(PresentationPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // The form's component is loaded on demand and may arrive after the page is stable. Without a
    // quiz record it never appears, and waiting for it would time out.
    if (fixture.componentInstance.showsQuizForm) {
      await vi.waitFor(() => expect(root.querySelector('.quiz-form')).not.toBeNull());
    }
    return { fixture, root };
  }

  // The page keeps its answers in plain maps and fields, so it is marked by hand and awaited
  // before the DOM is read again.
  async function redraw(fixture: ComponentFixture<PresentationPage>): Promise<void> {
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  }

  // Imitates a toolkit event, such as ionChange with the detail { value: '11' }. The non-null
  // assertion affects types alone: a missing element throws here, which points straight at the
  // failed query.
  function fire(element: Element | null, name: string, detail: unknown): void {
    element!.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
  }

  describe('the screen', () => {
    // The number 4 and the string '3' both find their caption, because mapKey turns the type into
    // a string key first. Type '1' and a missing type have no caption.
    it.each([
      { typeId: '3', caption: ' Quiz Name : ' },
      { typeId: 4, caption: ' Survey Name : ' },
      { typeId: '2', caption: ' Evaluation Name : ' },
      { typeId: '1', caption: undefined },
      { typeId: undefined, caption: undefined },
    ])('typeId $typeId gives the title box $caption', async ({ typeId, caption }) => {
      session.quizdata = { name: 'Capitals', typeId, sessionsId: 501 };
      const { root } = await build();
      const title = root.querySelector('.quiz-title');
      // Without a title box the optional chain gives undefined, so the same line proves both the
      // text and the absence of the box.
      expect(title?.textContent).toBe(caption === undefined ? undefined : caption + 'Capitals');
      expect(title?.querySelector('b')?.textContent).toBe(caption === undefined ? undefined : 'Capitals');
      // The questions and Submit are there in every case; the session box and tabs never are.
      expect(root.querySelectorAll('.quiz-heading')).toHaveLength(6);
      expect(root.querySelector('.quiz-submit ion-button')?.textContent).toBe('Submit');
      expect([root.querySelector('.session-box'), root.querySelector('ion-tab-bar')]).toEqual([null, null]);
    });

    // Both values fail isQuizRecord, so showsQuizForm is false even though isquiz is 1, and
    // build() returns without waiting for the form.
    it.each([
      { name: 'no quiz record', quizdata: 0 as const },
      { name: 'an empty quiz record', quizdata: {} as QuizRecord },
    ])('with $name shows only the empty header bar', async ({ quizdata }) => {
      session.quizdata = quizdata;
      const { root } = await build();
      expect(root.querySelector('ion-header ion-toolbar')?.childElementCount).toBe(0);
      expect(root.querySelector('ion-content')?.children).toHaveLength(0);
    });

    it('heads each question with its number and title, and lays out each kind', async () => {
      const { root } = await build();
      expect([...root.querySelectorAll('.quiz-heading')].map((h) => h.textContent)).toEqual([
        '1) Pick one',
        '2) Say something',
        '3) Rank them',
        '4) Rate them',
        '5) A number',
        '6) Unknown kind',
      ]);
      // The blocks follow the order of everyKind(), which is what gives these names their meaning.
      const [choice, open, ranking, scaling, calc, unknown] = root.querySelectorAll('.quiz-question');

      const radios = [...choice.querySelectorAll('ion-radio')];
      // A radio's value may be held as an attribute or as a property, so both are tried. It is the
      // answer's presentationQuestionsAnswersId, not the letter shown beside it, because choose()
      // looks the answer up by that id.
      expect(radios.map((r) => r.getAttribute('value') ?? (r as HTMLIonRadioElement).value)).toEqual([
        '11',
        '12',
        '13',
      ]);
      // For the first row, choiceHead gives a space, two non-breaking spaces and ' A) ', and the
      // framed text ' Yes ' follows, hence two plain spaces before Yes. The row with a picture has
      // extra non-breaking spaces.
      expect(radios.map((r) => r.textContent)).toEqual([
        ` ${NBSP2} A)  Yes `,
        ` ${NBSP2} B) ${NBSP2}${NBSP2} No `,
        ` ${NBSP2} C)  Maybe `,
      ]);
      const pictures = [...choice.querySelectorAll('img')];
      // The file name 'b 1.png' is encoded before it is joined to the question's imgpath. The
      // answers with an empty image draw no picture at all.
      expect(pictures.map((p) => [p.getAttribute('src'), p.width, p.height])).toEqual([
        ['http://127.0.0.1:9/uploads/presentations/7/b%201.png', 100, 100],
      ]);

      const text = open.querySelector('ion-textarea') as HTMLIonTextareaElement;
      // The id comes from the question's slide name.
      expect([text.id, text.placeholder, text.autoGrow]).toEqual([
        'Q2',
        'Enter more information here...',
        true,
      ]);

      expect([...ranking.querySelectorAll('ion-item')].map((i) => i.textContent)).toEqual([
        ' Red ',
        ' Green ',
        ' Blue ',
      ]);
      expect(ranking.querySelectorAll('ion-item > ion-reorder[slot="start"]')).toHaveLength(3);

      expect([...scaling.querySelectorAll('.scale-line')].map((l) => l.textContent)).toEqual([
        ' 1) Food ',
        ' 2) Music ',
      ]);
      // The scale belongs to the question, so every rated answer repeats the same choices in a
      // group of its own.
      expect(
        [...scaling.querySelectorAll('.scale-group')].map((g) =>
          [...g.querySelectorAll('ion-radio')].map((r) => r.textContent),
        ),
      ).toEqual([
        [`${NBSP2} Low `, `${NBSP2} High `],
        [`${NBSP2} Low `, `${NBSP2} High `],
      ]);

      expect(calc.querySelector('.calc-range')?.textContent).toBe(' From 0 to 10 ');
      expect((calc.querySelector('ion-input') as HTMLIonInputElement).type).toBe('number');
      // layoutOf gives undefined for type '8', so the block holds a single element and no input.
      expect(unknown.childElementCount).toBe(1);
    });

    it('opens the chosen answer’s "Explain" box and closes the others', async () => {
      const { fixture, root } = await build();
      const group = root.querySelector('.choice-group');
      // One entry per answer row, so that the position of the open box is checked as well as the
      // number of boxes.
      const boxes = () =>
        [...root.querySelectorAll('.choice-row')].map((row) => row.querySelector('.explain-box') !== null);
      expect(boxes()).toEqual([false, false, false]);
      // The steps build on each other: 12 must close the box that 11 opened, and 13, whose
      // isExplanation is 0, must close that one without opening its own.
      for (const [value, open] of [
        ['11', [true, false, false]],
        ['12', [false, true, false]],
        ['13', [false, false, false]],
      ] as const) {
        fire(group, 'ionChange', { value });
        await redraw(fixture);
        expect(boxes(), `after choosing ${value}`).toEqual(open);
      }
      // Returns to the first answer after all boxes were closed, which also shows that a box can
      // be opened again.
      fire(group, 'ionChange', { value: '11' });
      await redraw(fixture);
      expect((root.querySelector('.explain-box') as HTMLIonTextareaElement).placeholder).toBe('Explain');
    });

    it('a drag reorders the dragged question’s own list and ranking', async () => {
      const { fixture, root } = await build();
      const complete = vi.fn();
      // Moving position 0 to position 2 turns Red, Green, Blue into Green, Blue, Red. The detail
      // carries complete, as the page has to call it to end the drag.
      fire(root.querySelector('ion-reorder-group'), 'ionReorderEnd', { from: 0, to: 2, complete });
      await redraw(fixture);
      expect(complete).toHaveBeenCalledWith(false);
      expect([...root.querySelectorAll('.rank-item')].map((i) => i.textContent)).toEqual([
        ' Green ',
        ' Blue ',
        ' Red ',
      ]);
      // The ranking is stored under the string '3', since mapKey converts the numeric slider id.
      expect(fixture.componentInstance.rankings.get('3')?.map((a) => a.text)).toEqual([
        'Green',
        'Blue',
        'Red',
      ]);
    });
  });

  describe('submitting', () => {
    // Answers every kind except the unknown one. The gap in the destructuring skips the ranking
    // block, which is reached through its reorder group instead.
    async function answerAll(fixture: ComponentFixture<PresentationPage>, root: HTMLElement): Promise<void> {
      const [choice, open, , scaling, calc] = root.querySelectorAll('.quiz-question');
      fire(choice.querySelector('ion-radio-group'), 'ionChange', { value: '11' });
      // The explanation box exists in the DOM only after this redraw, so typing into it any
      // earlier would hit a missing element.
      await redraw(fixture);
      fire(choice.querySelector('.explain-box'), 'ionInput', { value: 'typed under A' });
      // Switches from A to B after the explanation was typed. The text is stored per question, not
      // per answer, so it remains and is posted with B.
      fire(choice.querySelector('ion-radio-group'), 'ionChange', { value: '12' });
      fire(open.querySelector('ion-textarea'), 'ionInput', { value: 'Hello' });
      // The second group belongs to Music, so the rating is stored under its id 42. Food stays
      // unrated.
      fire(scaling.querySelectorAll('.scale-group')[1], 'ionChange', { value: '2' });
      fire(calc.querySelector('ion-input'), 'ionInput', { value: '7.5' });
      // Moves Blue from the end to the front, which gives Blue, Red, Green: the ids 33, 31, 32
      // expected in the post.
      fire(root.querySelector('ion-reorder-group'), 'ionReorderEnd', { from: 2, to: 0, complete: vi.fn() });
      await redraw(fixture);
    }

    function tapSubmit(root: HTMLElement): void {
      root.querySelector<HTMLElement>('.quiz-submit ion-button')!.click();
    }

    it('posts every answer with the token, and goes back one step on the reply', async () => {
      const { fixture, root } = await build();
      await answerAll(fixture, root);
      tapSubmit(root);
      // The indicator must already be open while the request is waiting for its reply.
      expect(alerts.openLoadingCount).toBe(1);
      // Fails on a second matching request too, so a double submission would be caught.
      const request = TestBed.inject(HttpTestingController).expectOne(
        SETTINGS.base_url + 'audience/quiz/submit',
      );
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-quiz');
      expect(request.request.headers.get('Content-Type')).toBe(
        'application/x-www-form-urlencoded; charset=UTF-8',
      );
      // Compares the serialized text, so the order of keys and the types count: the chosen ids
      // stay strings, while '7.5' has become a number. The unrated Food and the unknown sixth
      // question leave no entry.
      expect(request.request.body).toBe(
        JSON.stringify({
          quizId: 501,
          submittedAnswers: [
            {
              answers: [{ answerId: '12', text: 'typed under A' }],
              questionId: 901,
              explanation: 'typed under A',
            },
            { answers: [{ text: ['Hello'] }], questionId: 902 },
            {
              answers: [
                {
                  rank: [
                    { presentationQuestionsAnswersId: 33, rank: 1 },
                    { presentationQuestionsAnswersId: 31, rank: 2 },
                    { presentationQuestionsAnswersId: 32, rank: 3 },
                  ],
                },
              ],
              questionId: 903,
            },
            { answers: [{ answerId: 142, scaleValueId: '2' }], questionId: 904 },
            { answers: [[{ presentationQuestionsAnswersId: [7.5] }]], questionId: 905 },
          ],
        }),
      );
      expect(back).not.toHaveBeenCalled();
      // The reply's content is not looked at.
      request.flush({ status: 0 });
      // flush() runs the page's callbacks before it returns, so the closed indicator and the
      // single step back can be read at once.
      expect([alerts.openLoadingCount, back.mock.calls.length, shown]).toEqual([0, 1, []]);
    });

    it('a failed post closes the indicator and keeps the form as it was', async () => {
      // Keeps the expected warning out of the test output and records it, so the last check can
      // search it for the token.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { fixture, root } = await build();
      await answerAll(fixture, root);
      tapSubmit(root);
      TestBed.inject(HttpTestingController)
        .expectOne(SETTINGS.base_url + 'audience/quiz/submit')
        .flush('{}', { status: 500, statusText: 'Server Error' });
      await redraw(fixture);
      expect([alerts.openLoadingCount, back.mock.calls.length, shown]).toEqual([0, 0, []]);
      // The answers survive the failure, so the user can submit again without retyping.
      expect(fixture.componentInstance.quizanswers.get('2')).toBe('Hello');
      expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('tok-quiz'));
    });

    it('refuses an out-of-range number with its alert and posts nothing', async () => {
      const { fixture, root } = await build();
      await answerAll(fixture, root);
      // Replaces the accepted 7.5 with the upper bound itself, which is refused: 10 does not count
      // as between 0 and 10.
      fire(root.querySelectorAll('.quiz-question')[4].querySelector('ion-input'), 'ionInput', {
        value: '10',
      });
      tapSubmit(root);
      expect(shown).toEqual([['Question 5 Answers', 'Value must be between 0 and 10']]);
      expect(alerts.openLoadingCount).toBe(0);
      TestBed.inject(HttpTestingController).expectNone(SETTINGS.base_url + 'audience/quiz/submit');
    });

    it('refuses an unanswered choice silently', async () => {
      // Leaves the choice as the sole question, so the refusal can come from nothing else.
      session.quizquestions = everyKind().slice(0, 1);
      const { root } = await build();
      tapSubmit(root);
      // The refusal raises no alert, and submit_quiz returns before the loading indicator is
      // opened.
      expect([shown, alerts.openLoadingCount]).toEqual([[], 0]);
      TestBed.inject(HttpTestingController).expectNone(SETTINGS.base_url + 'audience/quiz/submit');
    });
  });
});
