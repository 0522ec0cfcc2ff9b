/*
 * Fills a backend with votes, sign-ins, a registration, a form and an open slide, restarts it, and
 * checks that it serves the same as before. State is captured through the HTTP routes, the live
 * store and the vote service, then read again after `restart()`. The demo test does the same for
 * packs read from a folder, where a second import would show as a second session. Each test puts
 * its backend in the shared `backend` variable, from which `afterEach` closes it before the pack
 * folders are removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { activeDevicePath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import {
  FORM,
  TINY_PACK,
  type TestBackend,
  json,
  presenterHeaders,
  signIn,
  startBackend,
  vote,
  dbRows,
} from './helper';

describe('durability', () => {
  let backend: TestBackend | undefined;
  const folders: string[] = [];
  afterEach(async () => {
    await backend?.close();
    // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('keeps votes, sign-ins, registrations and the open slide across a restart, and rebuilds the documents', async () => {
    backend = await startBackend();
    // Looked up at each call, so that what runs after the restart never uses an instance fetched
    // before it.
    const app = () => (backend as TestBackend).app;
    const phone = await signIn(app(), 'phone-1');
    await app().inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    await vote(app(), phone, 'Q1', [{ presentationQuestionsAnswersId: 'C', text: '' }]);
    await vote(app(), phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }], 2);
    await vote(app(), phone, 'Q3', [{ presentationQuestionsAnswersId: 'Still here' }]);
    await app().inject({
      method: 'POST',
      url: '/mobile/audience/anonymous-form/submit',
      headers: { 'content-type': FORM, authorization: `Bearer ${phone.token}` },
      payload: JSON.stringify({ sessionsId: 501, first_name: 'Ada' }),
    });
    await app().inject({
      method: 'POST',
      url: `/presenter/api/sessions/${phone.sessionId}/slide`,
      headers: presenterHeaders(),
      payload: { slideName: 'R1', open: true },
    });
    const documents = [
      sessionDocPath(phone.sessionId),
      resultDocPath(phone.sessionId, 'Q1'),
      resultDocPath(phone.sessionId, 'Q3'),
      activeDevicePath(phone.sessionId, phone.token),
    ];
    // Result documents as the stored votes make them: a coalesced write may still be waiting now.
    const rowsOf = async (name: string) => {
      // A name the catalog does not know gives the text `null` and 0 answered instead of throwing.
      const question = (await app().services.catalog.session(phone.sessionId))?.questionsByName.get(name);
      const votes = app().services.votes;
      return {
        jason: JSON.stringify(question ? await votes.rows(question) : null),
        answered: question ? await votes.answered(question) : 0,
      };
    };
    // Same order as `documents`, since the comparison after the restart goes by position.
    const before = [
      app().services.store.get(documents[0] as string),
      await rowsOf('Q1'),
      await rowsOf('Q3'),
      app().services.store.get(documents[3] as string),
    ];
    const record = (
      await app().inject({
        url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
        headers: { authorization: `Bearer ${phone.token}` },
      })
    ).body;

    await backend.restart();

    expect(documents.map((path) => app().services.store.get(path))).toEqual(before);
    // Two missing documents would compare as equal above, so the ones read from the store must
    // have existed.
    expect(before.every((doc) => doc !== undefined)).toBe(true);
    const after = await app().inject({
      url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
      headers: { authorization: `Bearer ${phone.token}` },
    });
    expect(after.body).toBe(record);
    expect(json(after)['SlideName']).toBe('R1');
    // The token of before the restart still answers, and proves the device the same voter still.
    await vote(app(), phone, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }], 2);
    expect((await signIn(app(), 'phone-1', { tokenId: phone.token })).audienceId).toBe(phone.audienceId);
    // Only the form's own field is in `members`: the `sessionsId` of 501 sent with it is left out.
    const form = (await dbRows(app(), 'SELECT members FROM info_forms'))[0];
    expect(form).toEqual({ members: JSON.stringify({ first_name: 'Ada' }) });
  });

  it('imports each demo pack once, so a restart keeps its ids and votes', async () => {
    const packs = mkdtempSync(join(tmpdir(), 'tallyhive-packs-'));
    folders.push(packs);
    writeFileSync(join(packs, 'demo.json'), JSON.stringify({ ...(TINY_PACK as object), code: 'DEMO' }));
    // A pack that cannot be parsed must stop neither the start nor the import of the good one
    // beside it.
    writeFileSync(join(packs, 'broken.json'), '{ not json');
    backend = await startBackend({ demo: true, packsDir: packs });
    const demo = await backend.app.services.catalog.sessionByCode('DEMO');
    expect(demo).toBeDefined();
    const phone = await signIn(backend.app, 'p1', { code: 'DEMO' });
    await vote(backend.app, phone, 'Q6', [{ presentationQuestionsAnswersId: 42 }]);

    await backend.restart();

    // A second import would give two ids here, and a replaced session a different one; both fail
    // the comparison.
    const sessions = (await backend.app.services.catalog.all()).filter((s) => s.code === 'DEMO');
    expect(sessions.map((s) => s.id)).toEqual([demo?.id]);
    const question = sessions[0]?.questionsByName.get('Q6');
    expect(question && (await backend.app.services.votes.rows(question))[0]).toMatchObject({
      Number: 42,
      Count: 1,
    });
  });
});
