/*
 * Follows the extra code a projector shows for joining a session, from switching the check on to
 * signing in with it. The tests read the code from the projector's API as a viewer would, send it
 * with the session code and count the stored voters to see who got in. They share one backend and
 * a clock that moves only when a test moves it, and they run in order: the second expects the
 * check to be off as the first left it, and the last replaces the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectorReply } from '@tallyhive/protocol';
import { JOIN_CODE_MISSING, JOIN_CODE_PERIOD_MS, JOIN_CODE_WRONG } from '../src/domain/join-check';
import { TOO_MANY_WRONG_JOIN_CODES } from '../src/routes/sign-in';
import { FORM, type TestBackend, dbRows, json, presenterHeaders, startBackend } from './helper';

describe('the join check: a new voter types the code the projector shows', () => {
  let backend: TestBackend;
  // Ten seconds past a full minute, which is why the first code is expected to have its period
  // less 10,000 ms left.
  let clock = Date.UTC(2026, 11, 25, 20, 0, 10);
  beforeAll(async () => {
    backend = await startBackend({ now: () => clock });
  });
  afterAll(() => backend.close());

  // `tokenId` is what a returning voter presents; it is left out of the device for a new one. The
  // address matters only to the test of the wrong-code limit.
  const signIn = (code: string, deviceUuid: string, tokenId?: string, remoteAddress = '127.0.0.1') =>
    backend.app.inject({
      remoteAddress,
      method: 'POST',
      url: '/mobile/audience/login-submit',
      headers: { 'content-type': FORM },
      payload: JSON.stringify({
        signInType: 'code',
        code,
        isMobile: true,
        device: { deviceUuid, platform: 'web', ...(tokenId ? { tokenId } : {}) },
      }),
    });
  const setCheck = (on: boolean) =>
    backend.app.inject({
      method: 'PUT',
      url: `/presenter/api/sessions/${backend.sessionId}/join-check`,
      headers: presenterHeaders(),
      payload: { on },
    });
  const onScreen = async () => {
    const reply = await backend.app.inject({
      url: `/projector/api/sessions/${backend.sessionId}`,
      headers: presenterHeaders(),
    });
    return (json(reply) as unknown as ProjectorReply).join;
  };
  // The count may arrive as a number or as a string, so it is converted before it is compared.
  const voters = async () =>
    Number(
      (
        (await dbRows(
          backend.app,
          'SELECT COUNT(*) AS n FROM voters WHERE session_id = ?',
          backend.sessionId,
        )) as {
          n: number | string;
        }[]
      )[0]?.n,
    );

  it('takes the current and the previous code, and refuses none, a wrong or an older one with its reason', async () => {
    const before = json(await signIn('TINY', 'before-the-check'));
    expect(before['status']).toBe(1);
    expect((await setCheck(true)).statusCode).toBe(200);
    const first = await onScreen();
    expect(first.joinCode?.code).toMatch(/^\d{6}$/);
    // The link behind the projector's code holds the session code and the join code, separated by
    // a space, in the same form a voter types.
    expect(new URL(first.codeUrl).searchParams.get('code')).toBe(`TINY ${first.joinCode?.code}`);
    expect(first.joinCode?.changesInMs).toBe(JOIN_CODE_PERIOD_MS - 10_000);

    // Moves by exactly one period each time, so that in the end `third` is the current code,
    // `second` the previous one and `first` two periods old.
    clock += JOIN_CODE_PERIOD_MS;
    const second = await onScreen();
    clock += JOIN_CODE_PERIOD_MS;
    const third = await onScreen();
    // Chosen from codes not shown on any of the three screens, so that the row for a wrong code is
    // not accepted by chance.
    const wrong = ['000000', '111111', '222222'].find(
      (code) => ![first, second, third].some((shown) => shown.joinCode?.code === code),
    );
    const stored = await voters();
    // The accepted rows also vary the typing: lower case in one, extra spaces around and between
    // the codes in the other.
    const cases: [string, string, number, string | undefined][] = [
      ['no code from the screen', 'TINY', 403, JOIN_CODE_MISSING],
      ['a wrong code', `TINY ${wrong}`, 403, JOIN_CODE_WRONG],
      ['a code two periods old', `TINY ${first.joinCode?.code}`, 403, JOIN_CODE_WRONG],
      ['the previous code', `tiny ${second.joinCode?.code}`, 200, undefined],
      ['the current code', ` TINY  ${third.joinCode?.code} `, 200, undefined],
    ];
    let accepted = 0;
    for (const [name, code, status, message] of cases) {
      const reply = await signIn(code, `joiner-${name}`);
      expect(reply.statusCode, name).toBe(status);
      if (message) expect(json(reply)['message'], name).toBe(message);
      else accepted += 1;
      // A refused sign-in must leave no voter behind, and an accepted one adds exactly one, so the
      // total is checked after each row.
      expect(await voters(), name).toBe(stored + accepted);
    }

    // A voter the session knows signs in again with the session code alone (a reload, a resume).
    expect(json(await signIn('TINY', 'before-the-check', String(before['token'])))['status']).toBe(1);
    // The returning voter is recognised by the token and does not become a second row.
    expect(await voters()).toBe(stored + accepted);

    expect(json(await setCheck(false))).toEqual({ on: false });
    expect((await onScreen()).joinCode).toBeUndefined();
    expect(json(await signIn('TINY', 'after-the-check'))['status']).toBe(1);
  });

  it('is switched with the presenter key only', async () => {
    const reply = await backend.app.inject({
      method: 'PUT',
      url: `/presenter/api/sessions/${backend.sessionId}/join-check`,
      payload: { on: true },
    });
    expect(reply.statusCode).toBe(401);
    // Reading the state back shows that the refused request changed nothing.
    const state = await backend.app.inject({
      url: `/presenter/api/sessions/${backend.sessionId}/join-check`,
      headers: presenterHeaders(),
    });
    expect(json(state)).toEqual({ on: false });
  });

  it("stops checking an address's codes from the screen past its wrong-code limit, while a hall's typos get in", async () => {
    // The shared backend is swapped for one with a low limit; `afterAll` then closes the new one.
    // The check starts out off there and has to be switched on again.
    await backend.close();
    // Three wrong codes a minute per address stand for the limit of 300.
    backend = await startBackend({ now: () => clock, signInRateLimit: 3 });
    expect((await setCheck(true)).statusCode).toBe(200);
    const shown = (await onScreen()).joinCode?.code as string;
    const wrong = shown === '000000' ? '111111' : '000000';
    const guesser = '198.51.100.7';
    const hall = '203.0.113.9';
    const stored = await voters();
    // A hall's few typos among its right codes are refused and the rest get in.
    for (const [i, code] of [shown, wrong, shown, shown].entries())
      expect((await signIn(`TINY ${code}`, `hall-${i}`, undefined, hall)).statusCode).toBe(
        code === shown ? 200 : 403,
      );
    for (let i = 0; i < 3; i++)
      expect((await signIn(`TINY ${wrong}`, `guess-${i}`, undefined, guesser)).statusCode).toBe(403);
    // Past the limit the right code is not taken from the guesser either: it would tell them it was right.
    const right = await signIn(`TINY ${shown}`, 'guess-right', undefined, guesser);
    expect(right.statusCode).toBe(429);
    expect(json(right)['message']).toBe(TOO_MANY_WRONG_JOIN_CODES);
    // Only the hall's three right codes added voters; its typo and the guesser's four attempts
    // added none.
    expect(await voters()).toBe(stored + 3);
    // The hall has sent four codes by now, more than the limit of 3, but just one was wrong. It
    // still gets in because only wrong codes are counted, and because the guesser's are held
    // against another address.
    expect((await signIn(`TINY ${shown}`, 'hall-late', undefined, hall)).statusCode).toBe(200);
  });
});
