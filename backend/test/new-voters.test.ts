/*
 * Signs 600 different devices in to one session of a test backend whose cap on new voters is 40,
 * then compares the replies with the rows in the voters table, so that a refused sign-in which
 * still stored a voter would show. The full session is then used for a returning voter, and a
 * second session for a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, TINY_PACK, type TestBackend, dbRows, json, presenterHeaders, startBackend } from './helper';

const CAP = 40;

describe('new voters per address a minute', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The general sign-in limit is set far above the 600 requests, so that the cap on new voters
    // is the one reached.
    backend = await startBackend({ newVoterLimit: CAP, signInRateLimit: 100_000 });
  });
  afterAll(() => backend.close());

  const signIn = (deviceUuid: string, code = 'TINY', tokenId?: string) =>
    backend.app.inject({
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
  const voters = async (sessionId: number) =>
    (await dbRows(backend.app, 'SELECT COUNT(*) AS n FROM voters WHERE session_id = ?', sessionId)) as {
      /**
       * Some drivers, pg among them, return COUNT(*) as a string, hence the Number() around each
       * use.
       */
      n: number | string;
    }[];

  it('refuses the new voters past the cap of one address with 429 and a message, and stores only the rest', async () => {
    const replies = [];
    // Sent one at a time, so accepted[0] belongs to stuffed-0, whose token is reused below.
    for (let i = 0; i < 600; i++) replies.push(await signIn(`stuffed-${i}`));
    const accepted = replies.filter((reply) => reply.statusCode === 200 && json(reply)['status'] === 1);
    const refused = replies.filter((reply) => reply.statusCode === 429);
    // A reply of any other kind falls in neither list, so 40 and 560 also prove that there was
    // none.
    expect([accepted.length, refused.length]).toEqual([CAP, 600 - CAP]);
    for (const reply of refused) {
      expect(json(reply)['message']).toBe(
        'Too many new voters from this address for this session; try again in a minute',
      );
      expect(reply.headers['retry-after']).toBeDefined();
    }
    expect(Number((await voters(backend.sessionId))[0]?.n)).toBe(CAP);

    // A voter the session knows signs in again past the cap (a reload, a new network), as the same voter.
    const again = await signIn('stuffed-0', 'TINY', String(json(accepted[0]!)['token']));
    expect(json(again)['status']).toBe(1);
    expect(Number((await voters(backend.sessionId))[0]?.n)).toBe(CAP);

    // The cap is per session: another session's hall is not held by this one.
    const other = await backend.app.inject({
      method: 'POST',
      url: '/presenter/api/sessions',
      headers: presenterHeaders(),
      payload: { ...(TINY_PACK as object), code: 'OTHER' },
    });
    const otherId = (json(other) as { id: number }).id;
    expect(json(await signIn('elsewhere-1', 'OTHER'))['status']).toBe(1);
    expect(Number((await voters(otherId))[0]?.n)).toBe(1);
  });
});
