import { provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_STORE, DocumentData, FollowHandlers } from '../../core/cloud-store';
import type { QuestionEntry } from '../../core/presentation-data';
import { SessionState } from '../../core/session-state';
import { ResultPage } from './result.page';

interface Listener {
  path: string;
  handlers: FollowHandlers;
  stopped: boolean;
}

const TWO_ROWS = JSON.stringify([
  { Text: 'Yes', Number: 60, BarPercent: 60, Type: '%' },
  { Text: 'No', Number: 40, BarPercent: 40, Type: '%' },
]);
const ONE_ROW = JSON.stringify([{ Text: 'Average', Number: 7.5, BarPercent: 20, Type: '%' }]);

function entry(SlideName: string, LanguageId?: number | string): QuestionEntry {
  return {
    SlideName,
    NumberOfVotes: 1,
    Question: { LanguageId, ResultList: [], answers: [], IsAnswered: 0 },
  };
}

describe('ResultPage', () => {
  let session: SessionState;
  let listeners: Listener[];
  let fixture: ComponentFixture<ResultPage>;
  let page: ResultPage;

  beforeEach(async () => {
    listeners = [];
    const store = {
      follow: (path: readonly string[], handlers: FollowHandlers) => {
        const listener: Listener = { path: path.join('/'), handlers, stopped: false };
        listeners.push(listener);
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
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  }

  function drawn(): string {
    const root = fixture.nativeElement as HTMLElement;
    if (root.querySelector('.no-results')) return 'heading';
    if (root.querySelector('.result-bars')) return 'bars';
    if (root.querySelector('.result-single')) return 'single';
    const drawnChildren = [...root.querySelector('ion-content')!.children].filter(
      (child) => child.tagName !== 'APP-CONNECTION-BANNER',
    );
    return drawnChildren.length === 0 ? 'blank' : 'something else';
  }

  const documents: { name: string; data: DocumentData | undefined; onR: string; onQ: string }[] = [
    { name: 'two rows', data: { jason: TWO_ROWS }, onR: 'bars', onQ: 'blank' },
    { name: 'one row', data: { jason: ONE_ROW }, onR: 'single', onQ: 'blank' },
    { name: 'an empty list', data: { jason: '[]' }, onR: 'blank', onQ: 'blank' },
    { name: 'an object', data: { jason: '{"Text":"Yes","Number":3}' }, onR: 'blank', onQ: 'blank' },
    { name: 'a number', data: { jason: '12' }, onR: 'blank', onQ: 'blank' },
    { name: 'invalid JSON', data: { jason: '[{"Text":' }, onR: 'heading', onQ: 'heading' },
    { name: 'no jason', data: { other: 1 }, onR: 'heading', onQ: 'heading' },
    { name: 'an absent document', data: undefined, onR: 'heading', onQ: 'heading' },
  ];

  it.each(documents)('draws $name as "$onR" on R3 and "$onQ" on Q3', async ({ data, onR, onQ }) => {
    page.ionViewWillEnter();
    expect(listeners.map((l) => l.path)).toEqual(['presentations/42/questions/Q3/results/result']);
    await deliver(listeners[0], data);
    expect(drawn()).toBe(onR);
    session.slidename = 'Q3';
    await redraw();
    expect(drawn()).toBe(onQ);
  });

  it('follows the question of a slide entered as Q3 and shows its results once the slide is R3', async () => {
    session.slidename = 'Q3';
    page.ionViewWillEnter();
    expect(listeners[0].path).toBe('presentations/42/questions/Q3/results/result');
    await deliver(listeners[0], { jason: TWO_ROWS });
    expect(drawn()).toBe('blank');
    session.slidename = 'R3';
    await redraw();
    expect(drawn()).toBe('bars');
  });

  it('starts no listener while the slide name is empty and keeps what it showed', async () => {
    session.slidename = '';
    page.ionViewWillEnter();
    await redraw();
    expect([listeners.length, drawn()]).toEqual([0, 'heading']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.no-results')!.textContent!.trim()).toBe(
      'No Results To Be Shown...',
    );
  });

  it('lets only the listener of the latest entry change the results, and stops it with the page', async () => {
    page.ionViewWillEnter();
    const first = listeners[0];
    session.slidename = 'R4';
    session.QuestionAnswers = [entry('Q3', 1), entry('Q4', 1)];
    page.ionViewWillEnter();
    const second = listeners[1];
    expect([first.stopped, second.path]).toEqual([true, 'presentations/42/questions/Q4/results/result']);
    await deliver(second, { jason: ONE_ROW });
    await deliver(first, { jason: TWO_ROWS });
    expect(drawn()).toBe('single');
    fixture.destroy();
    expect(second.stopped).toBe(true);
  });

  it('draws each bar by its rules', async () => {
    page.ionViewWillEnter();
    const rows = [
      { Text: 'percent 0, number 40', Number: 40, BarPercent: 0 },
      { Text: 'no percent, number 40', Number: 40 },
      { Text: 'empty percent', Number: 30, BarPercent: null },
      { Text: 'a share', Number: 25, BarPercent: 25, Type: '%' },
      { Text: 'below', Number: 1, BarPercent: -5 },
      { Text: 'above', Number: 2, BarPercent: 150 },
    ];
    await deliver(listeners[0], { jason: JSON.stringify(rows) });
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
    expect(drawnRows).toEqual([
      { text: ' percent 0, number 40 ', fill: 0, figure: ' 40 ', label: 'percent 0, number 40' },
      { text: ' no percent, number 40 ', fill: 0.4, figure: ' 40 ', label: 'no percent, number 40' },
      { text: ' empty percent ', fill: 0.3, figure: ' 30 ', label: 'empty percent' },
      { text: ' a share ', fill: 0.25, figure: ' 25% ', label: 'a share' },
      { text: ' below ', fill: 0, figure: ' 1 ', label: 'below' },
      { text: ' above ', fill: 1, figure: ' 2 ', label: 'above' },
    ]);
  });

  it('draws a single row as a full bar over its bare figure, whatever it says of itself', async () => {
    page.ionViewWillEnter();
    await deliver(listeners[0], { jason: ONE_ROW });
    const root = fixture.nativeElement as HTMLElement;
    expect((root.querySelector('.result-single ion-progress-bar') as HTMLIonProgressBarElement).value).toBe(
      1,
    );
    expect(root.querySelector('.single-figure')!.textContent).toBe(' 7.5 ');
    expect(root.querySelector('.result-single')!.textContent).not.toContain('Average');
  });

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
    await deliver(listeners[0], { jason: TWO_ROWS });
    const list = (fixture.nativeElement as HTMLElement).querySelector('.result-bars')!;
    expect(list.getAttribute('dir')).toBe(dir);
    expect(list.getAttribute('lang')).toBe(dir === 'rtl' ? 'ar' : null);
  });
});
