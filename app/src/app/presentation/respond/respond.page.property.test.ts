/*
 * Feeds the respond page generated presentation records, session documents and backend replies,
 * and checks what it draws and how a vote ends. The generators mix values near the real shape with
 * plain noise. `setup` builds a fresh page for each generated case, with a fake document store, a
 * fake HTTP backend and recorders for alerts and console output. The first property pushes
 * documents and compares the screen with the follower's slide and flag; the second sends one vote
 * and works out from the two replies which alert and which end state must follow.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../../core/app-settings';
import { CLOUD_STORE, DocumentData } from '../../core/cloud-store';
import { LoadAlerts } from '../../core/load-alerts';
import { SessionState } from '../../core/session-state';
import { FakeCloudStore } from '../../../testing/fake-cloud-store';
import {
  PROPERTY_RUNS,
  type ReplyOutcome,
  PROPERTY_TIMEOUT_MS,
  anyField,
  anyJson,
  answerWith,
  parsedBody,
  partialRecord,
  replyOutcome,
  succeeds,
} from '../../../testing/replies';
import { QUESTION_TYPES } from '@tallyhive/protocol';
import { asRecord, isFlag, isOne, refusalMessage } from '../../core/reply-values';
import { loadKindForms } from './kinds/kind-forms';
import { PresentationRefresh } from './presentation-refresh';
import { RespondPage } from './respond.page';
import { SlideFollower } from './slide-follower';
import { en } from '../../core/messages/en';

const { relayFailed: RELAY_FAILED, relayRefused: RELAY_REFUSED } = en;

const SETTINGS: AppSettings = {
  base_url: 'http://127.0.0.1:9/',
  ApiUrl: 'http://127.0.0.1:9/api/v1/presentations/',
  imageBaseUrl: 'http://127.0.0.1:9/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 60_000,
};
const ANSWER_URL = SETTINGS.base_url + 'app/answer?flag=0';
const RELAY_URL = SETTINGS.ApiUrl + 'SendToFireStore';
const TOKEN = 'tok-1';
/**
 * A small pool, so that a question, an answer and a session document often meet on the same name;
 * 'R1' beside 'Q1', the dashed and the empty name exercise the name handling.
 */
const NAMES = ['Q1', 'Q2', 'R1', 'Q1-a', 'RQ', ''];
const SETTING_KEYS = [
  'QuestionTypeId',
  'QuestionId',
  'QuestionName',
  'LanguageId',
  'IsImage',
  'PersonNumberOfVotesPerQuestion',
  'PersonNumberOfVotes',
  'AudienceCanEditVote',
  'CalculationValueFrom',
  'CalculationValueTo',
  'DisplayVotesPercentage',
  'ScaleValues',
];

const name = fc.oneof(fc.constantFrom(...NAMES), anyField);
/**
 * Gives the shaped value four times out of five and arbitrary JSON otherwise. Used at each level
 * of a record, it puts noise inside a mostly valid structure as well as in place of the whole.
 */
const orNoise = <T>(shaped: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: shaped }, anyJson);

const setting = orNoise(
  partialRecord({
    Key: fc.oneof(fc.constantFrom(...SETTING_KEYS), anyField),
    Value: fc.oneof(fc.constantFrom('1', '2', '3', '4', '10', 'True', 'TRUE', '0'), anyField),
    ScaleValueList: orNoise(
      fc.array(orNoise(partialRecord({ Id: anyField, Name: anyField, Exclude: anyField })), { maxLength: 3 }),
    ),
  }),
);

const answer = orNoise(partialRecord({ Id: anyField, Name: name, Text: anyField }));

/**
 * The device id is often this page's own `TOKEN`, since stored votes of other devices would not
 * make a question count as answered here.
 */
const deviceResult = orNoise(
  partialRecord({
    DeviceId: fc.oneof(fc.constant(TOKEN), anyField),
    DeviceVoteList: orNoise(
      fc.array(
        orNoise(
          partialRecord({
            DeviceAnswerList: orNoise(
              fc.array(orNoise(partialRecord({ Key: name, Value: anyField })), { maxLength: 3 }),
            ),
          }),
        ),
        { maxLength: 2 },
      ),
    ),
  }),
);

const questionRecord = orNoise(
  partialRecord({
    Name: name,
    SettingsList: orNoise(fc.array(setting, { maxLength: 8 })),
    AnswerList: orNoise(fc.array(answer, { maxLength: 4 })),
    ResultList: orNoise(fc.array(deviceResult, { maxLength: 2 })),
  }),
);

/** Presentation records near the real shape, with noise in every place, and plain JSON noise. */
const presentationRecord = fc.oneof(
  {
    weight: 4,
    arbitrary: partialRecord({
      SlideName: name,
      QuestionList: orNoise(fc.array(questionRecord, { maxLength: 4 })),
    }),
  },
  anyJson,
);

/**
 * Covers a missing document (`undefined`), a document with either field absent, and one whose keys
 * are arbitrary. The flag comes as a number and as a string, because both spellings are compared
 * through `isFlag`.
 */
const sessionDocument: fc.Arbitrary<DocumentData | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.record(
    { slideName: name, SlideOpenVotes: fc.oneof(fc.constantFrom(0, 1, '0', '1'), anyField) },
    { requiredKeys: [] },
  ),
  fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 }),
);

/**
 * A valid presentation with one unanswered single-choice question. The vote property relies on its
 * Ids: choosing 11 means answer A.
 */
const PICK_ONE = {
  QuestionList: [
    {
      Name: 'Q1',
      SettingsList: [
        { Key: 'QuestionTypeId', Value: '1' },
        { Key: 'QuestionId', Value: '501' },
        { Key: 'QuestionName', Value: 'Pick one' },
        { Key: 'LanguageId', Value: '1' },
      ],
      AnswerList: [
        { Id: 11, Name: 'A', Text: 'Yes' },
        { Id: 12, Name: 'B', Text: 'No' },
      ],
      ResultList: [],
    },
  ],
};

/**
 * Builds a page that has just been entered, with nothing received from the store yet. A property
 * calls this many times inside one test, and a test bed that was already used cannot be configured
 * again, hence the reset at the start.
 */
function setup(presentation: unknown) {
  TestBed.resetTestingModule();
  const store = new FakeCloudStore();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: SETTINGS },
      { provide: CLOUD_STORE, useValue: store },
    ],
  });
  const session = TestBed.inject(SessionState);
  // Must be in place before the page is entered: the entry builds the working list from
  // `PresentationData` while `IsGetPresentaionInfo` is 1.
  Object.assign(session, {
    Token: TOKEN,
    presentation_id: '42',
    audience_id: '7',
    isquiz: 0,
    PresentationData: presentation,
    IsGetPresentaionInfo: 1,
    slidename: 'R',
  });
  const alerts = TestBed.inject(LoadAlerts);
  const shown: string[][] = [];
  vi.spyOn(alerts, 'presentAlert').mockImplementation(
    (header, message) => void shown.push([header, message]),
  );
  // The promise never settles, so no overlay is created; the properties look at `openLoadingCount`
  // instead.
  vi.spyOn(
    alerts as unknown as { loadingController(): Promise<unknown> },
    'loadingController',
  ).mockReturnValue(new Promise(() => undefined));
  // Console errors and warnings are collected rather than printed, so that the first property can
  // require that there are none apart from the one it allows.
  const problems: string[] = [];
  for (const level of ['error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void problems.push(args.join(' ')));
  }
  const fixture = TestBed.createComponent(RespondPage);
  const el = fixture.nativeElement as HTMLElement;
  const render = () => {
    // State changes come directly from the test, and without zones nothing else marks the view, so
    // it is marked by hand before the redraw.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  fixture.componentInstance.ionViewWillEnter();
  render();
  // Searches the screen anew at each call, so it finds the button of the latest drawing, or
  // `undefined` once the answered form has taken its place.
  const submit = () =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === en.submit);
  return {
    page: fixture.componentInstance,
    follower: fixture.debugElement.injector.get(SlideFollower),
    session,
    alerts,
    shown,
    problems,
    store,
    fixture,
    el,
    render,
    submit,
    http: TestBed.inject(HttpTestingController),
  };
}

// The properties draw and check synchronously and cannot wait for a form in between, so the forms
// of all question types are loaded beforehand.
beforeAll(() => loadKindForms(QUESTION_TYPES));

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the respond page under arbitrary presentation records and session documents', () => {
  it(
    'builds its list and draws only the screens its slide and flag allow',
    () => {
      // Declared outside the property so that it adds up over all runs; the fixed example
      // contributes at least the card of Q1.
      let questionsShown = 0;
      fc.assert(
        fc.property(presentationRecord, fc.array(sessionDocument, { maxLength: 5 }), (record, documents) => {
          const h = setup(record);
          // The session and the page must hold the very same array, not equal copies, and the list
          // of slide names must run parallel to it.
          expect(h.session.QuestionAnswers).toBe(h.page.questions());
          expect(h.session.slidenameArr).toEqual(h.page.questions().map((e) => e.SlideName));
          // The documents go to one page in turn, so each meets the state the earlier ones left
          // behind.
          for (const document of documents) {
            h.store.push(document);
            h.render();
            // Read from the follower and not from `document`, because a document without a usable
            // slide name leaves the earlier slide in place.
            const slide = h.follower.slideName();
            const flag = h.follower.openVote();
            const cards = [...h.el.querySelectorAll('.question-card')];
            const panels = h.el.querySelectorAll('.waiting').length;
            const entries = h.page.questions();
            const label = `slide ${JSON.stringify(slide)}, flag ${JSON.stringify(flag)}`;
            // Fetching the presentation again for a slide it does not know, the page shows the waiting panel.
            const fetching = h.fixture.debugElement.injector.get(PresentationRefresh).fetchingSlide();
            // Names may repeat in a generated list: two entries called Q1 give 2 here and must
            // give two cards.
            const matching = entries.filter((e) => e.SlideName === slide).length;
            if (isFlag(flag, 0)) {
              // At most the answer this device sent on the slide's question, read-only under the notice.
              expect(cards.length, label).toBeLessThanOrEqual(1);
              for (const card of cards) expect(card.querySelector('.kept-notice'), label).not.toBeNull();
              // The panel belongs to the first row of the list, so an empty list shows none unless
              // a fetch is running. Three unanswered questions under a closed flag give 0 cards
              // and 1 panel.
              expect(panels, label).toBe(cards.length === 0 && (entries.length > 0 || fetching) ? 1 : 0);
            } else if (fetching && matching === 0) {
              expect([cards.length, panels], label).toEqual([0, 1]);
            } else {
              expect(panels, label).toBe(0);
              expect(cards, label).toHaveLength(matching);
              questionsShown += cards.length;
              for (const card of cards) {
                const heading = card.querySelector('h2');
                // The heading needs the flag to be 1; a flag that is absent or holds something
                // else still draws the form, but without its text.
                expect(heading !== null, label).toBe(isFlag(flag, 1));
              }
            }
          }
          expect(h.shown).toEqual([]);
          expect(h.alerts.openLoadingCount).toBe(0);
          // Duplicate question names are the data's fault; the framework's warning about them is no failure.
          expect(h.problems.filter((line) => !line.includes('NG0955'))).toEqual([]);
        }),
        {
          numRuns: PROPERTY_RUNS,
          // Random records rarely line up a question with an open slide of its name; this one always does.
          examples: [
            [
              PICK_ONE,
              [
                { slideName: 'Q1', SlideOpenVotes: 1 },
                { slideName: 'Q1', SlideOpenVotes: '0' },
                { slideName: 'Q2', SlideOpenVotes: 1 },
              ],
            ],
          ],
        },
      );
      // The records must reach the question screens, not only the empty and waiting ones.
      expect(questionsShown).toBeGreaterThan(0);
    },
    PROPERTY_TIMEOUT_MS,
  );
});

const stored = fc.array(partialRecord({ presentationQuestionsAnswersId: anyField, text: anyField }), {
  maxLength: 3,
});
const answerReply = fc.oneof(
  {
    weight: 3,
    arbitrary: partialRecord({
      status: fc.oneof(fc.constantFrom(1, '1'), anyField),
      answers: fc.oneof(stored, anyJson),
    }),
  },
  anyJson,
);
/**
 * A relay reply may carry a `message` too, but the alert expected for it is a fixed text, so that
 * message must not reach the user.
 */
const relayReply = fc.oneof(
  {
    weight: 3,
    arbitrary: partialRecord({ status: fc.oneof(fc.constantFrom(1, '1'), anyField), message: anyField }),
  },
  anyJson,
);

/** The stored answers the relay must carry on, when the answer post's reply holds any. */
function storedAnswers(reply: unknown): unknown[] | undefined {
  // All three conditions are needed: `{ status: 1, answers: [] }` gives `undefined`, and so does a
  // filled list under another status. The page must then not call the relay.
  const r = asRecord(reply);
  const answers = r?.['answers'];
  return r && isOne(r['status']) && Array.isArray(answers) && answers.length > 0 ? answers : undefined;
}

/**
 * The words the backend gave for not storing the vote, which the user must see: the `message` of a reply
 * that is no success, or of the JSON body of a 4xx.
 */
function refusalOf(posted: ReplyOutcome): string | undefined {
  if (posted.kind === 'json')
    return isOne(asRecord(posted.value)?.['status']) ? undefined : refusalMessage(posted.value);
  // Only a status below 500 can carry words for the user; a 5xx or a request without any reply
  // gives none. For example, a 409 goes on to the parsing below, a 500 stops here.
  if (posted.kind !== 'status' || posted.status >= 500) return undefined;
  try {
    const body: unknown = JSON.parse(posted.body);
    return isOne(asRecord(body)?.['status']) ? undefined : refusalMessage(body);
  } catch {
    // A body that is not JSON holds no message to show, so no alert is expected.
    return undefined;
  }
}

describe('a vote under arbitrary answer-post and relay replies', () => {
  it(
    "ends answered, or unanswered with the alert its reply calls for (the refusal's own words included), and never behind the indicator",
    () => {
      fc.assert(
        fc.property(replyOutcome(answerReply), replyOutcome(relayReply), (posted, relayed) => {
          const h = setup(PICK_ONE);
          h.store.push({ slideName: 'Q1', SlideOpenVotes: 1 });
          h.render();
          h.el
            .querySelector('ion-radio-group.answers')!
            .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 11 } }));
          h.render();
          h.submit()!.click();
          // `expectOne` also proves that the tap sent exactly one post.
          answerWith(h.http.expectOne({ method: 'POST', url: ANSWER_URL }), posted);
          const relay = succeeds(posted) ? storedAnswers(parsedBody(posted)) : undefined;
          const refusal = refusalOf(posted);
          // `match` accepts any number of requests and takes them out of the pending ones, so the
          // count can be checked for both outcomes.
          const relays = h.http.match({ method: 'POST', url: RELAY_URL });
          expect(relays).toHaveLength(relay ? 1 : 0);
          let expectedAlerts: string[][] = refusal === undefined ? [] : [['Attention', refusal]];
          let answered = false;
          if (relay) {
            const body = JSON.parse(relays[0].request.body as string) as Record<string, unknown>;
            // `FirestoreObj` is JSON text inside a JSON body and needs a second parse. It must
            // carry the answers the backend returned, not the choice made on screen.
            expect(JSON.parse(body['FirestoreObj'] as string)['answers']).toEqual(relay);
            answerWith(relays[0], relayed);
            // The question counts as answered only if the relay was reached and its reply has
            // status 1; a delivered reply with another status is a refusal.
            answered = succeeds(relayed) && isOne(asRecord(parsedBody(relayed))?.['status']);
            // Replaces the list instead of adding to it: a relay is sent only after a post with
            // status 1, for which `refusal` is `undefined`.
            if (!answered) expectedAlerts = [['Attention', succeeds(relayed) ? RELAY_REFUSED : RELAY_FAILED]];
          }
          h.render();
          expect(h.alerts.openLoadingCount).toBe(0);
          expect(h.shown).toEqual(expectedAlerts);
          expect(h.page.questions()[0]?.Question.IsAnswered).toBe(answered ? 1 : 0);
          if (!answered) {
            // Nothing is left half done: the user can tap SUBMIT again and it posts again.
            h.submit()!.click();
            // The second post is ended as well, because the `verify` below fails on any request
            // still pending.
            answerWith(h.http.expectOne({ method: 'POST', url: ANSWER_URL }), { kind: 'unreachable' });
            expect(h.alerts.openLoadingCount).toBe(0);
          } else {
            expect(h.submit()).toBeUndefined();
          }
          h.http.verify();
        }),
        { numRuns: PROPERTY_RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
