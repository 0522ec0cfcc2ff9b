// The audience's journey, once per live store: the project "local" runs it on the stand-in backend's own
// WebSocket store, the project "firestore" on a backend with LIVE_STORE=firestore and the app following
// its documents in the Firestore emulator. One list of cases; only the way the store is cut off differs.
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { joinSession, openMenu, questionCard, submit } from '../support/audience-page';
import { errorsIn, expect, test as base } from '../support/fixtures';
import { type Pack, presenterRequest, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');
const BANNER = 'Connection lost. Reconnecting…';

const questionName = (slide: string) => questionText(DEMO, slide);

/** The presenter of the project's backend. */
class Presenter {
  constructor(private readonly base: string) {}

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return presenterRequest(this.base)<T>(method, path, body);
  }

  /**
   * DEMO without its information form, under a code of its own, once its session document is in the store
   * the phones follow. A session is made long before a hall joins it; a phone that starts to follow in the
   * very moment the emulator creates the document can be left holding it as missing.
   */
  async importDemo(prefix: string) {
    const pack = structuredClone(DEMO);
    withoutForm(pack);
    const code = `${prefix}${process.pid}${Date.now() % 1_000_000}`;
    const session = await this.call<{ id: number; code: string }>('POST', '/presenter/api/sessions', {
      ...pack,
      code,
    });
    const doc = await this.firestoreDocument(session.id);
    if (doc) {
      // The emulator's owner, whom the rules do not bind, as the backend's Admin SDK is not bound.
      const read = async () => (await fetch(doc, { headers: { Authorization: 'Bearer owner' } })).status;
      await expect.poll(read, { timeout: 10_000 }).toBe(200);
    }
    return session;
  }

  /** The session document's address in the Firestore emulator; undefined on the local store. */
  async firestoreDocument(id: number): Promise<string | undefined> {
    const settings = await this.call<{ firebase?: { projectId: string }; firestoreEmulatorHost?: string }>(
      'GET',
      '/settings.json',
    );
    if (!settings.firebase || !settings.firestoreEmulatorHost) return undefined;
    return `http://${settings.firestoreEmulatorHost}/v1/projects/${settings.firebase.projectId}/databases/(default)/documents/presentations/${id}`;
  }

  /** The Firebase ID token a phone gets for the session of this code: what the app signs in with, traded. */
  async firebaseIdToken(code: string): Promise<string> {
    const signIn = await this.signInAsAnotherPhone(code);
    const { firebaseAuthEmulatorHost } = await this.call<{ firebaseAuthEmulatorHost: string }>(
      'GET',
      '/settings.json',
    );
    const traded = await fetch(
      `http://${firebaseAuthEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=emulator`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: signIn.firebaseToken, returnSecureToken: true }),
      },
    );
    return ((await traded.json()) as { idToken: string }).idToken;
  }

  /** A change the organiser makes in the console's editor, through its API. */
  edit<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, `/presenter/api/sessions/${path}`, body);
  }

  openSlide(id: number, slideName: string, open: boolean) {
    return this.call<unknown>('POST', `/presenter/api/sessions/${id}/slide`, { slideName, open });
  }

  results(id: number, slideName: string) {
    return this.call<{ Count: number }[]>('GET', `/presenter/api/sessions/${id}/results/${slideName}`);
  }

  async devices(id: number): Promise<number> {
    const sessions = await this.call<{ id: number; devices: number }[]>('GET', '/presenter/api/sessions');
    return sessions.find((s) => s.id === id)?.devices ?? -1;
  }

  /** The sign-in reply of another, new phone. */
  private signInAsAnotherPhone(code: string): Promise<Pack> {
    return this.call<Pack>('POST', '/mobile/audience/login-submit', {
      signInType: 'code',
      code,
      isMobile: true,
      device: {
        deviceUuid: `journey-${process.pid}-${Math.random()}`,
        installationDate: '',
        platform: 'web',
      },
    });
  }

  /** Another phone's vote, through the app's protocol. */
  async voteAsAnotherPhone(code: string, slideName: string, answer: string): Promise<void> {
    const signIn = await this.signInAsAnotherPhone(code);
    const id = signIn['presentationSessionsId'];
    // The questions are for the session's audience: the fetch names that phone's token, as the app does.
    const presentation = await presenterRequest(this.base, signIn['token'])<Pack>(
      'GET',
      `/api/v1/presentations/fb/${id}/1`,
    );
    const question = presentation['QuestionList'].find((q: Pack) => q['Name'] === slideName);
    const setting = (key: string) => question['SettingsList'].find((s: Pack) => s['Key'] === key)?.['Value'];
    const response = await fetch(`${this.base}/app/answer?flag=0`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signIn['token']}` },
      body: JSON.stringify({
        device: signIn['token'],
        presentationSessionsId: id,
        Qid: setting('QuestionId'),
        slideName,
        groupOfAnswers: 1,
        answers: [{ presentationQuestionsAnswersId: answer, text: '' }],
        answerResponse: 0,
        isPublished: 0,
      }),
    });
    const stored = (await response.json()) as Pack;
    await this.call('POST', '/api/v1/presentations/SendToFireStore', {
      computerId: signIn['token'],
      presentationSessionsId: id,
      VoteNumber: 1,
      audienceId: signIn['audienceId'],
      FirestoreObj: JSON.stringify({
        presentationSessionsId: id,
        slideName,
        answers: stored['answers'],
        device: signIn['token'],
        QuestionTypeId: setting('QuestionTypeId'),
      }),
    });
  }
}

/** Cuts the phone off from its live store and lets it back, the way each store can be cut. */
interface Outage {
  begin(): Promise<void>;
  end(): Promise<void>;
}

/** The local store: the app's live-store sockets and its fallback, passed through until the network is "cut". */
async function socketOutage(page: Page): Promise<Outage> {
  const sockets: WebSocketRoute[] = [];
  let down = false;
  await page.routeWebSocket('**/live', (socket) => {
    if (down) return void socket.close();
    socket.connectToServer();
    sockets.push(socket);
  });
  // The HTTP fallback goes with the network too, or the phone would follow over it.
  await page.route('**/live/poll', (route) => (down ? route.abort() : route.continue()));
  return {
    async begin() {
      down = true;
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    },
    async end() {
      down = false;
    },
  };
}

/** Firestore: the emulator itself stopped and started again with its documents, by the run's setup. */
function emulatorOutage(): Outage {
  const control = async (action: string) => {
    const response = await fetch(`${process.env['E2E_FIRESTORE_CONTROL']}/${action}`, { method: 'POST' });
    if (!response.ok) throw new Error(`the emulator did not ${action}: ${await response.text()}`);
  };
  return { begin: () => control('pause'), end: () => control('resume') };
}

const test = base.extend<{ presenter: Presenter; outage: Outage }>({
  presenter: async ({ baseURL }, use) => use(new Presenter(baseURL ?? '')),
  outage: async ({ page }, use, testInfo) =>
    use(testInfo.project.name === 'firestore' ? emulatorOutage() : await socketOutage(page)),
});

async function showQuestion(page: Page, presenter: Presenter, id: number, slide: string): Promise<Locator> {
  await presenter.openSlide(id, slide, true);
  await expect(page.getByRole('heading', { name: questionName(slide) })).toBeVisible();
  return questionCard(page);
}

interface Case {
  name: string;
  /** The one store whose own protection the case is about; without it, every store. */
  store?: 'firestore';
  run: (page: Page, presenter: Presenter, outage: Outage, consoleLog: string[]) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'joins and answers each question kind; each vote is stored once',
    async run(page, presenter, _outage, consoleLog) {
      const { id, code } = await presenter.importDemo('JOURNEY');
      await joinSession(page, code);
      const answers: [string, (shown: Locator) => Promise<void>][] = [
        ['Q1', (shown) => shown.getByRole('radio', { name: /One or two days/ }).click()],
        ['Q2', (shown) => shown.getByRole('radio', { name: /Outdoors/ }).click()],
        [
          'Q3',
          async (shown) => {
            await shown.getByRole('checkbox', { name: /Video calls/ }).click();
            await shown.getByRole('checkbox', { name: /Team chat/ }).click();
          },
        ],
        ['Q4', (shown) => shown.getByRole('textbox').fill('Send the agenda a day ahead')],
        ['Q5', async () => undefined],
        [
          'Q6',
          async (shown) => {
            for (const card of await shown.locator('.scale-card').all())
              await card.getByRole('radio', { name: 'Great' }).click();
          },
        ],
        ['Q7', (shown) => shown.getByRole('spinbutton').fill('35')],
        ['Q8', (shown) => shown.getByRole('radio', { name: /القهوة/ }).click()],
      ];
      for (const [slide, answer] of answers) {
        const shown = await showQuestion(page, presenter, id, slide);
        await answer(shown);
        await submit(page);
      }
      // A single choice counts the phone in one row; the other kinds in a row per answer given.
      for (const [slide] of answers) {
        const counted = (await presenter.results(id, slide)).reduce((sum, row) => sum + row.Count, 0);
        if (['Q1', 'Q2', 'Q8'].includes(slide)) expect(counted, slide).toBe(1);
        else expect(counted, slide).toBeGreaterThan(0);
      }
      expect(errorsIn(consoleLog)).toEqual([]);
    },
  },
  {
    name: 'the Result tab draws the bars and moves them as others vote',
    async run(page, presenter, _outage, consoleLog) {
      const { id, code } = await presenter.importDemo('RESULTS');
      await presenter.openSlide(id, 'Q1', true);
      await joinSession(page, code);
      await presenter.voteAsAnotherPhone(code, 'Q1', 'A');
      await presenter.voteAsAnotherPhone(code, 'Q1', 'B');
      await page.getByRole('tab', { name: 'Result' }).click();
      // The result slide with voting still open: the room sees the bars while the last phones vote.
      await presenter.openSlide(id, 'R1', true);
      const results = page.locator('app-result');
      await expect(results.getByRole('progressbar')).toHaveCount(4);
      const figures = results.locator('.result-figure');
      await expect(figures).toHaveText(['50%', '50%', '0%', '0%']);
      await presenter.voteAsAnotherPhone(code, 'Q1', 'A');
      await expect(figures).toHaveText(['67%', '33%', '0%', '0%']);
      expect(errorsIn(consoleLog)).toEqual([]);
    },
  },
  {
    name: 'logout deletes the device registration, the backend counts the device out and ends its token',
    async run(page, presenter, _outage, consoleLog) {
      const { id, code } = await presenter.importDemo('LOGOUT');
      const signedIn = page.waitForResponse((response) =>
        response.url().endsWith('/mobile/audience/login-submit'),
      );
      await joinSession(page, code);
      const { token } = (await (await signedIn).json()) as { token: string };
      // The phone counts once its follow of its registration has reached the store, which may come just after
      // the respond page shows.
      await expect.poll(() => presenter.devices(id)).toBe(1);
      await openMenu(page);
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect.poll(() => presenter.devices(id), { timeout: 15_000 }).toBe(0);
      const fetchWith = async () =>
        (
          await page.request.get(`/api/v1/presentations/fb/${id}/1`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).status();
      await expect.poll(fetchWith, { timeout: 15_000 }).toBe(401);
      expect(errorsIn(consoleLog)).toEqual([]);
    },
  },
  {
    name: 'reconnects after the store was cut off and shows the slide opened meanwhile',
    async run(page, presenter, outage) {
      const { id, code } = await presenter.importDemo('OUTAGE');
      await joinSession(page, code);
      await showQuestion(page, presenter, id, 'Q1');
      const banner = page.getByText(BANNER);
      await expect(banner).toHaveCount(0);

      await outage.begin();
      // Chromium's transport for Firestore gives up on a dead server only after about 40 s.
      await expect(banner).toBeVisible({ timeout: 75_000 });
      await presenter.openSlide(id, 'Q2', true);
      await page.screenshot({ path: test.info().outputPath('cut-off.png') });
      await outage.end();
      // Both sides back off while the store is away: the phone's client and, on Firestore, the backend's writes.
      await expect(page.getByRole('heading', { name: questionName('Q2') })).toBeVisible({ timeout: 30_000 });
      await expect(banner).toHaveCount(0);
      await page.getByRole('radio', { name: /Outdoors/ }).click();
      await submit(page);
      expect((await presenter.results(id, 'Q2')).reduce((sum, row) => sum + row.Count, 0)).toBe(1);
    },
  },
  {
    name: 'sees questions edited and added during the event without a reload, and leaves a removed session',
    async run(page, presenter, _outage, consoleLog) {
      const { id, code } = await presenter.importDemo('EDITED');
      await joinSession(page, code);
      await showQuestion(page, presenter, id, 'Q1');

      type Question = { Name: string; SettingsList: Pack[]; AnswerList: Pack[] };
      const added = await presenter.edit<Question>('POST', `${id}/questions`, {
        SettingsList: [
          { Key: 'QuestionTypeId', Value: '2' },
          { Key: 'QuestionName', Value: 'Added during the talk' },
          { Key: 'LanguageId', Value: '1' },
        ],
        AnswerList: [],
      });
      await presenter.openSlide(id, added.Name, true);
      await expect(page.getByRole('heading', { name: 'Added during the talk' })).toBeVisible();
      await questionCard(page).getByRole('textbox').fill('Noted');
      await submit(page);

      const { questions } = await presenter.edit<{ questions: Question[] }>('GET', String(id));
      const q1 = questions.find((q) => q.Name === 'Q1') as Question;
      const SettingsList = q1.SettingsList.map((s) =>
        s['Key'] === 'QuestionName' ? { ...s, Value: 'Asked in other words' } : s,
      );
      await presenter.edit('PUT', `${id}/questions/Q1`, { SettingsList, AnswerList: q1.AnswerList });
      await presenter.openSlide(id, 'Q1', true);
      await expect(page.getByRole('heading', { name: 'Asked in other words' })).toBeVisible();

      await presenter.edit('DELETE', String(id));
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-home').getByText('This session has ended.')).toBeVisible();
      // The browser's own line for the 404 that told the phone the session is gone.
      expect(errorsIn(consoleLog).filter((line) => !line.includes('status of 404'))).toEqual([]);
    },
  },
  {
    name: 'reads a session document only when signed in to Firebase for that session',
    store: 'firestore',
    async run(page, presenter, _outage, consoleLog) {
      const { id, code } = await presenter.importDemo('OWNDOC');
      const other = await presenter.importDemo('OTHERDOC');
      await joinSession(page, code);
      // The joined phone follows its session, which the rules allow only with the sign-in for it.
      await showQuestion(page, presenter, id, 'Q1');
      const [own, others] = [
        await presenter.firestoreDocument(id),
        await presenter.firestoreDocument(other.id),
      ];
      const read = (url: string | undefined, idToken?: string) =>
        page.evaluate(
          async ([address, bearer]) =>
            (await fetch(address as string, bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {}))
              .status,
          [url, idToken] as const,
        );
      // A phone that knows the session's id but holds no token of it; then one signed in for another session.
      expect(await read(own)).toBe(403);
      const otherToken = await presenter.firebaseIdToken(other.code);
      expect(await read(own, otherToken)).toBe(403);
      expect(await read(others, otherToken)).toBe(200);
      expect(errorsIn(consoleLog).filter((line) => !line.includes('status of 403'))).toEqual([]);
    },
  },
];

test.describe('the journey', () => {
  for (const journeyCase of CASES) {
    test(journeyCase.name, async ({ page, presenter, outage, consoleLog }, testInfo) => {
      test.skip(
        journeyCase.store !== undefined && journeyCase.store !== testInfo.project.name,
        'about the protection of another store',
      );
      // The store's own detection of an outage is slow on Firestore (see the outage case).
      test.setTimeout(150_000);
      await journeyCase.run(page, presenter, outage, consoleLog);
    });
  }
});
