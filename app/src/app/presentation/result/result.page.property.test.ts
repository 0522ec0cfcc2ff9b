/*
 * Feeds the results page random sequences of result documents and slide names, and compares the
 * screen it draws with the one predicted by `expectedScreen`, a small model kept apart from the
 * page's code. Each run builds a new test module with a fake store, enters the page once and takes
 * all steps on that same page, so what one document left behind meets the next.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_STORE, DocumentData } from '../../core/cloud-store';
import { LoadAlerts } from '../../core/load-alerts';
import { SessionState } from '../../core/session-state';
import { FakeCloudStore } from '../../../testing/fake-cloud-store';
import {
  PROPERTY_RUNS,
  PROPERTY_TIMEOUT_MS,
  anyField,
  anyJson,
  partialRecord,
} from '../../../testing/replies';
import { ResultPage } from './result.page';

/**
 * An entry without a weight counts as 1, so about four rows in five have the known fields. '%' is
 * offered by itself because random values would hardly ever hit it.
 */
const row = fc.oneof(
  {
    weight: 4,
    arbitrary: partialRecord({
      Text: anyField,
      Number: anyField,
      BarPercent: anyField,
      Type: fc.oneof(fc.constant('%'), anyField),
    }),
  },
  anyJson,
);

/** `jason` as a result document may hold it: rows near the real shape, any JSON, or no JSON at all. */
const jason = fc.oneof(
  { weight: 3, arbitrary: fc.array(row, { maxLength: 4 }).map((rows) => JSON.stringify(rows)) },
  anyJson.map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 20 }),
  anyField,
);

/**
 * Covers an absent document, one with or without `jason`, and one with arbitrary keys.
 */
const resultDocument: fc.Arbitrary<DocumentData | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.record({ jason }, { requiredKeys: [] }),
  fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 }),
);

/**
 * Part of the screen for a document while the given slide is current: words for every state without rows to
 * draw (a question slide, no document, no list, no votes), otherwise bars or a single figure.
 */
function expectedScreen(data: DocumentData | undefined, slide: string): string {
  // The R must be the first character: 'R' alone passes, while 'Q3' and 'XR3' give words even when
  // the rows are good.
  if (!slide.startsWith('R')) return 'words';
  const text = data?.['jason'];
  let parsed: unknown;
  try {
    if (typeof text !== 'string') return 'words';
    parsed = JSON.parse(text);
  } catch {
    return 'words';
  }
  // Text can be valid JSON and still no list, such as `12` or `{}`.
  if (!Array.isArray(parsed) || parsed.length === 0) return 'words';
  // Any entry counts as a row, even null: `[null]` is expected as a single figure. The exception
  // for open texts cannot apply, since the session below holds no questions and so no question
  // type.
  return parsed.length >= 2 ? 'bars' : 'single';
}

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the results page under arbitrary result documents', () => {
  it(
    'draws words, the bars or the single figure, as the document and slide call for, never a blank page',
    async () => {
      const seen = new Set<string>();
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(resultDocument, fc.constantFrom('R3', 'Q3', 'R', 'XR3')), {
            minLength: 1,
            maxLength: 4,
          }),
          async (steps) => {
            // `afterEach` runs once for the whole property, not between its runs, and a test
            // module already in use cannot be configured again.
            TestBed.resetTestingModule();
            const store = new FakeCloudStore();
            TestBed.configureTestingModule({
              providers: [provideZonelessChangeDetection(), { provide: CLOUD_STORE, useValue: store }],
            });
            const session = TestBed.inject(SessionState);
            Object.assign(session, { presentation_id: 42, slidename: 'R3', QuestionAnswers: [] });
            // Set up before the page exists, so an alert raised while it is being created counts
            // too.
            const alert = vi.spyOn(TestBed.inject(LoadAlerts), 'presentAlert');
            const fixture = TestBed.createComponent(ResultPage);
            fixture.componentInstance.ionViewWillEnter();
            const root = fixture.nativeElement as HTMLElement;
            for (const [data, slide] of steps) {
              store.push(data);
              session.slidename = slide;
              fixture.componentRef.changeDetectorRef.markForCheck();
              await fixture.whenStable();
              // 'blank' is never an expected value, so a page that shows none of the three parts
              // fails the comparison.
              const drawn = root.querySelector('.no-results')
                ? 'words'
                : root.querySelector('.result-bars')
                  ? 'bars'
                  : root.querySelector('.result-single')
                    ? 'single'
                    : 'blank';
              const expected = expectedScreen(data, slide);
              seen.add(expected);
              expect(drawn, `${JSON.stringify(data)} on ${slide}`).toBe(expected);
              for (const bar of root.querySelectorAll('ion-progress-bar')) {
                const fill = Number((bar as HTMLIonProgressBarElement).value);
                // Both comparisons are false for NaN, so a fill that is not a number fails as
                // well.
                expect(fill >= 0 && fill <= 1, `bar fill ${fill}`).toBe(true);
              }
              if (expected === 'bars') {
                // The casts hold because 'bars' is expected only when `jason` was a string that
                // parsed to a list.
                const rows = JSON.parse(data!['jason'] as string) as unknown[];
                expect(root.querySelectorAll('.result-row')).toHaveLength(rows.length);
              }
            }
            expect(alert).not.toHaveBeenCalled();
          },
        ),
        {
          numRuns: PROPERTY_RUNS,
          // Every screen at least once, whatever the random draw.
          examples: [
            [
              [
                [{ jason: '[{"Text":"A","Number":1},{"Text":"B","Number":2}]' }, 'R3'],
                [{ jason: '[{"Text":"A","Number":3}]' }, 'R3'],
                [{ jason: '[]' }, 'R3'],
                [{ jason: 'not json' }, 'R3'],
              ],
            ],
          ],
        },
      );
      // The set keeps the order in which screens came up, which varies with the draw, hence the
      // sorting.
      expect([...seen].sort()).toEqual(['bars', 'single', 'words']);
    },
    PROPERTY_TIMEOUT_MS,
  );
});
