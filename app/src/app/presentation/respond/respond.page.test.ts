/*
 * Drives the real respond page through its screen and its lifecycle hooks and checks the list, the
 * requests, the alerts and the words shown. `setup` enters the page over a hand-fed document store
 * and a fake HTTP backend and returns a harness; a test then pushes a slide, imitates what the
 * controls report, taps a button and answers the requests in order. A vote runs in two steps, the
 * answer post and then the relay, and the question is answered only after the second. The session
 * state is shared between page and test, so it is filled before entry, and every request must be
 * taken before the test ends.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { LIMITS, QUESTION_TYPES } from '@tallyhive/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Announcer } from '../../core/announcer';
import { APP_LAYOUT } from '../../core/app-wide';
import { APP_SETTINGS, AppSettings } from '../../core/app-settings';
import {
  CLOUD_STORE,
  CloudStore,
  DocumentData,
  DocumentListener,
  FollowHandlers,
} from '../../core/cloud-store';
import { LoadAlerts } from '../../core/load-alerts';
import type { NetworkVerdict } from '../../core/network-probe';
import { NETWORK_PROBE, NetworkStatus } from '../../core/network-status';
import { LoginNotice } from '../../core/login-notice';
import { SessionState } from '../../core/session-state';
import { loadKindForms } from './kinds/kind-forms';
import { QuestionElements } from './question-elements';
import { kindOf } from './kinds';
import { RespondDrawn } from './respond-drawn';
import { RespondPage } from './respond.page';
import { SlideFollower } from './slide-follower';
import { AppMessages } from '../../core/messages/app-messages';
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

/** Follows documents by hand: the test pushes each snapshot. */
class FakeStore implements CloudStore {
  /**
   * Keeps every listener ever started, stopped ones included, so that tests can tell how often
   * following began apart from how many listeners still run.
   */
  readonly follows: { path: string[]; handlers: FollowHandlers; stopped: boolean }[] = [];
  readonly connection = signal<'live'>('live');
  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    const follow = { path: [...path], handlers, stopped: false };
    this.follows.push(follow);
    return { stop: () => void (follow.stopped = true) };
  }
  delete(): void {}
  resume(): void {}
  /**
   * Builds a new array each time, so a handler that stops its listener during `push` does not
   * disturb the loop.
   */
  get running() {
    return this.follows.filter((f) => !f.stopped);
  }
  /**
   * Delivers synchronously to running listeners only; `undefined` stands for a document that does
   * not exist.
   */
  push(data: DocumentData | undefined): void {
    for (const f of this.running) f.handlers.snapshot(data);
  }
}

/**
 * The outer array has one entry per vote, the inner one the answers of that vote: `[[{ Value: 'A'
 * }, { Value: 'B' }]]` is one vote for two answers, `[[{ Value: 'A' }], [{ Value: 'C' }]]` two
 * votes. For rankings and scales, `Key` names the answer and `Value` gives its place or its scale
 * value.
 */
type Votes = { Key?: string; Value?: unknown }[][];

/**
 * Id and Name differ on purpose: the controls report the Id, as in 12, while the answer post
 * carries the Name, 'B'.
 */
const ABC = [
  { Id: 11, Name: 'A', Text: 'Yes' },
  { Id: 12, Name: 'B', Text: 'No' },
  { Id: 13, Name: 'C', Text: 'Maybe' },
];

/**
 * Builds one question record in the shape of the fetched presentation. With `votes` it also
 * carries results of this very device, which makes the page treat the question as answered.
 */
function question(
  name: string,
  type: string,
  settings: Record<string, unknown>,
  votes?: Votes,
  answers = ABC,
) {
  // The caller's settings come last and so override the defaults. A setting given as `undefined`
  // stays in the list without a value, which is how tests take a default away.
  const all: Record<string, unknown> = {
    QuestionTypeId: type,
    QuestionId: 'qid-' + name,
    LanguageId: '1',
    ...settings,
  };
  // Settings become Key/Value pairs, except the scale values, whose list sits under
  // `ScaleValueList`.
  return {
    Name: name,
    SettingsList: Object.entries(all).map(([Key, Value]) =>
      Key === 'ScaleValues' ? { Key, ScaleValueList: Value } : { Key, Value },
    ),
    AnswerList: answers,
    ResultList: votes
      ? [{ DeviceId: TOKEN, DeviceVoteList: votes.map((v) => ({ DeviceAnswerList: v })) }]
      : [],
  };
}

/**
 * Only Low and High can be offered: Exclude has to be exactly 'false', so 'true' and the
 * capitalised 'False' both leave a value out.
 */
const SCALE = [
  { Id: 1, Name: 'Low', Exclude: 'false' },
  { Id: 2, Name: 'Mid', Exclude: 'true' },
  { Id: 3, Name: 'High', Exclude: 'false' },
  { Id: 4, Name: 'Odd', Exclude: 'False' },
];

/** One question of each type, as the fetch hands them over. */
function everyType(
  votes: Partial<Record<string, Votes>> = {},
  extra: Record<string, Record<string, unknown>> = {},
) {
  // `votes` and `extra` are looked up by question name, and the extras are spread last so that a
  // test can change a single setting. The order matters, since tests address the entries by index:
  // Q1 is 0 and Q6 is 5.
  return {
    SlideName: 'R',
    QuestionList: [
      question('Q1', '1', { QuestionName: 'Pick one', ...extra['Q1'] }, votes['Q1']),
      question(
        'Q2',
        '1',
        { QuestionName: 'Pick two', PersonNumberOfVotesPerQuestion: '2', ...extra['Q2'] },
        votes['Q2'],
      ),
      question('Q3', '2', { QuestionName: 'Say something', ...extra['Q3'] }, votes['Q3']),
      question('Q4', '3', { QuestionName: 'Rank them', ...extra['Q4'] }, votes['Q4']),
      question('Q5-', '4', { QuestionName: 'Rate them', ScaleValues: SCALE, ...extra['Q5-'] }, votes['Q5-']),
      question(
        'Q6',
        '10',
        { QuestionName: 'A number', CalculationValueFrom: '1', CalculationValueTo: '10', ...extra['Q6'] },
        votes['Q6'],
      ),
    ],
  };
}

/**
 * The handle a test works with. `shown`, `asked` and `logouts` fill up while the test runs, and
 * the functions look at the screen or at the pending requests at the moment they are called.
 */
interface Harness {
  page: RespondPage;
  follower: SlideFollower;
  session: SessionState;
  alerts: LoadAlerts;
  shown: string[][];
  /** The questions asked before sending, and how the next one is answered: true sends, false holds back. */
  asked: string[];
  /**
   * Read each time the page asks, so a test may change it between two taps.
   */
  sendAnyway: boolean;
  http: HttpTestingController;
  store: FakeStore;
  fixture: ComponentFixture<RespondPage>;
  el: HTMLElement;
  render(): void;
  /**
   * Pushes a session document with this slide and flag, then redraws; without a flag, voting is
   * open (1).
   */
  open(slideName: string, flag?: unknown): void;
  button(label: string): HTMLElement | undefined;
  tap(label: string): void;
  /**
   * Fails unless exactly one answer post is pending, and takes it out of the pending requests, so
   * the call is an assertion in itself.
   */
  answerPost(): TestRequest;
  relay(): TestRequest;
  /** The logouts of the app-wide layout. */
  logouts: { count: number };
}

/**
 * Creates the page and enters it. The providers and the session come first, then the spies on the
 * alerts, and only then the component, so that nothing the page does on entry escapes them. No
 * session document has arrived when it returns; a test usually calls `open` next.
 */
function setup(
  presentation: unknown,
  options: { isquiz?: number; network?: NetworkVerdict; settings?: Partial<AppSettings> } = {},
): Harness {
  const store = new FakeStore();
  const logouts = { count: 0 };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...SETTINGS, ...options.settings } },
      { provide: CLOUD_STORE, useValue: store },
      ...(options.network ? [{ provide: NETWORK_PROBE, useValue: async () => options.network }] : []),
      { provide: APP_LAYOUT, useValue: { logout: () => void logouts.count++ } },
    ],
  });
  const session = TestBed.inject(SessionState);
  // `IsGetPresentaionInfo` at 1 makes the entry build its list from `PresentationData`; it is 0
  // afterwards.
  Object.assign(session, {
    Token: TOKEN,
    presentation_id: '42',
    audience_id: '7',
    isquiz: options.isquiz ?? 0,
    PresentationData: presentation,
    IsGetPresentaionInfo: 1,
    slidename: 'R',
  });
  const alerts = TestBed.inject(LoadAlerts);
  const shown: string[][] = [];
  vi.spyOn(alerts, 'presentAlert').mockImplementation(
    (header, message) => void shown.push([header, message]),
  );
  const asked: string[] = [];
  // Answered at once, as if the user tapped at the moment the question showed.
  vi.spyOn(alerts, 'confirm').mockImplementation((_header, message) => {
    asked.push(message);
    // A bare `then` that calls back at once, where a real promise would call back only in a later
    // microtask. The submission thus goes on within the tap, and the test can look for the post
    // straight away. `harness` is assigned further down, which works because a question is asked
    // only after `setup` has returned.
    return { then: (go: (yes: boolean) => void) => go(harness.sendAnyway) } as unknown as Promise<boolean>;
  });
  // The overlay itself is Ionic's business; the count of open indicators is what the page must keep right.
  vi.spyOn(
    alerts as unknown as { loadingController(): Promise<unknown> },
    'loadingController',
  ).mockReturnValue(new Promise(() => undefined));
  const fixture = TestBed.createComponent(RespondPage);
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  const el = fixture.nativeElement as HTMLElement;
  // The state is changed directly, as the page's own handlers do, so the view is marked the way the app's
  // delivery point marks it before each redraw.
  const render = () => {
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  // The text is compared exactly, surrounding spaces included, so the label is ' SUBMIT ' and not
  // 'SUBMIT'.
  const button = (label: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === label);
  // Ionic's router outlet would call this hook; there is none here, so it is called by hand,
  // before the first drawing.
  page.ionViewWillEnter();
  render();
  const harness: Harness = {
    page,
    follower: fixture.debugElement.injector.get(SlideFollower),
    session,
    alerts,
    shown,
    asked,
    sendAnyway: true,
    http,
    store,
    fixture,
    el,
    render,
    open: (slideName, flag = 1) => {
      store.push({ slideName, SlideOpenVotes: flag });
      render();
    },
    button,
    tap: (label) => {
      const b = button(label);
      // Without this, a tap on a missing button would surface later as a puzzling missing request;
      // the message shows what was on screen instead.
      if (!b) throw new Error(`no button ${JSON.stringify(label)} on screen: ${el.textContent}`);
      b.click();
      render();
    },
    logouts,
    answerPost: () => http.expectOne({ method: 'POST', url: ANSWER_URL }),
    relay: () => http.expectOne({ method: 'POST', url: RELAY_URL }),
  };
  return harness;
}

/**
 * Sends JSON text, not an object: the test backend does not parse a string, so the code under test
 * has to do it, as it must for the malformed replies some tests flush.
 */
function reply(req: TestRequest, body: unknown): void {
  req.flush(JSON.stringify(body));
}

/** Ticks or unticks a check box as the user's tap would: the box reports its new state. */
function tick(h: Harness, answerName: string, checked: boolean): void {
  const rows = [...h.el.querySelectorAll('ion-checkbox')];
  // The spaces around the name keep 'A' from matching a word that merely contains the letter.
  const box = rows.find((b) => b.textContent?.includes(` ${answerName} `));
  if (!box) throw new Error(`no check box for ${answerName}`);
  // The box's `value` is 'on' in either state, so only `checked` tells a tick from an untick.
  box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
  h.render();
}

/** The answers whose check box is ticked on screen. */
function ticked(h: Harness): string[] {
  // Reads the state the page wrote to the boxes, not what the test reported, and gives the names
  // in screen order. The pattern takes the first word with white space on both sides, which is the
  // answer's Name.
  return [...h.el.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')]
    .filter((box) => box.checked)
    .map((box) => /\s(\S+)\s/.exec(box.textContent ?? '')?.[1] ?? '');
}

/** What a control reports when the user changes it, as the toolkit's element dispatches it. */
function report(h: Harness, element: Element | null | undefined, name: string, detail: unknown): void {
  // Fails here when the control is not drawn, so a test cannot pass by changing nothing.
  if (!element) throw new Error(`no element for ${name} on screen: ${h.el.textContent}`);
  element.dispatchEvent(new CustomEvent(name, { detail }));
  h.render();
}

/**
 * `value` is the answer's Id, not its Name.
 */
const choose = (h: Harness, value: unknown) =>
  report(h, h.el.querySelector('ion-radio-group.answers'), 'ionChange', { value });
const type = (h: Harness, value: string) =>
  report(h, h.el.querySelector('ion-textarea'), 'ionInput', { value });
const enter = (h: Harness, value: unknown) =>
  report(h, h.el.querySelector('ion-input.calc-input'), 'ionInput', { value });
/**
 * `card` counts the answers from 0, and `value` is the Id of a scale value; `undefined` clears the
 * rating.
 */
const rate = (h: Harness, card: number, value: unknown) =>
  report(h, h.el.querySelectorAll('ion-radio-group.scale-values')[card], 'ionChange', { value });
/**
 * Reports the end of a drag from one row index to another. `complete` is the callback of Ionic's
 * event and does nothing unless a test wants to watch it.
 */
const drag = (
  h: Harness,
  from: number,
  to: number,
  complete: (data?: unknown) => unknown = () => undefined,
) => report(h, h.el.querySelector('ion-reorder-group'), 'ionReorderEnd', { from, to, complete });

const rows = (h: Harness) => [...h.el.querySelectorAll('.rank-row')].map((r) => r.textContent?.trim());
const entries = (h: Harness) => h.page.questions();

beforeAll(() => loadKindForms(QUESTION_TYPES));

// `verify` fails a test that leaves a request pending. That is why tests ending in a second SUBMIT
// finish with `answerPost()`: it both checks the post and takes it.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  // The quiz position is kept in the tab's session storage, which outlives a test bed.
  sessionStorage.clear();
});

describe('entry, leaving and the live listener', () => {
  it('builds once per sign-in, copies the token and follows the session document with one listener', () => {
    const h = setup(everyType());
    expect(h.session.IsGetPresentaionInfo).toBe(0);
    expect(h.session.token_id).toBe(TOKEN);
    expect(h.session.slidenameArr).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5-', 'Q6']);
    expect(h.session.QuestionAnswers).toBe(entries(h));
    expect(h.store.running.map((f) => f.path)).toEqual([['presentations', '42']]);

    // Leaving has to write the sign-in token back, whatever `token_id` was set to in the meantime.
    h.session.token_id = 'other';
    h.page.ionViewWillLeave();
    expect(h.session.token_id).toBe(TOKEN);
    const list = entries(h);
    // Entering again must neither rebuild the list, which would lose answers given so far, nor
    // start a second listener.
    h.page.ionViewWillEnter();
    expect(entries(h)).toBe(list);
    expect(h.store.follows).toHaveLength(1);

    h.fixture.destroy();
    expect(h.store.running).toHaveLength(0);
  });

  it('starts a new listener on the next entry only after the running one failed', () => {
    const h = setup(everyType());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.open('Q1', 1);
    h.store.follows[0].handlers.error?.('permission denied');
    // The fake does not mark a failed listener by itself; without this line it would still count
    // as running and receive pushes.
    h.store.follows[0].stopped = true;
    // The last slide stays on screen although the listener is gone.
    expect(h.follower.slideName()).toBe('Q1');
    h.page.ionViewWillEnter();
    expect(h.store.follows).toHaveLength(2);
  });

  it('copes with a listener that fails while it is being started', () => {
    const h = setup(everyType());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reports the failure from inside `follow`, before the stop handle has been returned. If the
    // page then stored that handle as a running listener, the next entry would not try again.
    const follow = vi.spyOn(h.store, 'follow').mockImplementation((path, handlers) => {
      handlers.error?.('refused');
      return { stop: () => undefined };
    });
    h.store.follows[0].handlers.error?.('dropped');
    h.page.ionViewWillEnter();
    h.page.ionViewWillEnter();
    // The spy was set after `setup`, so the two calls are those of the two entries, each of which
    // tried once.
    expect(follow).toHaveBeenCalledTimes(2);
  });

  // In a quiz the slide comes from the quiz position, not from the presenter, and starts at the
  // first question.
  it('follows nothing in quiz mode', () => {
    const h = setup(everyType(), { isquiz: 2 });
    expect(h.store.follows).toHaveLength(0);
    expect(h.follower.slideName()).toBe('Q1');
  });

  it('takes the flag, then a present slide name, from each snapshot', () => {
    const h = setup(everyType());
    // Each step starts from the state the previous one left. R3 becomes Q3 only with the flag at 1
    // in the same snapshot, so the flag has to be taken before the name. An empty or absent name
    // keeps the slide, a missing document changes nothing, and an absent flag is taken over as
    // `undefined`. The session keeps the name as it was sent, R3.
    const steps: {
      push: DocumentData | undefined;
      slide: string | undefined;
      flag: unknown;
      session: string;
    }[] = [
      { push: { slideName: 'R3', SlideOpenVotes: 0 }, slide: 'R3', flag: 0, session: 'R3' },
      { push: { slideName: 'R3', SlideOpenVotes: 1 }, slide: 'Q3', flag: 1, session: 'R3' },
      { push: { slideName: '', SlideOpenVotes: 0 }, slide: 'Q3', flag: 0, session: 'R3' },
      { push: undefined, slide: 'Q3', flag: 0, session: 'R3' },
      { push: { SlideOpenVotes: 1 }, slide: 'Q3', flag: 1, session: 'R3' },
      { push: { slideName: 'Q4' }, slide: 'Q4', flag: undefined, session: 'Q4' },
    ];
    for (const [n, step] of steps.entries()) {
      h.store.push(step.push);
      expect([h.follower.slideName(), h.follower.openVote(), h.session.slidename], `step ${n}`).toEqual([
        step.slide,
        step.flag,
        step.session,
      ]);
    }
    // The document that went missing had the phone ask whether the session ended: it had not.
    reply(h.http.expectOne(SETTINGS.ApiUrl + 'fb/42/1'), everyType());
    expect(h.session.slidenameArr).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5-', 'Q6']);
  });

  it('steps through the quiz within its bounds', () => {
    const h = setup(everyType(), { isquiz: 2 });
    h.page.prev();
    expect(h.follower.quizIndex()).toBe(0);
    // Ten steps from 0 must stop at index 5, the last of six questions.
    for (let n = 0; n < 10; n++) h.follower.next();
    expect([h.follower.quizIndex(), h.follower.slideName()]).toEqual([5, 'Q6']);
    h.page.prev();
    expect(h.follower.slideName()).toBe('Q5-');
  });

  it('keeps each ranking question its own order while the presenter moves between them', () => {
    // Q4 has no stored vote and starts in answer order; Q7 starts in the order of its stored
    // places, B, A, C.
    const h = setup({
      QuestionList: [
        question('Q4', '3', {}),
        question('Q7', '3', {}, [
          [
            { Key: 'B', Value: 1 },
            { Key: 'A', Value: 2 },
            { Key: 'C', Value: 3 },
          ],
        ]),
      ],
    });
    const complete = vi.fn();
    h.open('Q4');
    // Moving the row at index 2 to index 0 turns A, B, C into C, A, B.
    drag(h, 2, 0, complete);
    // The list itself holds the new order; the group must not move the dragged element a second time.
    expect(complete).toHaveBeenCalledExactlyOnceWith(false);
    expect(rows(h)).toEqual(['C) Maybe', 'A) Yes', 'B) No']);
    h.open('Q7');
    expect(rows(h)).toEqual(['B) No', 'A) Yes', 'C) Maybe']);
    // With voting open, the name R4 leads back to question Q4, whose dragged order must have
    // survived the visit to Q7.
    h.open('R4');
    expect(rows(h)).toEqual(['C) Maybe', 'A) Yes', 'B) No']);
    expect(h.session.ranking_result?.get('Q4')?.map((a) => a.Name)).toEqual(['C', 'A', 'B']);
  });
});

describe('submission', () => {
  // Deliberately unlike anything a test sends, so the relay shows whether it carries the backend's
  // stored answers or the page's own.
  const stored = [{ presentationQuestionsAnswersId: 'stored' }];

  // Each case names the input made on screen and the exact `answers` array the post must contain
  // for it.
  const cases: {
    name: string;
    slide: string;
    type: string;
    prepare: (h: Harness) => void;
    answers: unknown[];
    votes?: Partial<Record<string, Votes>>;
    extra?: Record<string, Record<string, unknown>>;
  }[] = [
    {
      name: 'single choice',
      slide: 'Q1',
      type: '1',
      prepare: (h) => choose(h, 12),
      answers: [{ presentationQuestionsAnswersId: 'B', text: '' }],
    },
    {
      name: 'single choice with PersonNumberOfVotesPerQuestion "1"',
      slide: 'Q1',
      type: '1',
      extra: { Q1: { PersonNumberOfVotesPerQuestion: '1' } },
      prepare: (h) => choose(h, 11),
      answers: [{ presentationQuestionsAnswersId: 'A', text: '' }],
    },
    {
      name: 'multiple answers, two ticked, in answer order',
      slide: 'Q2',
      type: '1',
      // Ticked C first and then A, but posted as A, C: the order of the answers counts, not that
      // of the taps.
      prepare: (h) => {
        tick(h, 'C', true);
        tick(h, 'A', true);
      },
      answers: [
        { presentationQuestionsAnswersId: 'A', text: '' },
        { presentationQuestionsAnswersId: 'C', text: '' },
      ],
    },
    {
      name: 'open-ended',
      slide: 'Q3',
      type: '2',
      prepare: (h) => type(h, 'Well said'),
      answers: [{ presentationQuestionsAnswersId: 'Well said' }],
    },
    {
      name: 'open-ended emptied by the user',
      slide: 'Q3',
      type: '2',
      // Text typed and then deleted is an answer, the empty one, and is sent. A box never typed in
      // is refused, as a later case shows.
      prepare: (h) => {
        type(h, 'x');
        type(h, '');
      },
      answers: [{ presentationQuestionsAnswersId: '' }],
    },
    {
      name: 'ranking in the order dragged',
      slide: 'Q4',
      type: '3',
      // The dragged order C, A, B becomes ranks 1 to 3.
      prepare: (h) => drag(h, 2, 0),
      answers: [
        { rank: 1, presentationQuestionsAnswersId: 'C' },
        { rank: 2, presentationQuestionsAnswersId: 'A' },
        { rank: 3, presentationQuestionsAnswersId: 'B' },
      ],
    },
    {
      name: 'scaling with one choice cleared, in the order first set',
      slide: 'Q5-',
      type: '4',
      // C is rated 3, A is rated 1, then C is cleared. C keeps its first place in the list and
      // goes out with `scaleValueId` 0, while B, never touched, is not sent at all.
      prepare: (h) => {
        rate(h, 2, 3);
        rate(h, 0, 1);
        rate(h, 2, undefined);
      },
      answers: [
        { scaleValueId: 0, presentationQuestionsAnswersId: 'C' },
        { scaleValueId: 1, presentationQuestionsAnswersId: 'A' },
      ],
    },
    { name: 'scaling with no choice made', slide: 'Q5-', type: '4', prepare: () => undefined, answers: [] },
    {
      name: 'calculation at a bound',
      slide: 'Q6',
      type: '10',
      // The text '10' is posted as the number 10, and the upper bound itself is allowed.
      prepare: (h) => enter(h, '10'),
      answers: [{ presentationQuestionsAnswersId: 10 }],
    },
  ];

  // Follows one vote through both requests for every kind of question: tap, answer post, its
  // reply, relay, its reply, answered form.
  it.each(cases)('posts $name exactly, relays the stored answers and shows the answered form', (c) => {
    const h = setup(everyType(c.votes, c.extra));
    h.open(c.slide);
    c.prepare(h);
    h.tap(' SUBMIT ');
    const post = h.answerPost();
    // Compared as text, so the order of the fields and the types count too: the session id is the
    // string '42' here.
    expect(post.request.body).toBe(
      JSON.stringify({
        device: TOKEN,
        presentationSessionsId: '42',
        Qid: 'qid-' + c.slide,
        slideName: c.slide,
        groupOfAnswers: 1,
        answers: c.answers,
        answerResponse: 0,
        isPublished: 0,
      }),
    );
    expect(post.request.headers.get('Authorization')).toBe('Bearer ' + TOKEN);
    expect(post.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The indicator is open while the answer post is pending and closes with its reply, already
    // before the relay has answered.
    expect(h.alerts.openLoadingCount).toBe(1);

    reply(post, { status: '1', answers: stored });
    expect(h.alerts.openLoadingCount).toBe(0);
    const relay = h.relay();
    // Here the session and audience ids are numbers, 42 and 7, unlike in the answer post, and
    // `FirestoreObj` is JSON text within the JSON.
    expect(relay.request.body).toBe(
      JSON.stringify({
        computerId: TOKEN,
        presentationSessionsId: 42,
        VoteNumber: 1,
        audienceId: 7,
        FirestoreObj: JSON.stringify({
          presentationSessionsId: 42,
          slideName: c.slide,
          answers: stored,
          device: TOKEN,
          QuestionTypeId: c.type,
        }),
      }),
    );
    // The token goes to the answer post only; the relay is called without an Authorization header.
    expect(relay.request.headers.get('Authorization')).toBeNull();
    reply(relay, { status: 1 });
    h.render();
    // Only the relay's status 1 marks the question as answered and takes SUBMIT away.
    expect(entries(h).find((e) => e.SlideName === c.slide)?.Question.IsAnswered).toBe(1);
    expect(h.button(' SUBMIT ')).toBeUndefined();
    expect(h.shown).toEqual([]);
    expect(h.alerts.openLoadingCount).toBe(0);
  });

  const refused: { name: string; slide: string; prepare: (h: Harness) => void; message: string }[] = [
    {
      name: 'single choice with nothing selected',
      slide: 'Q1',
      prepare: () => undefined,
      message: 'You must Choose an answer First.',
    },
    {
      name: 'single choice holding an Id no answer has',
      slide: 'Q1',
      // No answer has the Id 99, so the selection is treated like none at all and gives the same
      // alert.
      prepare: (h) => choose(h, 99),
      message: 'You must Choose an answer First.',
    },
    {
      name: 'multiple answers with no box ticked',
      slide: 'Q2',
      prepare: () => undefined,
      message: 'You must Choose an answer First.',
    },
    {
      name: 'multiple answers ticked then unticked',
      slide: 'Q2',
      // A box ticked and unticked again must count as no choice, not as an empty but valid one.
      prepare: (h) => {
        tick(h, 'A', true);
        tick(h, 'A', false);
      },
      message: 'You must Choose an answer First.',
    },
    {
      name: 'open-ended never typed in',
      slide: 'Q3',
      prepare: () => undefined,
      message: 'Please Type something First.',
    },
    ...[undefined, '', '0', '11', 'abc'].map((value) => ({
      name: `calculation ${JSON.stringify(value)} outside 1 to 10`,
      slide: 'Q6',
      // '0' and '11' lie just outside the bounds 1 and 10; the other values are missing, empty or
      // no number at all.
      prepare: (h: Harness) => enter(h, value),
      message: 'Please Enter a valid number between 1 and 10',
    })),
  ];

  // The check comes before anything is sent, so neither a request nor an indicator may remain, and
  // SUBMIT stays.
  it.each(refused)('refuses $name with its alert and posts nothing', ({ slide, prepare, message }) => {
    const h = setup(everyType());
    h.open(slide);
    prepare(h);
    h.tap(' SUBMIT ');
    expect(h.shown).toEqual([['Attention', message]]);
    h.http.expectNone(ANSWER_URL);
    expect(h.alerts.openLoadingCount).toBe(0);
    expect(h.button(' SUBMIT ')).toBeDefined();
  });

  it('accepts the lower bound of a calculation', () => {
    const h = setup(everyType());
    h.open('Q6');
    // A number is accepted as well as text, and the lower bound belongs to the range.
    enter(h, 1);
    h.tap(' SUBMIT ');
    expect(JSON.parse(h.answerPost().request.body as string).answers).toEqual([
      { presentationQuestionsAnswersId: 1 },
    ]);
  });

  it('leaves a bound the question does not give open', () => {
    // With no upper bound given, 1000 must pass; a missing bound must not be read as 0 or as a
    // failed comparison.
    const h = setup(everyType({}, { Q6: { CalculationValueTo: undefined } }));
    h.open('Q6');
    enter(h, 1000);
    h.tap(' SUBMIT ');
    h.answerPost();
  });

  // Replies after which nothing counts as stored: another status even with a list of answers, or
  // status 1 with an empty list. None carries a `message`, which is why no alert is expected for
  // them.
  const unstored: { name: string; answer: (r: TestRequest) => void }[] = [
    { name: 'a refusal', answer: (r) => reply(r, { status: 0, answers: stored }) },
    { name: 'status 1 with an empty answer list', answer: (r) => reply(r, { status: 1, answers: [] }) },
    { name: 'an empty body', answer: (r) => r.flush('') },
    { name: 'a server error', answer: (r) => r.flush('oops', { status: 500, statusText: 'Server Error' }) },
    { name: 'a reply that is not JSON', answer: (r) => r.flush('<html>') },
  ];

  it.each(unstored)('after $name of the answer post: no relay, no alert, SUBMIT again', ({ answer }) => {
    const h = setup(everyType());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.open('Q3');
    type(h, 'x');
    h.tap(' SUBMIT ');
    answer(h.answerPost());
    h.render();
    h.http.expectNone(RELAY_URL);
    expect(h.shown).toEqual([]);
    expect(h.alerts.openLoadingCount).toBe(0);
    // The second tap shows that the failed submission was closed properly; a submission still
    // counted as running would swallow it.
    h.tap(' SUBMIT ');
    h.answerPost();
  });

  const relayOutcomes: { name: string; answer: (r: TestRequest) => void; message: string }[] = [
    { name: 'refuses', answer: (r) => reply(r, { status: 0 }), message: RELAY_REFUSED },
    {
      name: 'fails',
      answer: (r) => r.flush('', { status: 502, statusText: 'Bad Gateway' }),
      message: RELAY_FAILED,
    },
  ];

  // The answers are stored by now, but the presenter's side did not get them, so the question
  // stays unanswered and the user can send it again.
  it.each(relayOutcomes)('when the relay $name: its alert, the question unanswered, SUBMIT kept', (c) => {
    const h = setup(everyType());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.open('Q1');
    choose(h, 11);
    h.tap(' SUBMIT ');
    reply(h.answerPost(), { status: 1, answers: stored });
    c.answer(h.relay());
    h.render();
    expect(h.shown).toEqual([['Attention', c.message]]);
    expect(entries(h)[0].Question.IsAnswered).toBe(0);
    expect(h.button(' SUBMIT ')).toBeDefined();
    expect(h.alerts.openLoadingCount).toBe(0);
  });

  it.each([
    { step: 'the answer post', at: ANSWER_URL },
    { step: 'the relay', at: RELAY_URL },
  ])(
    "when $step meets the Wi-Fi's login page: not shown as sent, sent once when the network answers",
    async ({ at }) => {
      // The probe's verdict decides between a failed request and a login page in the way, so it is
      // set to 'portal' before the page exists.
      const h = setup(everyType(), { network: 'portal' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.open('Q1');
      choose(h, 11);
      h.tap(' SUBMIT ');
      if (at === ANSWER_URL) h.answerPost().flush('<!DOCTYPE html><html><body>Hall Wi-Fi</body></html>');
      else {
        // Markup at the relay could be a proxy's: the network's own word (511) is what keeps the alert away.
        reply(h.answerPost(), { status: 1, answers: stored });
        h.relay().flush('', { status: 511, statusText: 'Network Authentication Required' });
      }
      const network = TestBed.inject(NetworkStatus);
      // The probe answers asynchronously, so the state changes only some time after the reply.
      await vi.waitFor(() => expect(network.state()).toBe('portal'));
      h.render();
      expect(h.shown, 'the network notice speaks, not an alert').toEqual([]);
      expect(entries(h)[0].Question.IsAnswered).toBe(0);
      expect(h.button(' SUBMIT ')).toBeDefined();
      expect(h.alerts.openLoadingCount).toBe(0);

      // Reports that the network answers again. The held request must go out by itself, without
      // another tap.
      network.noteAnswer();
      // Only the interrupted step is repeated: if the relay was the one held up, the answers are
      // already stored and must not be posted a second time.
      if (at === ANSWER_URL) reply(h.answerPost(), { status: 1, answers: stored });
      reply(h.relay(), { status: 1 });
      h.render();
      expect(entries(h)[0].Question.IsAnswered).toBe(1);
      expect(h.button(' SUBMIT ')).toBeUndefined();
      // Shows that the resend happened once and left nothing more behind.
      h.http.expectNone(ANSWER_URL);
      h.http.expectNone(RELAY_URL);
    },
  );

  it('posts once for a fast double tap, and again once the submission is over', () => {
    const h = setup(everyType());
    h.open('Q1');
    choose(h, 11);
    h.tap(' SUBMIT ');
    // The second tap falls while the answer post is pending and the third below while the relay
    // is; both must be ignored. The refusal of the relay ends the submission, and the next tap
    // posts again.
    h.tap(' SUBMIT ');
    reply(h.answerPost(), { status: 1, answers: stored });
    h.tap(' SUBMIT ');
    h.http.expectNone(ANSWER_URL);
    reply(h.relay(), { status: 0 });
    h.render();
    h.tap(' SUBMIT ');
    h.answerPost();
  });

  it('keeps the slide, question and vote number of the tap when the presenter moves on meanwhile', () => {
    const h = setup(everyType());
    h.open('Q1');
    choose(h, 11);
    h.tap(' SUBMIT ');
    // The presenter moves on while the post is pending. The relay must still name Q1, and only Q1
    // may become answered, so the slide is fixed at the tap and not read again from the follower.
    h.open('Q3');
    reply(h.answerPost(), { status: 1, answers: stored });
    const relay = h.relay();
    expect(JSON.parse(JSON.parse(relay.request.body as string).FirestoreObj).slideName).toBe('Q1');
    reply(relay, { status: 1 });
    expect(entries(h).map((e) => e.Question.IsAnswered)).toEqual([1, 0, 0, 0, 0, 0]);
  });

  it('VOTE AGAIN raises the vote number before a failed check, and only once', () => {
    // One stored vote of three allowed, so the vote number starts at 1 and VOTE AGAIN makes it 2.
    const h = setup(
      everyType({ Q2: [[{ Value: 'A' }, { Value: 'B' }]] }, { Q2: { PersonNumberOfVotes: '3' } }),
    );
    h.open('Q2');
    h.tap(' VOTE AGAIN ');
    expect(ticked(h)).toEqual([]);
    h.tap(' SUBMIT ');
    expect(h.shown).toEqual([['Attention', 'You must Choose an answer First.']]);
    // Still 2 after the refused SUBMIT: the number rises with the tap on VOTE AGAIN, not with each
    // attempt to send, and both requests below carry it.
    expect(entries(h)[1].NumberOfVotes).toBe(2);
    tick(h, 'B', true);
    h.tap(' SUBMIT ');
    const post = h.answerPost();
    expect(JSON.parse(post.request.body as string).groupOfAnswers).toBe(2);
    reply(post, { status: 1, answers: stored });
    expect(JSON.parse(h.relay().request.body as string).VoteNumber).toBe(2);
  });

  it('EDIT brings back the last answer and keeps the vote number', () => {
    const h = setup(
      everyType({ Q1: [[{ Value: 'A' }], [{ Value: 'C' }]] }, { Q1: { AudienceCanEditVote: 'TRUE' } }),
    );
    h.open('Q1');
    expect(h.el.querySelector('.answered-row')?.textContent).toBe(' A) \u00a0\u00a0 Yes ');
    h.tap(' EDIT ');
    expect((h.el.querySelector('ion-radio-group.answers') as HTMLIonRadioGroupElement).value).toBe(11);
    choose(h, 12);
    h.tap(' SUBMIT ');
    // Two votes are stored, so the edited answer goes out as number 2 again; VOTE AGAIN would have
    // raised it.
    const body = JSON.parse(h.answerPost().request.body as string);
    expect([body.groupOfAnswers, body.answers]).toEqual([
      2,
      [{ presentationQuestionsAnswersId: 'B', text: '' }],
    ]);
  });

  it('EDIT of a multiple-answer question keeps its boxes ticked', () => {
    const h = setup(everyType({ Q2: [[{ Value: 'C' }]] }, { Q2: { AudienceCanEditVote: 'true' } }));
    h.open('Q2');
    h.tap(' EDIT ');
    // The page must restore the boxes from the stored vote; an empty form would make the user
    // choose everything again.
    expect(ticked(h)).toEqual(['C']);
  });

  describe('a scale rated in part', () => {
    it('asks before sending; "Keep rating" posts nothing and SUBMIT asks again, "Send" posts', () => {
      const h = setup(everyType());
      h.open('Q5-');
      rate(h, 0, 3);
      // Stands for a tap on "Keep rating". The submission must then end completely, otherwise the
      // next SUBMIT would neither ask nor send.
      h.sendAnyway = false;
      h.tap(' SUBMIT ');
      expect(h.asked).toEqual(['You rated 1 of 3. Send your answer anyway?']);
      h.http.expectNone(ANSWER_URL);
      expect(h.button(' SUBMIT ')).toBeDefined();
      rate(h, 2, 1);
      h.sendAnyway = true;
      h.tap(' SUBMIT ');
      // The count is taken afresh at each tap: the rating of the third card makes it 2 of 3.
      expect(h.asked.at(-1)).toBe('You rated 2 of 3. Send your answer anyway?');
      expect(JSON.parse(h.answerPost().request.body as string).answers).toEqual([
        { scaleValueId: 3, presentationQuestionsAnswersId: 'A' },
        { scaleValueId: 1, presentationQuestionsAnswersId: 'C' },
      ]);
    });

    // The question is asked only for a part: with no rating at all or with all three given, the
    // answer goes out directly.
    it.each([{ ratings: [] }, { ratings: [3, 1, 3] }])('sends $ratings without asking', ({ ratings }) => {
      const h = setup(everyType());
      h.open('Q5-');
      ratings.forEach((value, card) => rate(h, card, value));
      h.tap(' SUBMIT ');
      expect(h.asked).toEqual([]);
      h.answerPost();
    });
  });

  it('says the limit under a several-answers question, until it is answered', () => {
    const h = setup(everyType());
    h.open('Q2');
    expect(h.el.querySelector('.choice-limit')?.textContent).toBe('Choose up to 2');
    const list = h.el.querySelector('ion-list.answers');
    // The list refers to the hint by its id, so a screen reader reads out the limit together with
    // the answers.
    expect(list?.getAttribute('aria-describedby')).toBe(h.el.querySelector('.choice-limit')?.id);
    tick(h, 'A', true);
    h.tap(' SUBMIT ');
    reply(h.answerPost(), { status: 1, answers: stored });
    reply(h.relay(), { status: 1 });
    h.render();
    expect(h.el.querySelector('.choice-limit')).toBeNull();
  });

  describe('the limit on ticked answers', () => {
    // A fourth answer is needed so that a limit of 3 can be exceeded.
    const FOUR = [...ABC, { Id: 14, Name: 'D', Text: 'Never' }];
    it.each([
      { limit: '2', before: ['A', 'B'], tap: 'C', after: ['A', 'C'] },
      { limit: '3', before: ['A', 'B', 'C'], tap: 'D', after: ['A', 'D'] },
      { limit: '3', before: ['A', 'B'], tap: 'D', after: ['A', 'B', 'D'] },
    ])('limit $limit with $before ticked, tapping $tap leaves $after', ({ limit, before, tap, after }) => {
      // The page takes the surplus ticks back in a timer, which the test moves on by hand.
      vi.useFakeTimers();
      const h = setup({
        QuestionList: [question('Q2', '1', { PersonNumberOfVotesPerQuestion: limit }, undefined, FOUR)],
      });
      h.open('Q2');
      for (const name of before) tick(h, name, true);
      tick(h, tap, true);
      // Right after the tap every box is still ticked, the surplus one included; the correction
      // shows only once the timer has run. For limit 2 with A and B ticked, a tap on C first shows
      // A, B, C and then A, C.
      expect(ticked(h)).toEqual([...before, tap].sort());
      vi.advanceTimersByTime(20);
      h.render();
      expect(ticked(h).sort()).toEqual(after);
    });
  });

  it('in quiz mode steps on after each relayed answer, and after "Finish" says the quiz is done', () => {
    const h = setup({ QuestionList: [question('Q1', '2', {}), question('Q2', '2', {})] }, { isquiz: 2 });
    type(h, 'one');
    // In a quiz "Next" both sends the answer and moves on, and the move waits for the relay's
    // reply.
    h.tap('Next > ');
    reply(h.answerPost(), { status: 1, answers: stored });
    reply(h.relay(), { status: 1 });
    h.render();
    expect(h.follower.slideName()).toBe('Q2');
    type(h, 'two');
    h.tap('Finish ');
    reply(h.answerPost(), { status: 1, answers: stored });
    h.render();
    // After the answer post alone the quiz is not done yet; the closing words claim the answers
    // were sent, which is true only after the relay.
    expect(h.el.querySelector('.quiz-done')).toBeNull();
    reply(h.relay(), { status: 1 });
    h.render();
    expect(entries(h)[1].Question.IsAnswered).toBe(1);
    expect(h.el.querySelector('.question-card')).toBeNull();
    expect(h.el.querySelector('.quiz-done')?.textContent).toContain('Your answers were sent.');
    // "< Previous" looks back at the last question, answered.
    h.tap('< Previous');
    expect(h.el.querySelector('.quiz-done')).toBeNull();
    expect((h.el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('two');
    expect(h.el.querySelector('ion-textarea')?.classList).toContain('open-answer--answered');
  });
});

describe('a reset by the presenter', () => {
  /** A stored vote of this device on every question, as the fetch hands them over. */
  const VOTED: Record<string, Votes> = {
    Q1: [[{ Value: 'A' }]],
    Q2: [[{ Value: 'A' }, { Value: 'C' }]],
    Q3: [[{ Key: 'Text', Value: 'Before the rehearsal ended' }]],
    Q4: [
      [
        { Key: 'C', Value: 1 },
        { Key: 'A', Value: 2 },
        { Key: 'B', Value: 3 },
      ],
    ],
    'Q5-': [[{ Key: 'A', Value: 3 }]],
    Q6: [[{ Value: '7' }]],
  };
  // One test per question, so that each kind shows it can forget its own form of answer.
  const NAMES = Object.keys(VOTED);

  it.each(NAMES)('%s: its answer is forgotten when its mark changes, the other answers stay', (name) => {
    const h = setup(everyType(VOTED));
    // This first document carries no marks, so the mark pushed next is a change and forgets the
    // answer.
    h.open(name);
    // Looked up at each use, since a reset may put a new entry in the place of the old one.
    const entry = () => entries(h).find((e) => e.SlideName === name)!;
    expect(entry().Question.IsAnswered).toBe(1);
    h.store.push({ slideName: name, SlideOpenVotes: 1, resets: { [name]: 1 } });
    h.render();
    expect(entry().Question.IsAnswered).toBe(0);
    expect(entry().NumberOfVotes).toBe(1);
    expect(kindOf(entry().Question)?.hasDraft(entry(), h.page.answers), 'the form is empty').toBe(false);
    expect(h.button(' SUBMIT '), 'the input form is back').toBeDefined();
    // The five other questions keep their votes; a reset concerns only the questions whose mark
    // changed.
    expect(
      entries(h)
        .filter((e) => e.SlideName !== name)
        .map((e) => e.Question.IsAnswered),
    ).toEqual([1, 1, 1, 1, 1]);
  });

  it('numbers the next vote from the first, also after a VOTE AGAIN tapped before the reset', () => {
    // Two stored votes give vote number 2, and VOTE AGAIN raises it before the reset arrives. The
    // next vote must still go out as number 1.
    const h = setup(
      everyType({ Q2: [[{ Value: 'A' }], [{ Value: 'B' }]] }, { Q2: { PersonNumberOfVotes: '3' } }),
    );
    h.open('Q2');
    expect(entries(h)[1].NumberOfVotes).toBe(2);
    h.tap(' VOTE AGAIN ');
    // The mark is 4 and not 1: what counts is that it differs from before, not its value.
    h.store.push({ slideName: 'Q2', SlideOpenVotes: 1, resets: { Q2: 4 } });
    h.render();
    tick(h, 'C', true);
    h.tap(' SUBMIT ');
    expect(JSON.parse(h.answerPost().request.body as string).groupOfAnswers).toBe(1);
  });

  it('forgets nothing for marks it saw at its first snapshot, unchanged marks or marks it cannot read', () => {
    const h = setup(everyType(VOTED));
    const pushes: DocumentData[] = [
      // Cleared before this page joined: the fetched presentation already lacks those votes.
      { slideName: 'Q1', SlideOpenVotes: 1, resets: { Q1: 3 } },
      { slideName: 'Q2', SlideOpenVotes: 1, resets: { Q1: 3 } },
      { slideName: 'Q3', SlideOpenVotes: 0, resets: { Q1: 3 } },
    ];
    // Pushed directly and not through `open`, because the page's very first snapshot has to carry
    // the marks already. They serve as the starting point for comparing later ones.
    for (const push of pushes) h.store.push(push);
    h.render();
    expect(entries(h).map((e) => e.Question.IsAnswered)).toEqual([1, 1, 1, 1, 1, 1]);
    // Marks that are no record forget what the last readable marks named (here Q1), never crash the page.
    for (const resets of ['Q2', [1, 2], null]) h.store.push({ slideName: 'Q3', SlideOpenVotes: 1, resets });
    h.render();
    expect(entries(h).map((e) => e.Question.IsAnswered)).toEqual([0, 1, 1, 1, 1, 1]);
  });
});

describe('edits of the presenter during the event', () => {
  const FETCH = SETTINGS.ApiUrl + 'fb/42/1';
  const card = (h: Harness) => h.el.querySelector('.question-card')?.textContent ?? '';

  it('fetches a question added and opened, showing the waiting panel meanwhile, and keeps the other answers', () => {
    const h = setup(everyType({ Q1: [[{ Value: 'B' }]] }));
    // No question is called Q7 yet, so opening the slide starts the fetch of the presentation.
    h.open('Q7');
    expect(h.el.querySelectorAll('.respond > .waiting')).toHaveLength(1);
    const fetch = h.http.expectOne(FETCH);
    expect(fetch.request.headers.get('Authorization')).toBe('Bearer ' + TOKEN);
    const added = everyType({ Q1: [[{ Value: 'B' }]] });
    added.QuestionList.push(question('Q7', '2', { QuestionName: 'Added late' }));
    // Kept to show below that the merge leaves the unchanged entry itself in the list, with its
    // answer, and does not put an equal copy there.
    const q1 = entries(h)[0];
    reply(fetch, added);
    h.render();
    expect(card(h)).toContain('Added late');
    expect(h.button(' SUBMIT ')).toBeDefined();
    expect(entries(h)[0]).toBe(q1);
    expect(h.session.slidenameArr).toContain('Q7');
  });

  it('fetches again when the question revision rises, and shows the changed text on screen', () => {
    // The revision the page starts from comes with the presentation, 2 here. A document with 2
    // therefore fetches nothing, and one with 3 fetches once.
    const h = setup({ ...everyType(), questionRevision: 2 });
    h.store.push({ slideName: 'Q3', SlideOpenVotes: 1, questionRevision: 2 });
    h.render();
    h.http.expectNone(FETCH);
    h.store.push({ slideName: 'Q3', SlideOpenVotes: 1, questionRevision: 3 });
    reply(h.http.expectOne(FETCH), {
      ...everyType({}, { Q3: { QuestionName: 'Say it again' } }),
      questionRevision: 3,
    });
    h.render();
    expect(card(h)).toContain('Say it again');
  });

  // A missing document alone does not end the session; the backend is asked first. Only its 404
  // means the end, while a failure or no connection leaves the user where they are.
  it.each([
    { name: 'the backend no longer knows the session', status: 404, ended: true },
    { name: 'the backend cannot be reached', status: 0, ended: false },
    { name: 'the backend fails', status: 500, ended: false },
  ])('after the session document went and $name: back to the login page $ended', ({ status, ended }) => {
    const h = setup(everyType());
    h.open('Q1');
    h.store.push(undefined);
    const fetch = h.http.expectOne(FETCH);
    // Status 0 is how a request that never got a reply appears, so it is made with an error event
    // and not with a reply.
    if (status === 0) fetch.error(new ProgressEvent('error'));
    else fetch.flush('{"message":"gone"}', { status, statusText: 'x' });
    expect(h.logouts.count).toBe(ended ? 1 : 0);
    // An ended session's document is followed no more: its id may be given to the next session made.
    expect(h.store.running).toHaveLength(ended ? 0 : 1);
    expect(TestBed.inject(LoginNotice).take()).toBe(ended ? 'session-ended' : undefined);
  });
});

describe('the respond screen', () => {
  // Returns the text untrimmed, so the expected strings below include their spaces.
  function texts(h: Harness, selector: string): string[] {
    return [...h.el.querySelectorAll(selector)].map((e) => e.textContent ?? '');
  }

  it('shows the waiting panel once, at the top, and nothing else while voting is closed', () => {
    const h = setup(everyType());
    h.open('Q1', 0);
    expect(h.el.querySelectorAll('.waiting')).toHaveLength(1);
    expect(texts(h, '.waiting p')).toEqual([
      'You are all set!',
      'When the presenter asks a question, it shows here. ',
    ]);
    expect(h.el.querySelector('.waiting img')?.getAttribute('src')).toBe('assets/images/loading-dots.gif');
    expect(h.el.querySelectorAll('.question-card')).toHaveLength(0);
  });

  // In all three cases the screen ends up empty. Even with flag 0 there is no waiting panel after
  // the fetch, because the panel is drawn with the first row and an empty list has no rows.
  it.each([
    { name: 'flag 1 and a slide no question has', presentation: everyType(), slide: 'Q9', flag: 1 },
    { name: 'an empty working list, flag 0', presentation: { QuestionList: [] }, slide: 'Q1', flag: 0 },
    { name: 'an empty working list, flag 1', presentation: undefined, slide: 'Q1', flag: 1 },
  ])(
    'waits while it fetches a slide it does not know, then shows an empty screen for $name',
    ({ presentation, slide, flag }) => {
      const h = setup(presentation);
      h.open(slide, flag);
      expect(h.el.querySelectorAll('.respond > .waiting')).toHaveLength(1);
      // Fetched again, the presentation still lacks the slide; it is not fetched for a second time.
      reply(h.http.expectOne(SETTINGS.ApiUrl + 'fb/42/1'), presentation ?? {});
      // The second push of the same unknown slide must not fetch again, or a slide without a
      // question would cause a request with every snapshot; the check after each test would find
      // it.
      h.open(slide, flag);
      expect(h.el.querySelector('.respond')?.children).toHaveLength(0);
    },
  );

  // The question text needs the flag to be 1, the form only needs it not to be closed. An absent
  // flag and the value 2 therefore show three radios without a heading.
  it.each([
    { flag: 1, text: true },
    { flag: undefined, text: false },
    { flag: 2, text: false },
  ])('with flag $flag shows the form, with the question text: $text', ({ flag, text }) => {
    const h = setup(everyType());
    h.store.push(flag === undefined ? { slideName: 'Q1' } : { slideName: 'Q1', SlideOpenVotes: flag });
    h.render();
    expect(texts(h, '.question-text')).toEqual(text ? ['Pick one'] : []);
    expect(h.el.querySelectorAll('ion-radio')).toHaveLength(3);
  });

  it('lays each question out in its own direction', () => {
    // Q1 gives its language as the number 1 instead of the text '1' and is still laid out left to
    // right; Q2 gives none and falls back to Arabic, right to left.
    const h = setup({
      QuestionList: [question('Q1', '2', { LanguageId: 1 }), question('Q2', '2', { LanguageId: undefined })],
    });
    h.open('Q1');
    expect(h.el.querySelector('.question-card')?.getAttribute('dir')).toBe('ltr');
    h.open('Q2');
    const card = h.el.querySelector('.question-card');
    expect([card?.getAttribute('dir'), card?.getAttribute('lang')]).toEqual(['rtl', 'ar']);
  });

  it('labels single-choice rows exactly, with pictures only for IsImage "True"', () => {
    // IsImage has to be exactly 'True', so Q2 with 'true' gets no pictures. This is stricter than
    // AudienceCanEditVote, which the tests accept in several spellings.
    const h = setup({
      QuestionList: [question('Q-1', '1', { IsImage: 'True' }), question('Q2', '1', { IsImage: 'true' })],
    });
    h.open('Q-1');
    expect(texts(h, 'ion-radio')[0]).toBe(' \u00a0\u00a0 A \u00a0\u00a0\u00a0\u00a0 Yes ');
    // The folder is the question's name without its dash, so 'Q-1' becomes Q1 under presentation
    // 42, and the file is named after the answer.
    expect([...h.el.querySelectorAll('ion-radio img')].map((i) => i.getAttribute('src'))).toEqual(
      ['A', 'B', 'C'].map((n) => `${SETTINGS.imageBaseUrl}42/questions/Q1/${n}.jpeg`),
    );
    h.open('Q2');
    expect(h.el.querySelectorAll('img')).toHaveLength(0);
  });

  it('shows a submitted single answer with a two-character Name around its picture', () => {
    // A Name longer than one character checks that the whole Name is used in the label and in the
    // picture's path.
    const answers = [{ Id: 1, Name: 'AB', Text: 'Both' }];
    const h = setup({
      QuestionList: [question('Q1', '1', { IsImage: 'True' }, [[{ Value: 'AB' }]], answers)],
    });
    h.open('Q1');
    expect(texts(h, '.answered-row > span')).toEqual([' AB ', '\u00a0\u00a0) Both ']);
    expect(h.el.querySelector('.answered-row img')?.getAttribute('src')).toMatch(
      /\/questions\/Q1\/AB\.jpeg$/,
    );
  });

  it('lists the submitted answers of a multiple-answer question', () => {
    const h = setup(everyType({ Q2: [[{ Value: 'A' }, { Value: 'C' }]] }));
    h.open('Q2');
    expect(texts(h, '.answered-list li')).toEqual(['\u00a0\u00a0A) Yes ', '\u00a0\u00a0C) Maybe ']);
  });

  // VOTE AGAIN needs fewer votes than allowed, so 2 of 3 offers it and 2 of 2 does not. EDIT
  // depends on the edit setting alone, whether it is written 'true' or 'True', and stays even when
  // the votes are used up.
  it.each([
    { votes: 2, allowed: '3', edit: 'false', buttons: [' VOTE AGAIN '] },
    // The last allowed vote is cast: nothing is left to vote again with.
    { votes: 3, allowed: '3', edit: 'false', buttons: [] },
    { votes: 4, allowed: '3', edit: 'false', buttons: [] },
    { votes: 1, allowed: '1', edit: 'true', buttons: [' EDIT '] },
    { votes: 1, allowed: '2', edit: 'True', buttons: [' EDIT ', ' VOTE AGAIN '] },
    { votes: 2, allowed: '2', edit: 'True', buttons: [' EDIT '] },
    { votes: 1, allowed: '1', edit: 'false', buttons: [] },
  ])('with $votes stored votes of $allowed allowed and edit $edit offers $buttons', (c) => {
    const votes = Array.from({ length: c.votes }, () => [{ Key: 'Text', Value: 'hi' }]);
    const h = setup({
      QuestionList: [
        question('Q3', '2', { PersonNumberOfVotes: c.allowed, AudienceCanEditVote: c.edit }, votes),
      ],
    });
    h.open('Q3');
    expect(texts(h, '.edit-row ion-button')).toEqual(c.buttons);
    // Without a button the row itself is left out, not drawn empty.
    expect(h.el.querySelectorAll('.edit-row')).toHaveLength(c.buttons.length ? 1 : 0);
  });

  it('shows the quiz bar: no "< Previous" on the first question, "Finish " on the last', () => {
    const h = setup({ QuestionList: [question('Q1', '2', {}), question('Q2', '2', {})] }, { isquiz: 2 });
    expect(texts(h, '.quiz-bar ion-button')).toEqual(['Next > ']);
    expect(texts(h, '.quiz-position')).toEqual(['Question 1 of 2']);
    // The question has no QuestionName: in a quiz its heading is drawn all the same, but empty.
    expect(texts(h, '.question-text')).toEqual(['']);
    h.follower.next();
    h.render();
    expect(texts(h, '.quiz-bar ion-button')).toEqual(['< Previous', 'Finish ']);
    expect(texts(h, '.quiz-position')).toEqual(['Question 2 of 2']);
    // "Next" and "Finish" do the sending in a quiz, so a separate SUBMIT must not appear.
    expect(h.button(' SUBMIT ')).toBeUndefined();
    h.tap('< Previous');
    expect(h.follower.quizIndex()).toBe(0);
  });

  it('offers only the scale values whose Exclude is exactly "false", disabled once answered', () => {
    const radios = (h: Harness) => [...h.el.querySelectorAll<HTMLIonRadioElement>('ion-radio')];
    const fresh = setup(everyType());
    fresh.open('Q5-');
    const cards = [...fresh.el.querySelectorAll('.scale-card')];
    expect(cards.map((c) => c.querySelector('.scale-answer')?.textContent)).toEqual([
      ' A) Yes ',
      ' B) No ',
      ' C) Maybe ',
    ]);
    expect(texts(fresh, '.scale-card:first-child ion-radio')).toEqual([
      '\u00a0\u00a0 Low ',
      '\u00a0\u00a0 High ',
    ]);
    // Three answers with two offered values each make six radios.
    expect(radios(fresh).map((r) => r.disabled)).toEqual(Array(6).fill(false));
    // Empty selection has to be allowed, otherwise a rating once given could not be cleared by
    // tapping it again.
    expect(
      [...fresh.el.querySelectorAll<HTMLIonRadioGroupElement>('ion-radio-group')].map(
        (g) => g.allowEmptySelection,
      ),
    ).toEqual([true, true, true]);
    // A second `setup` in the same test needs this: a test bed already in use cannot be configured
    // again.
    TestBed.resetTestingModule();

    const voted = setup(everyType({ 'Q5-': [[{ Key: 'B', Value: '3' }]] }));
    voted.open('Q5-');
    expect(radios(voted).map((r) => r.disabled)).toEqual(Array(6).fill(true));
    // Only B was rated. Its group shows the stored value as it came, the text '3', and the groups
    // without a vote stay empty.
    expect(
      [...voted.el.querySelectorAll<HTMLIonRadioGroupElement>('ion-radio-group')].map((g) => g.value),
    ).toEqual([undefined, '3', undefined]);
  });

  // The percent sign needs exactly 'True'; 'true' shows none. The answered form puts a space
  // before the sign and the input form does not.
  it.each([
    { percent: 'True', answered: false, caption: ' From 0 to 100% ' },
    { percent: 'True', answered: true, caption: ' From 0 to 100 % ' },
    { percent: 'true', answered: false, caption: ' From 0 to 100 ' },
    { percent: undefined, answered: true, caption: ' From 0 to 100 ' },
  ])(
    'captions a calculation with percentage $percent, answered $answered',
    ({ percent, answered, caption }) => {
      const votes = answered ? [[{ Value: '50' }]] : undefined;
      const settings = {
        CalculationValueFrom: '0',
        CalculationValueTo: '100',
        DisplayVotesPercentage: percent,
      };
      const h = setup({ QuestionList: [question('Q6', '10', settings, votes)] });
      h.open('Q6');
      expect(texts(h, '.calc-caption')).toEqual([caption]);
    },
  );

  it('shows the open-ended box empty with its placeholder, and a ranking in restored order, not draggable', () => {
    // The places are texts on purpose: sorted as text, '10' would come before '2' and give C, A,
    // B. Sorted as numbers they give C, B, A, as expected below.
    const h = setup(
      everyType({
        Q4: [
          [
            { Key: 'A', Value: '10' },
            { Key: 'B', Value: '2' },
            { Key: 'C', Value: '1' },
          ],
        ],
      }),
    );
    h.open('Q3');
    const box = h.el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    expect([box.placeholder, box.rows, box.autoGrow, box.value]).toEqual([
      'Enter your answer here...',
      5,
      true,
      '',
    ]);
    h.open('Q4');
    expect(texts(h, '.rank-row')).toEqual([' C) Maybe ', ' B) No ', ' A) Yes ']);
    // The restored order belongs to a vote already sent, so dragging is switched off.
    expect((h.el.querySelector('ion-reorder-group') as HTMLIonReorderGroupElement).disabled).toBe(true);
  });
});

describe('the first screen after an entry', () => {
  // In alphabetical order, because it is compared with a sorted list below.
  const ALL_KINDS = ['ion-checkbox', 'ion-reorder', 'ion-reorder-group', 'ion-textarea'];

  it('lets the form waiting on entry open once the first slide is drawn, then readies every kind of the list', async () => {
    const h = setup(everyType());
    // Replaced so that nothing is really defined and the arguments of each call can be examined.
    const define = vi.spyOn(TestBed.inject(QuestionElements), 'define').mockResolvedValue(undefined);
    const opened = vi.fn();
    // With a limit of a minute the wait cannot run out during the test, so only the page's own
    // report can end it. Registering after the entry still works, as no slide has arrived and no
    // first screen has been reported.
    void TestBed.inject(RespondDrawn).next(60_000).then(opened);
    await h.fixture.whenStable();
    expect(opened).not.toHaveBeenCalled();

    h.open('Q3');
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // The shown question's own kind at once; every kind in the list once the main thread is idle.
    expect([...define.mock.calls[0][0]]).toEqual(['ion-textarea']);
    await vi.waitFor(() => expect(define).toHaveBeenCalledTimes(2));
    // Several questions may ask for the same element, so the names are reduced to distinct ones
    // before comparing.
    expect([...new Set(define.mock.calls[1][0])].sort()).toEqual(ALL_KINDS);
  });

  // In both cases no slide will come, so the page must report its screen all the same; otherwise
  // the form on top would wait until its limit.
  it.each([
    ['a missing session document', (h: Harness) => h.store.push(undefined)],
    ['a failed listener', (h: Harness) => h.store.running[0].handlers.error?.('gone')],
  ])('reports the first screen after %s too', async (_, event) => {
    const h = setup(everyType());
    const opened = vi.fn();
    void TestBed.inject(RespondDrawn).next(60_000).then(opened);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    event(h);
    h.render();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  });

  it('reports the first screen at once where no slide is followed, and only once per entry', async () => {
    const h = setup(everyType(), { isquiz: 2 });
    // The spy is set after `setup`, so what it counts belongs to the entry that follows.
    const drawn = vi.spyOn(TestBed.inject(RespondDrawn), 'drawn');
    h.page.ionViewWillEnter();
    h.render();
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
    // A second drawing within the same entry must not report again, since that would settle a wait
    // meant for a later entry.
    h.render();
    await h.fixture.whenStable();
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it.each(['Q1', 'Q2', 'Q3', 'Q4', 'Q5-', 'Q6'])(
    '%s asks at once for exactly the elements of its kind that it draws',
    (slide) => {
      const h = setup(everyType());
      const define = vi.spyOn(TestBed.inject(QuestionElements), 'define').mockResolvedValue(undefined);
      h.open(slide);
      // Compares the request with what is really on screen, so a kind that gains or loses an
      // element has to update its list. A question drawn without any of these elements, such as Q1
      // with its radios, must ask for an empty set.
      const drawn = new Set(
        [...h.el.querySelectorAll('.question-card *')]
          .map((element) => element.localName)
          .filter((tag) => ALL_KINDS.includes(tag)),
      );
      expect(define).toHaveBeenCalledTimes(1);
      expect(new Set(define.mock.calls[0][0])).toEqual(drawn);
    },
  );

  it('defines each element once, so that a box written before the definition comes to life', async () => {
    const h = setup(everyType());
    h.open('Q3');
    const box = h.el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    await vi.waitFor(() => expect(customElements.get('ion-textarea')).toBeDefined());
    const elements = TestBed.inject(QuestionElements);
    // The name is given twice and may already be defined by the page; the browser throws when an
    // element is defined a second time, so repeats have to be filtered out.
    await elements.define(['ion-textarea', 'ion-textarea']);
    await customElements.whenDefined('ion-textarea');
    // The box was in the document before its definition and is upgraded in place; the placeholder
    // written earlier must survive that.
    expect(box instanceof customElements.get('ion-textarea')!).toBe(true);
    expect(box.placeholder).toBe('Enter your answer here...');
  });
});

describe('what the backend says when it refuses an answer', () => {
  // Words are shown for a reply without success and for a 4xx, but not for a 500, even though its
  // body has the same shape. A body that is not JSON or a message of mere spaces counts as no
  // words.
  it.each([
    {
      name: 'a reply that is no success, with a message',
      answer: (r: TestRequest) => reply(r, { status: 0, message: 'Voting is closed' }),
      alert: 'Voting is closed',
    },
    {
      name: 'a refusal (409) whose body has a message',
      answer: (r: TestRequest) =>
        r.flush(JSON.stringify({ status: 0, message: 'This question takes at most 2 votes per person' }), {
          status: 409,
          statusText: 'Conflict',
        }),
      alert: 'This question takes at most 2 votes per person',
    },
    {
      name: 'a refusal whose body is not JSON',
      answer: (r: TestRequest) => r.flush('Bad request', { status: 400, statusText: 'Bad Request' }),
      alert: undefined,
    },
    {
      name: 'a server error, whose words are not for the user',
      answer: (r: TestRequest) =>
        r.flush(JSON.stringify({ status: 0, message: 'Internal server error' }), {
          status: 500,
          statusText: 'Server Error',
        }),
      alert: undefined,
    },
    {
      name: 'a reply that is no success, with an empty message',
      answer: (r: TestRequest) => reply(r, { status: 0, message: ' ' }),
      alert: undefined,
    },
  ])('after $name: its words in an alert or none, the indicator closed, SUBMIT again', (c) => {
    const h = setup(everyType());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.open('Q1');
    choose(h, 12);
    h.tap(' SUBMIT ');
    c.answer(h.answerPost());
    h.render();
    h.http.expectNone(RELAY_URL);
    expect(h.shown).toEqual(c.alert === undefined ? [] : [['Attention', c.alert]]);
    expect(h.alerts.openLoadingCount).toBe(0);
    expect(entries(h)[0].Question.IsAnswered).toBe(0);
    // Whether or not an alert was shown, the submission is over and the next tap has to post
    // again.
    h.tap(' SUBMIT ');
    h.answerPost();
  });
});

describe('voting closed under a choice not yet sent', () => {
  // One change per kind that leaves a draft on screen without sending it. For the ranking this
  // takes a drag, since the order shown at first is not a choice.
  const choices: { kind: string; slide: string; choose: (h: Harness) => void }[] = [
    { kind: 'one answer', slide: 'Q1', choose: (h) => choose(h, 11) },
    { kind: 'several answers', slide: 'Q2', choose: (h) => tick(h, 'B', true) },
    { kind: 'open-ended', slide: 'Q3', choose: (h) => type(h, 'Half a thought') },
    { kind: 'ranking', slide: 'Q4', choose: (h) => drag(h, 0, 2) },
    { kind: 'scaling', slide: 'Q5-', choose: (h) => rate(h, 1, 3) },
    { kind: 'calculation', slide: 'Q6', choose: (h) => enter(h, '4') },
  ];
  const notice = (h: Harness) => h.el.querySelector('.waiting .closed-notice')?.textContent?.trim();

  it.each(choices)('$kind: the waiting panel says so, and screen readers hear it', (c) => {
    const h = setup(everyType());
    const heard: string[] = [];
    // Records the words instead of announcing them, so the last one can be compared with the text
    // on screen.
    vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((words) => void heard.push(words));
    h.open(c.slide);
    c.choose(h);
    // The same slide is pushed again with flag 0: voting closes while the choice is still unsent.
    h.open(c.slide, 0);
    expect(notice(h)).toBe('Voting has closed. Your answer was not sent.');
    expect(heard.at(-1)).toBe('Voting has closed. Your answer was not sent.');
    expect(h.el.querySelector('.waiting-title')?.textContent).toBe('You are all set!');
    // The next slide while closed keeps the notice; voting open again takes it away.
    h.open('R1', 0);
    expect(notice(h)).toBeDefined();
    h.open(c.slide, 1);
    expect(h.el.querySelector('.closed-notice')).toBeNull();
  });

  it.each(choices)(
    '$kind: without a choice only the waiting panel; once sent, the answer stays, read-only',
    (c) => {
      const h = setup(everyType());
      h.open(c.slide);
      // Opened and closed without any input, so there is no unsent choice to mention; this also
      // covers the ranking, whose untouched order must not count as one.
      h.open(c.slide, 0);
      expect(h.el.querySelector('.waiting')).not.toBeNull();
      expect(h.el.querySelector('.closed-notice')).toBeNull();

      h.open(c.slide);
      c.choose(h);
      h.tap(' SUBMIT ');
      reply(h.answerPost(), { status: 1, answers: [{ presentationQuestionsAnswersId: 'x' }] });
      reply(h.relay(), { status: 1 });
      h.render();
      // Taken while voting is still open, to show below that closing does not change the answer on
      // screen.
      const answered = h.el.querySelector('.question-form')?.textContent;
      h.open(c.slide, 0);
      expect(h.el.querySelector('.waiting')).toBeNull();
      expect(h.el.querySelector('.kept-notice')?.textContent?.trim()).toBe(
        'Voting has closed. Your answer was received.',
      );
      expect(h.el.querySelector('.question-form')?.textContent).toBe(answered);
      // Neither EDIT nor VOTE AGAIN may remain once voting is closed.
      expect(h.el.querySelectorAll('.question-card ion-button')).toHaveLength(0);
      // The presenter's results slide of that question keeps it too; the next question waits.
      h.open(c.slide.replace('Q', 'R'), 0);
      expect(h.el.querySelector('.kept-notice')).not.toBeNull();
      // Any question other than the one answered will do: Q1, or Q2 when Q1 itself is under test.
      h.open(c.slide === 'Q1' ? 'Q2' : 'Q1', 0);
      expect(h.el.querySelector('.waiting')).not.toBeNull();
    },
  );
});

describe('the open-text box', () => {
  it('holds at most the backend limit, with a counter from 80% that speaks at a few steps only', () => {
    const h = setup(everyType());
    const heard: string[] = [];
    vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((words) => void heard.push(words));
    h.open('Q3');
    // Opening the slide has already announced the question; that is dropped so that only the
    // counter's words remain.
    heard.length = 0;
    const box = h.el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    expect(box.maxlength).toBe(LIMITS.openText);
    const counter = () => h.el.querySelector('.open-counter')?.textContent?.trim();
    // The limit is 1000, so the counter appears at 800 and not at 799. Going down to 700 hides it,
    // and the jump to 850 brings it back.
    const steps: [number, string | undefined][] = [
      [799, undefined],
      [800, '800 / 1000'],
      [801, '801 / 1000'],
      [899, '899 / 1000'],
      [900, '900 / 1000'],
      [1000, '1000 / 1000'],
      [700, undefined],
      [850, '850 / 1000'],
    ];
    for (const [length, shown] of steps) {
      type(h, 'a'.repeat(length));
      expect(counter(), `${length} characters`).toBe(shown);
    }
    // Eight lengths give four announcements: on reaching 800, 900 and 1000, and when the counter
    // returns at 850. The steps to 801 and 899 stay silent, so that not every keystroke is spoken.
    expect(heard).toEqual([
      '800 of 1000 characters used',
      '900 of 1000 characters used',
      'Limit reached: 1000 characters',
      '850 of 1000 characters used',
    ]);
  });
});

describe("the respond screen in the session's language", () => {
  // The language and direction sit on the document element, which outlives a test bed, so they are
  // put back for the tests that follow.
  afterEach(() => {
    document.documentElement.setAttribute('lang', 'en');
    document.documentElement.setAttribute('dir', 'ltr');
  });
  const texts = (h: Harness, selector: string) =>
    [...h.el.querySelectorAll(selector)].map((e) => e.textContent ?? '');

  /** The screen's own words, and the texts it isolates, for each state in turn. */
  async function seen(settings: Partial<AppSettings>, lang: unknown) {
    // Q1 has one vote of three and may be edited, so it shows both buttons while open and the kept
    // answer when closed.
    const h = setup(
      everyType(
        { Q1: [[{ Value: 'B' }]] },
        {
          Q1: { PersonNumberOfVotes: '3', AudienceCanEditVote: 'true', LanguageId: '2' },
          Q6: { DisplayVotesPercentage: 'True' },
        },
      ),
      { settings },
    );
    // Awaited before the first slide is opened, so every text collected below is read in the
    // language chosen.
    await TestBed.inject(AppMessages).follow(lang);
    h.open('Q3', 0);
    const waiting = texts(h, '.waiting p');
    h.open('Q1');
    const editRow = texts(h, '.edit-row ion-button');
    // Collects the parts set apart with `bdi`, the question's and the answer's own words, so that
    // their direction does not disturb the sentence around them.
    const isolated = texts(h, '.question-text bdi, .answered-row bdi');
    h.open('Q1', 0);
    const kept = texts(h, '.kept-notice');
    h.open('Q3');
    const placeholder = (h.el.querySelector('ion-textarea') as HTMLIonTextareaElement | null)?.placeholder;
    const submit = texts(h, 'ion-button.submit');
    // Taps whatever the button is called in this language. Q3 is still empty, so the tap brings up
    // the translated alert and sends nothing.
    h.tap(submit[0] ?? '');
    h.open('Q6');
    const caption = texts(h, '.calc-caption');
    return { waiting, editRow, isolated, kept, placeholder, submit, alerts: h.shown, caption };
  }

  const english = {
    waiting: ['You are all set!', 'When the presenter asks a question, it shows here. '],
    editRow: [' EDIT ', ' VOTE AGAIN '],
    isolated: ['Pick one', 'B)', ' No'],
    kept: ['Voting has closed. Your answer was received.'],
    placeholder: 'Enter your answer here...',
    submit: [' SUBMIT '],
    alerts: [['Attention', 'Please Type something First.']],
    caption: [' From 1 to 10% '],
  };
  // An Arabic session alone changes nothing; `followSessionLanguage` has to be set as well. The
  // presentation's own texts stay as they are in every case. In the Arabic caption the numbers are
  // wrapped in Unicode isolate characters, which keep them in order within right-to-left text.
  it.each([
    { name: 'without the member, an Arabic session', settings: {}, lang: 2, shows: english },
    {
      name: 'with it, an English session',
      settings: { followSessionLanguage: true },
      lang: 1,
      shows: english,
    },
    {
      name: 'with it, an Arabic session',
      settings: { followSessionLanguage: true },
      lang: 2,
      shows: {
        waiting: ['تم، شكرًا لك!', 'عندما يطرح المقدِّم سؤالًا، سيظهر هنا. '],
        editRow: [' تعديل ', ' صوّت مجددًا '],
        isolated: ['Pick one', 'B)', ' No'],
        kept: ['أُغلق التصويت، وقد وصلت إجابتك.'],
        placeholder: 'اكتب إجابتك هنا...',
        submit: [' إرسال '],
        alerts: [['تنبيه', 'يُرجى كتابة شيء أولًا.']],
        caption: [' من \u20681\u2069 إلى \u206810\u2069% '],
      },
    },
  ])('$name', async ({ settings, lang, shows }) => {
    expect(await seen(settings, lang)).toEqual(shows);
  });
});
