import type { ProjectorLinkCreated, ProjectorReply } from '@tallyhive/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  CONSOLE_FIXTURE,
  ON_POSTGRES,
  PRESENTER_KEY,
  TINY_PACK,
  type TestBackend,
  databaseContent,
  dbRows,
  json,
  presenterHeaders,
  startBackend,
} from './helper';
import { decodeQr } from './qr';

const base = '/presenter/api/sessions';
const PROJECTOR_ONLY = 'A projector link only shows the projector: it cannot use the presenter API.';
const REVOKED = 'This projector link was revoked in the presenter console: ask the presenter for a new one.';

/**
 * Every presenter API route as the server has it, read from its route tree: a route added later is in the
 * table of refusals below without anyone remembering to put it there.
 */
function presenterRoutes(backend: TestBackend): { method: string; url: string }[] {
  const found: { method: string; url: string }[] = [];
  const stack: string[] = [];
  for (const line of backend.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ├└─]*?)(?:[├└]── )?(\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = Math.floor((match[1] ?? '').length / 4);
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    if (!path.startsWith('/presenter/api/')) continue;
    for (const method of (match[3] ?? '').split(', ')) {
      if (method === 'HEAD') continue;
      const url = path
        .replace(':id', String(backend.sessionId))
        .replace(':question', 'Q1')
        .replace(':answer', 'A')
        .replace(':link', '1')
        .replace(':file', 'results.csv');
      found.push({ method, url });
    }
  }
  return found;
}

describe('projector links', () => {
  let backend: TestBackend;
  // Every request is logged here, refusals too: no line may hold a token handed out.
  let lines: string[];
  let tokens: string[];
  beforeEach(async () => {
    lines = [];
    tokens = [];
    backend = await startBackend({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
  });
  afterEach(async () => {
    await backend.close();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => tokens.some((token) => line.includes(token.slice(3))))).toEqual([]);
  });

  async function createLink(sessionId = backend.sessionId): Promise<ProjectorLinkCreated> {
    const response = await backend.app.inject({
      method: 'POST',
      url: `${base}/${sessionId}/projector-links`,
      headers: presenterHeaders(),
    });
    expect(response.statusCode, response.body).toBe(201);
    const link = json(response) as unknown as ProjectorLinkCreated;
    tokens.push(link.token);
    return link;
  }

  const readProjector = (token: string, sessionId = backend.sessionId) =>
    backend.app.inject({
      url: `/projector/api/sessions/${sessionId}`,
      headers: { authorization: `Bearer ${token}` },
    });

  async function otherSession(): Promise<number> {
    const response = await backend.app.inject({
      method: 'POST',
      url: base,
      headers: presenterHeaders(),
      payload: { ...(TINY_PACK as object), code: 'OTHER' },
    });
    return (json(response) as { id: number }).id;
  }

  it('is made with the key, opens that session’s projector, and leaves only a digest in the database', async () => {
    const link = await createLink();
    const url = new URL(link.url);
    expect(url.pathname).toBe(`/presenter/projector/${backend.sessionId}`);
    expect(url.search).toBe('');
    expect(url.hash).toBe(`#token=${link.token}`);
    expect(decodeQr(link.qr)).toBe(link.url);

    const read = await readProjector(link.token);
    expect(read.statusCode, read.body).toBe(200);
    const projector = json(read) as unknown as ProjectorReply;
    expect(projector.title).toBe((TINY_PACK as { title: string }).title);
    expect(projector.questions.map((q) => q.Name)).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6']);
    expect(projector.join.code).toBe('TINY');

    const listed = await backend.app.inject({
      url: `${base}/${backend.sessionId}/projector-links`,
      headers: presenterHeaders(),
    });
    expect(json(listed)).toEqual([{ id: link.id, createdAt: link.createdAt }]);
    const rows = JSON.stringify(await dbRows(backend.app, 'SELECT * FROM projector_links'));
    expect(rows).not.toContain(link.token);
    expect(rows).not.toContain(link.token.slice(3));
  });

  it('is refused on every presenter API call, revoked or not, and changes nothing', async () => {
    const link = await createLink();
    const routes = presenterRoutes(backend);
    // The calls the console makes, at least: a short table would prove little.
    expect(routes.length).toBeGreaterThan(20);
    for (const state of ['active', 'revoked']) {
      if (state === 'revoked')
        await backend.app.inject({
          method: 'DELETE',
          url: `${base}/${backend.sessionId}/projector-links/${link.id}`,
          headers: presenterHeaders(),
        });
      const before = await databaseContent(backend.app);
      for (const { method, url } of routes) {
        const response = await backend.app.inject({
          method: method as 'GET',
          url,
          headers: { authorization: `Bearer ${link.token}` },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }),
        });
        expect(response.statusCode, `${state}: ${method} ${url}`).toBe(403);
        expect(json(response)['message'], `${state}: ${method} ${url}`).toBe(PROJECTOR_ONLY);
      }
      expect(await databaseContent(backend.app)).toBe(before);
    }
  });

  it('reads no other session, and an unknown token is told it is not valid', async () => {
    const other = await otherSession();
    const link = await createLink();
    for (const [name, token, sessionId, status, message] of [
      ['another session', link.token, other, 403, 'This projector link is for another session.'],
      [
        'a session that does not exist',
        link.token,
        999_999,
        403,
        'This projector link is for another session.',
      ],
      ['an unknown token', `pj_${'x'.repeat(32)}`, backend.sessionId, 401, /not valid/],
      ['no token', '', backend.sessionId, 401, /not valid/],
    ] as const) {
      const response = await readProjector(token, sessionId);
      expect(response.statusCode, name).toBe(status);
      expect(json(response)['message'], name).toMatch(message);
    }
    // The key opens any session's projector.
    expect((await readProjector(presenterHeaders().authorization.slice(7), other)).statusCode).toBe(200);
  });

  it.runIf(ON_POSTGRES)('revoked on one node, is refused on another at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-test-'));
    const other = await buildApp({
      dataDir,
      presenterKey: PRESENTER_KEY,
      appDir: join(dataDir, 'no-app'),
      consoleDir: CONSOLE_FIXTURE,
      signInRateLimit: 10_000,
      answerRateLimit: 10_000,
      database: { url: backend.databaseUrl!, poolSize: 2 },
    });
    try {
      const link = await createLink();
      const read = () =>
        other.inject({
          url: `/projector/api/sessions/${backend.sessionId}`,
          headers: { authorization: `Bearer ${link.token}` },
        });
      expect((await read()).statusCode).toBe(200);
      await backend.app.inject({
        method: 'DELETE',
        url: `${base}/${backend.sessionId}/projector-links/${link.id}`,
        headers: presenterHeaders(),
      });
      const refused = await read();
      expect([refused.statusCode, json(refused)['message']]).toEqual([401, REVOKED]);
    } finally {
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops opening the projector the moment it is revoked, and goes with its session', async () => {
    const [kept, revoked] = [await createLink(), await createLink()];
    const gone = await backend.app.inject({
      method: 'DELETE',
      url: `${base}/${backend.sessionId}/projector-links/${revoked.id}`,
      headers: presenterHeaders(),
    });
    expect(gone.statusCode, gone.body).toBe(200);
    const read = await readProjector(revoked.token);
    expect([read.statusCode, json(read)['message']]).toEqual([401, REVOKED]);
    expect((await readProjector(kept.token)).statusCode).toBe(200);
    const listed = await backend.app.inject({
      url: `${base}/${backend.sessionId}/projector-links`,
      headers: presenterHeaders(),
    });
    expect((json(listed) as unknown as { id: number }[]).map((l) => l.id)).toEqual([kept.id]);

    // A link is revoked only through its own session.
    const other = await otherSession();
    const foreign = await backend.app.inject({
      method: 'DELETE',
      url: `${base}/${other}/projector-links/${kept.id}`,
      headers: presenterHeaders(),
    });
    expect(foreign.statusCode).toBe(404);
    expect((await readProjector(kept.token)).statusCode).toBe(200);

    await backend.app.inject({
      method: 'DELETE',
      url: `${base}/${backend.sessionId}`,
      headers: presenterHeaders(),
    });
    expect((await readProjector(kept.token)).statusCode).toBe(401);
    expect(await dbRows(backend.app, 'SELECT * FROM projector_links')).toEqual([]);
  });
});
