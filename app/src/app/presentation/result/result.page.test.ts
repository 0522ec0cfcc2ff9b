/*
 * Runs the results page in Angular's test bed against a store that only records what the page
 * follows. A test finds the recorded listener by its document path, delivers a document through
 * its handlers, and then reads the redrawn DOM. The session is shared with the page and set
 * directly, and the enter and leave hooks are called by hand because no router runs here. Every
 * test starts on slide R3 with the question Q3 and has to enter the page before it can deliver
 * anything.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_STORE, DocumentData, FollowHandlers } from '../../core/cloud-store';
import type { QuestionEntry, SettingsRecord } from '../../core/presentation-data';
import { SessionState } from '../../core/session-state';
import { ResultPage } from './result.page';

/**
 * One recorded `follow` call. It stays in the list after it is stopped, so tests can check the
 * order of all starts as well as what is still running.
 */
interface Listener {
  path: string;
  handlers: FollowHandlers;
  stopped: boolean;
}

const TWO_ROWS = JSON.stringify([
  { Text: 'Yes', Number: 60, BarPercent: 60, Type: '%' },
  { Text: 'No', Number: 40, BarPercent: 40, Type: '%' },
]);
/**
 * `BarPercent` 20 and `Type` "%" both disagree with what the single layout draws, a full bar and
 * 7.5 without a percent sign, so a page that used either would be caught.
 */
const ONE_ROW = JSON.stringify([{ Text: 'Average', Number: 7.5, BarPercent: 20, Type: '%' }]);

/**
 * Leaving out `LanguageId` gives a question without a language, which is laid out right to left.
 */
function entry(
  SlideName: string,
  LanguageId?: number | string,
  more: Partial<SettingsRecord> = {},
): QuestionEntry {
  return {
    SlideName,
    NumberOfVotes: 1,
    Question: { LanguageId, ResultList: [], answers: [], IsAnswered: 0, ...more },
  };
}

/**
 * The 42 has to match the `presentation_id` set in `beforeEach`, since the page builds its paths
 * from the session.
 */
const SESSION_DOC = 'presentations/42';
const resultDoc = (question: string) => `presentations/42/questions/${question}/results/result`;

describe('ResultPage', () => {
  let session: SessionState;
  let listeners: Listener[];
  let fixture: ComponentFixture<ResultPage>;
  let page: ResultPage;

  beforeEach(async () => {
    listeners = [];
    // `follow` never calls the handlers itself, so nothing arrives until a test delivers it.
    const store = {
      follow: (path: readonly string[], handlers: FollowHandlers) => {
        const listener: Listener = { path: path.join('/'), handlers, stopped: false };
        listeners.push(listener);
        // Stopping only sets a mark. The handlers can still be called afterwards, which lets a
        // test play a snapshot that arrives late.
        return { stop: () => void (listener.stopped = true) };
      },
      delete: () => undefined,
      resume: () => undefined,
      connection: signal('live'),
    };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: CLOUD_STORE, useValue: store }],
    });
    session = TestBed.inject(SessionState);
    session.presentation_id = 42;
    session.slidename = 'R3';
    session.QuestionAnswers = [entry('Q3', 1)];
    fixture = TestBed.createComponent(ResultPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  /** What the store delivers arrives through the delivery point, which lets the screen redraw. */
  async function deliver(listener: Listener, data: DocumentData | undefined): Promise<void> {
    listener.handlers.snapshot(data);
    await redraw();
  }

  async function redraw(): Promise<void> {
    // Without zone.js, setting a field on the session from a test need not lead to a redraw, so
    // one is asked for here and then awaited.
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  }

  /** The words, or which layout of rows, the page shows below its heading. */
  function drawn(): string {
    const root = fixture.nativeElement as HTMLElement;
    const words = root.querySelector('.no-results');
    // Returns the words themselves, so a case also checks which message is shown.
    if (words) return words.textContent!.trim();
    if (root.querySelector('.result-bars')) return 'bars';
    if (root.querySelector('.result-single')) return 'single';
    return 'blank';
  }

  function text(selector: string): string | undefined {
    return (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
  }

  const running = (path: string) => listeners.filter((l) => l.path === path && !l.stopped);
  // Stopped listeners are included, unlike in `running`, so a listener started without need shows
  // up in the count.
  const resultListeners = () => listeners.filter((l) => l.path !== SESSION_DOC);

  // Typed out rather than read from the messages, so a change of the English wording has to be
  // made here too.
  const NONE = 'No Results To Be Shown...';
  const LATER = 'The results show here when the presenter shows them.';
  // `onR` is what R3 shows. Only a parsed list leads to rows or to "No votes yet."; an object, a
  // number, broken JSON and a missing document all end in the same message.
  const documents: { name: string; data: DocumentData | undefined; onR: string }[] = [
    { name: 'two rows', data: { jason: TWO_ROWS }, onR: 'bars' },
    { name: 'one row', data: { jason: ONE_ROW }, onR: 'single' },
    { name: 'an empty list', data: { jason: '[]' }, onR: 'No votes yet.' },
    { name: 'an object', data: { jason: '{"Text":"Yes","Number":3}' }, onR: NONE },
    { name: 'a number', data: { jason: '12' }, onR: NONE },
    { name: 'invalid JSON', data: { jason: '[{"Text":' }, onR: NONE },
    { name: 'no jason', data: { other: 1 }, onR: NONE },
    { name: 'an absent document', data: undefined, onR: NONE },
  ];

  it.each(documents)(
    'draws $name as "$onR" on R3, and says when results show on Q3',
    async ({ data, onR }) => {
      page.ionViewWillEnter();
      // The slide is R3 but the path names Q3: results are stored under the question, not under
      // its results slide.
      expect(resultListeners().map((l) => l.path)).toEqual([resultDoc('Q3')]);
      await deliver(resultListeners()[0], data);
      expect(drawn()).toBe(onR);
      // The document stays as delivered. The slide name alone must replace even drawn bars with
      // the message.
      session.slidename = 'Q3';
      await redraw();
      expect(drawn()).toBe(LATER);
    },
  );

  it('follows the presenter while shown: one result listener, moved on each slide change', async () => {
    session.slidename = 'R2';
    session.QuestionAnswers = ['Q2', 'Q3', 'Q4'].map((name) =>
      entry(name, 1, { QuestionName: `Question ${name}`, QuestionTypeId: '1' }),
    );
    page.ionViewWillEnter();
    // This one listener on the session document stays in use for all the steps; only the result
    // listener moves.
    const [slides] = running(SESSION_DOC);
    await deliver(running(resultDoc('Q2'))[0], { jason: TWO_ROWS });
    expect([text('.result-heading'), drawn()]).toEqual(['Question Q2', 'bars']);

    // Slide, heading and screen. R3 has no document yet, so the two rows of Q2 must be gone by
    // then. R4 shows bars because its rows are delivered inside the loop.
    const steps: [string, string, string][] = [
      ['R3', 'Question Q3', NONE],
      ['Q4', 'Question Q4', LATER],
      ['R4', 'Question Q4', 'bars'],
    ];
    for (const [slide, heading, screen] of steps) {
      await deliver(slides, { slideName: slide, SlideOpenVotes: 0 });
      const question = slide.replace('R', 'Q');
      // The page itself carries the delivered slide name over into the session.
      expect(session.slidename, slide).toBe(slide);
      expect(
        resultListeners()
          .filter((l) => !l.stopped)
          .map((l) => l.path),
        slide,
      ).toEqual([resultDoc(question)]);
      // Goes to the listener started for Q4 one step earlier, which must still be running.
      if (slide === 'R4') await deliver(running(resultDoc('Q4'))[0], { jason: TWO_ROWS });
      expect([text('.result-heading'), drawn()], slide).toEqual([heading, screen]);
    }
    // Q4 and R4 read the same results: the slide change did not start another listener for them.
    expect(resultListeners().map((l) => l.path)).toEqual([resultDoc('Q2'), resultDoc('Q3'), resultDoc('Q4')]);
  });

  it('follows nothing while hidden and starts again from the current slide on the next entry', async () => {
    page.ionViewWillEnter();
    const first = resultListeners()[0];
    await deliver(first, { jason: TWO_ROWS });
    page.ionViewWillLeave();
    // Covers the listener on the session document as well as the one on the results.
    expect(listeners.every((l) => l.stopped)).toBe(true);
    // A document that reaches a stopped listener must be dropped: the single row would otherwise
    // replace the bars.
    await deliver(first, { jason: ONE_ROW });
    expect(drawn()).toBe('bars');

    session.slidename = 'R4';
    session.QuestionAnswers = [entry('Q3', 1), entry('Q4', 1)];
    page.ionViewWillEnter();
    // The comparison depends on order: on entry the page follows the results first and then the
    // session document.
    expect(listeners.filter((l) => !l.stopped).map((l) => l.path)).toEqual([resultDoc('Q4'), SESSION_DOC]);
    await redraw();
    // The new listener has delivered nothing, so the rows of Q3 must not show under R4.
    expect(drawn()).toBe(NONE);
    // Destroying the page without leaving it first has to stop the listeners too.
    fixture.destroy();
    expect(listeners.every((l) => l.stopped)).toBe(true);
  });

  it('starts no result listener while the slide name is empty and keeps what it showed', async () => {
    session.slidename = '';
    page.ionViewWillEnter();
    await redraw();
    expect([resultListeners().length, drawn()]).toEqual([0, NONE]);
    // An empty name from the session document must not start a listener either, even with voting
    // open.
    await deliver(running(SESSION_DOC)[0], { slideName: '', SlideOpenVotes: 1 });
    expect(resultListeners().length).toBe(0);
  });

  it('draws each bar by its rules', async () => {
    page.ionViewWillEnter();
    // A `BarPercent` of 0 is a value and gives an empty bar despite the number 40. A missing or
    // null one falls back to `Number`, so 40 fills 0.4 and 30 fills 0.3. Then -5 is held at 0 and
    // 150 at 1. The object counts as present, so there is no fallback to 3, and as it is neither
    // number nor text the bar is empty; converting it to a number would throw.
    const rows = [
      { Text: 'percent 0, number 40', Number: 40, BarPercent: 0 },
      { Text: 'no percent, number 40', Number: 40 },
      { Text: 'empty percent', Number: 30, BarPercent: null },
      { Text: 'a share', Number: 25, BarPercent: 25, Type: '%' },
      { Text: 'below', Number: 1, BarPercent: -5 },
      { Text: 'above', Number: 2, BarPercent: 150 },
      { Text: 'an object', Number: 3, BarPercent: { toString: '' } },
    ];
    await deliver(resultListeners()[0], { jason: JSON.stringify(rows) });
    const root = fixture.nativeElement as HTMLElement;
    const drawnRows = [...root.querySelectorAll('.result-row')].map((row) => {
      const bar = row.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
      return {
        text: row.querySelector('.result-text')!.textContent,
        fill: bar.value,
        figure: row.querySelector('.result-figure')!.textContent,
        label: bar.getAttribute('aria-label'),
      };
    });
    // The texts are compared untrimmed, so the spaces around them come from the template, and
    // changing its whitespace can break this.
    expect(drawnRows).toEqual([
      { text: ' percent 0, number 40 ', fill: 0, figure: ' 40 ', label: 'percent 0, number 40' },
      { text: ' no percent, number 40 ', fill: 0.4, figure: ' 40 ', label: 'no percent, number 40' },
      { text: ' empty percent ', fill: 0.3, figure: ' 30 ', label: 'empty percent' },
      { text: ' a share ', fill: 0.25, figure: ' 25% ', label: 'a share' },
      { text: ' below ', fill: 0, figure: ' 1 ', label: 'below' },
      { text: ' above ', fill: 1, figure: ' 2 ', label: 'above' },
      { text: ' an object ', fill: 0, figure: ' 3 ', label: 'an object' },
    ]);
  });

  it('draws a single row as a full bar over its bare figure, whatever it says of itself', async () => {
    page.ionViewWillEnter();
    await deliver(resultListeners()[0], { jason: ONE_ROW });
    const root = fixture.nativeElement as HTMLElement;
    // Full whatever the row says: its `BarPercent` of 20 would give 0.2.
    expect((root.querySelector('.result-single ion-progress-bar') as HTMLIonProgressBarElement).value).toBe(
      1,
    );
    expect(root.querySelector('.single-figure')!.textContent).toBe(' 7.5 ');
    expect(root.querySelector('.result-single')!.textContent).not.toContain('Average');
  });

  // When two entries share a name the last one decides. A matched question without a language is
  // right to left, but when no question matches at all the page falls back to left to right.
  it.each([
    { name: 'LanguageId 1', entries: [entry('Q3', 1)], dir: 'ltr' },
    { name: 'LanguageId "1"', entries: [entry('Q3', '1')], dir: 'ltr' },
    { name: 'LanguageId 2', entries: [entry('Q3', 2)], dir: 'rtl' },
    { name: 'no LanguageId', entries: [entry('Q3')], dir: 'rtl' },
    { name: 'the last of two matches', entries: [entry('Q3', 2), entry('Q3', 1)], dir: 'ltr' },
    { name: 'no matching question', entries: [entry('Q9', 2)], dir: 'ltr' },
  ])('lays the results out by the question language: $name', async ({ entries, dir }) => {
    session.QuestionAnswers = entries;
    page.ionViewWillEnter();
    await deliver(resultListeners()[0], { jason: TWO_ROWS });
    const list = (fixture.nativeElement as HTMLElement).querySelector('.result-bars')!;
    expect(list.getAttribute('dir')).toBe(dir);
    // `getAttribute` gives null only when the attribute is absent, so a left-to-right list must
    // carry no `lang` at all, not an empty one.
    expect(list.getAttribute('lang')).toBe(dir === 'rtl' ? 'ar' : null);
  });
});
