// Votes committed on several nodes at once, in another order than their revisions were taken: every node's
// catch-up must see each committed vote exactly once, and the totals of every node must be the database's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import type { Storage, VoteRow } from '../src/storage/interface';
import { PostgresStorage } from '../src/storage/postgres';
import {
  type Device,
  ON_POSTGRES,
  PRESENTER_KEY,
  type TestBackend,
  answerBody,
  freshDatabase,
  json,
  openSlide,
  postAnswer,
  presenterHeaders,
  signIn,
  startBackend,
} from './helper';

/**
 * Storages opened on one url share its database but nothing else here, so several of them in one
 * process stand for several nodes.
 */
const open = (url: string) => PostgresStorage.open({ url, poolSize: 4, timeoutMs: 10_000 });
/**
 * The revision is left out on purpose of comparison: a vote handed out twice, even under two
 * revisions, gives the same key twice and so shows as a duplicate.
 */
const keyOf = (row: VoteRow) => `${row.voter_id}/${row.question_id}/${row.vote_number}`;

/** A session with one question that takes any vote, and `count` voters signed in to it. */
async function hall(storage: Storage, count: number) {
  const sessionId = await storage.importSession(
    {
      code: 'HALL',
      title: 'Hall',
      type_id: 1,
      lang: 1,
      form_status: '',
      form_fields: '[]',
      slide_name: 'Q1',
      created_at: 1,
    },
    ['Q1'],
    () => '{}',
    () => undefined,
    [],
  );
  // One slide name was imported, so the first row is the only question the votes can go to.
  const [question] = await storage.questionRows(sessionId);
  const voters: number[] = [];
  // Signed in one after another, so `voters[i]` is the voter of device `d${i}`; uuid, identity and
  // token all differ, so no two sign-ins can be taken for the same device.
  for (let i = 0; i < count; i++)
    voters.push(
      await storage.signIn({
        sessionId,
        deviceUuid: `d${i}`,
        identity: `d${i}`,
        platform: 'web',
        token: `t${i}`,
        now: 1,
      }),
    );
  return { sessionId, questionId: question?.id as number, voters };
}

describe.skipIf(!ON_POSTGRES)('counting on several nodes (PostgreSQL pass)', () => {
  // Each resource adds its own closing step as soon as it exists, so a test that fails halfway
  // still releases what it had opened.
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. The reversed order closes clients and
    // storages before the database they are connected to is dropped; PostgreSQL refuses a plain
    // drop while connections remain.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('follows the changes past a transaction that commits after later revisions, each vote exactly once', async () => {
    const database = await freshDatabase();
    cleanups.push(database.drop);
    const nodes = await Promise.all([1, 2, 3].map(() => open(database.url)));
    const reader = await open(database.url);
    for (const storage of [...nodes, reader]) cleanups.push(() => storage.close());
    // Voters 0 to 299 vote through the nodes, and the last one, at index 300, votes only through
    // the slow transaction.
    const { sessionId, questionId, voters } = await hall(nodes[0] as PostgresStorage, 301);

    // The mark is taken before any vote exists, so everything stored later has to arrive through
    // `votesSince`.
    let { mark } = await reader.allVotes();
    const seen: VoteRow[] = [];
    // Reads from the mark, keeps the rows and moves the mark on. Calls must not overlap: two of
    // them starting from the same mark would both append the same rows, and the duplicate check
    // would fail for the test's own reason.
    const follow = async () => {
      const changes = await reader.votesSince(mark);
      seen.push(...changes.rows);
      mark = changes.mark;
    };

    // A slow transaction takes its revision first and commits last.
    const slow = new pg.Client({ connectionString: database.url });
    // A client of its own, outside the storages' pools, keeps this one transaction open across all
    // the awaits up to the COMMIT.
    await slow.connect();
    cleanups.push(() => slow.end());
    await slow.query('BEGIN');
    const slowVoter = voters[300] as number;
    // `nextval` takes effect at once and is not part of the transaction, while the row stays
    // invisible to other connections until COMMIT. That gives an early revision that appears late.
    const { rows } = await slow.query<{ revision: string }>(
      `INSERT INTO votes (voter_id, question_id, vote_number, items, updated_at, revision)
       VALUES ($1, $2, 1, '[]', 1, nextval('vote_revision')) RETURNING revision`,
      [slowVoter, questionId],
    );
    const slowRevision = Number(rows[0]?.revision);

    // Three nodes commit 300 votes in batches at once while the reader follows.
    const batches = Array.from({ length: 30 }, (_, b) =>
      voters.slice(b * 10, b * 10 + 10).map((voterId) => ({
        voterId,
        questionId,
        sessionId,
        voteNumber: 1,
        items: `[{"n":${voterId}}]`,
      })),
    );
    // Batch b goes to node b % 3, so each node gets 10 of the 30 batches. The promise is not
    // awaited yet, because the reader has to look while the batches are still being committed.
    const writing = Promise.all(
      batches.map((batch, b) => (nodes[b % 3] as PostgresStorage).storeVotes(batch, 2, () => undefined)),
    );
    // Each look waits for the one before it, which keeps the mark moving in one line.
    const following = (async () => {
      for (let look = 0; look < 20; look++) await follow();
    })();
    // After this all 300 batched votes are committed and only the slow one is open. The extra look
    // that follows gives the reader its chance to move past it wrongly.
    await Promise.all([writing, following]);
    await follow();

    // Later revisions are committed: "revision above the last seen" would pass the slow one now.
    const [committed] = (await reader.pool.query<{ high: number }>('SELECT MAX(revision) AS high FROM votes'))
      .rows;
    // Proves that the awkward order really came about: a higher revision is already visible while
    // the lower one is not.
    expect(committed?.high).toBeGreaterThan(slowRevision);
    expect(seen.some((row) => row.voter_id === slowVoter)).toBe(false);

    await slow.query('COMMIT');
    // Reads the votes voter by voter, a way that uses no mark, as the list to compare with: 1 slow
    // vote and 300 others make 301.
    const stored = (await reader.votesOfVoter(slowVoter)).concat(
      ...(await Promise.all(voters.slice(0, 300).map((voter) => reader.votesOfVoter(voter)))),
    );
    expect(stored).toHaveLength(301);
    // The horizon passes the slow transaction, and the last batches, once every transaction below them has
    // ended: other test files' transactions on the same server may hold it a moment longer.
    await vi.waitFor(
      async () => {
        // A failed expectation makes `waitFor` try again, and `seen` grows over the tries. The
        // comparison is "at least", since with duplicates an exact count could be overshot and the
        // wait would time out before the clearer checks below.
        await follow();
        expect(seen.length).toBeGreaterThanOrEqual(stored.length);
      },
      { timeout: 15_000, interval: 20 },
    );
    // One look more after the count is reached, so that a row handed out again would still land in
    // `seen`.
    await follow();

    // Each vote exactly once: none skipped, none twice, however late it committed.
    const keys = seen.map(keyOf);
    expect(new Set(keys).size).toBe(keys.length);
    // Both sides are sorted because votes arrive in the order the reader passes them, not voter by
    // voter.
    expect(keys.sort()).toEqual(stored.map(keyOf).sort());
    expect(seen.some((row) => row.voter_id === slowVoter)).toBe(true);
  });

  it('gives every node the exact totals of votes posted through two nodes at once', async () => {
    const first: TestBackend = await startBackend();
    cleanups.push(() => first.close());
    // The second app shares the database and data folder of the first. The limits are set high so
    // that the burst of sign-ins and answers is not turned away.
    const second: FastifyInstance = await buildApp({
      dataDir: first.dataDir,
      presenterKey: PRESENTER_KEY,
      signInRateLimit: 10_000,
      answerRateLimit: 10_000,
      database: { url: first.databaseUrl as string, poolSize: 4 },
    });
    cleanups.push(() => second.close());
    // Opened through the first node only, yet the second has to accept votes on the slide as well.
    await openSlide(first.app, first.sessionId, 'Q1');

    const apps = [first.app, second];
    const answers = ['A', 'B', 'C'];
    const phones: [FastifyInstance, Device][] = [];
    for (let i = 0; i < 120; i++) {
      // Even phones use the first node, odd ones the second, while answers go round by i % 3. Each
      // answer thus gets 40 of the 120 votes, 20 through each node, so a node counting only its
      // own would show 20.
      const app = apps[i % 2] as FastifyInstance;
      phones.push([app, await signIn(app, `phone-${i}`)]);
    }
    const replies = await Promise.all(
      phones.map(([app, phone], i) =>
        postAnswer(
          app,
          phone.token,
          answerBody(first.app, phone, 'Q1', [{ presentationQuestionsAnswersId: answers[i % 3], text: '' }]),
        ),
      ),
    );
    // Compares whole lists, so a failure shows which phones were turned down.
    expect(replies.map((reply) => json(reply)['status'])).toEqual(replies.map(() => 1));

    for (const app of apps) {
      const question = (await app.services.catalog.session(first.sessionId))?.questionsByName.get('Q1');
      if (!question) throw new Error('the tiny pack has no Q1');
      // A node sees the other's commits once the horizon has passed them.
      await vi.waitFor(
        async () =>
          expect((await app.services.votes.rows(question)).map((row) => row.Count)).toEqual([40, 40, 40]),
        { timeout: 10_000, interval: 20 },
      );
    }
  });
});

describe.skipIf(!ON_POSTGRES)('pictures on every node (PostgreSQL pass)', () => {
  it("serves a pack picture and an uploaded one from a node that did not store them, and keeps them in that node's folder", async () => {
    const first = await startBackend();
    // Unlike the test above, the second node gets a new, empty folder, so it cannot find the
    // picture on its own disk at first.
    const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-second-node-'));
    const second = await buildApp({
      dataDir,
      presenterKey: PRESENTER_KEY,
      database: { url: first.databaseUrl as string, poolSize: 2 },
    });
    try {
      const path = `presentations/${first.sessionId}/questions/Q1/A.jpeg`;
      const imported = readFileSync(join(first.dataDir, 'uploads', path));
      // The first ask finds nothing in the second node's folder; the repeat must give the same
      // bytes and type once the node has had the chance to keep a copy.
      for (let ask = 0; ask < 2; ask++) {
        const response = await second.inject({ url: `/uploads/${path}` });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('image/jpeg');
        expect(response.rawPayload).toEqual(imported);
      }
      expect(readFileSync(join(dataDir, 'uploads', path))).toEqual(imported);
      const missing = await second.inject({
        url: `/uploads/presentations/${first.sessionId}/questions/Q1/Z.jpeg`,
      });
      expect(missing.statusCode).toBe(404);

      const uploaded = await first.app.inject({
        method: 'PUT',
        url: `/presenter/api/sessions/${first.sessionId}/questions/Q1/pictures/B`,
        headers: presenterHeaders(),
        payload: { jpeg: imported.toString('base64') },
      });
      expect(uploaded.statusCode, uploaded.body).toBe(200);
      const other = `presentations/${first.sessionId}/questions/Q1/B.jpeg`;
      const response = await second.inject({ url: `/uploads/${other}` });
      expect(response.statusCode).toBe(200);
      // Compared with what the first node stored, not with what was sent, so the check does not
      // depend on the upload being kept byte for byte.
      expect(response.rawPayload).toEqual(readFileSync(join(first.dataDir, 'uploads', other)));

      // The editor on either node sees which answers have one; an answer removed takes its picture along.
      const detail = `/presenter/api/sessions/${first.sessionId}`;
      const q1 = async (node: FastifyInstance) =>
        (
          json(await node.inject({ url: detail, headers: presenterHeaders() }))['questions'] as {
            SettingsList: unknown[];
            AnswerList: { Name: string }[];
            pictures: string[];
          }[]
        )[0];
      expect((await q1(second))?.pictures).toEqual(['A', 'B']);
      const question = await q1(first.app);
      // Sends the question back with its settings unchanged and its first answer cut off by
      // `slice(1)`. That is A, so only the picture of B may remain.
      const saved = await first.app.inject({
        method: 'PUT',
        url: `${detail}/questions/Q1`,
        headers: presenterHeaders(),
        payload: { SettingsList: question?.SettingsList, AnswerList: question?.AnswerList.slice(1) },
      });
      expect(saved.statusCode, saved.body).toBe(200);
      expect(await first.app.services.storage.pictureFiles(first.sessionId, 'Q1')).toEqual(['B.jpeg']);
    } finally {
      // The second node works on the first one's database, so it closes first; its folder goes
      // last, when nothing uses it any more.
      await second.close();
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
