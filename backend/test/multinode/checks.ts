// What every multi-node case ends with: each acknowledged vote stored once and counted once, in the
// database, in every node's results and in the last result document of every follower, and no follower
// ever shown a document older than the one before it. The figures are printed for the case's report.
import { type ResultRow, resultDocPath } from '@tallyhive/protocol';
import { expect } from 'vitest';
import type { BenchSession } from '../../../bench/support/audience';
import type { Cluster } from './cluster';
import type { Phone, Presenter } from './phones';

export const ANSWERS = ['A', 'B', 'C', 'D'];

/** One acknowledged vote. */
export interface Ack {
  uuid: string;
  question: string;
  answer: string;
  node: string;
}

/** The vote count of each answer in a result document (zeros while it does not exist). */
export function documentCounts(document: unknown): number[] {
  const jason = (document as { jason?: string } | undefined)?.jason;
  if (jason === undefined) return ANSWERS.map(() => 0);
  return (JSON.parse(jason) as Required<ResultRow>[]).map((row) => row.Count);
}

function expectedCounts(acks: Ack[], question: string): number[] {
  return ANSWERS.map((answer) => acks.filter((a) => a.question === question && a.answer === answer).length);
}

/** Every vote of the session as the database holds it: `uuid question` → the answer. */
function storedVotes(cluster: Cluster, sessionId: number): Map<string, string[]> {
  const rows = cluster.query(
    `SELECT json_build_array(voters.device_uuid, questions.name, votes.items)
     FROM votes JOIN voters ON voters.id = votes.voter_id JOIN questions ON questions.id = votes.question_id
     WHERE questions.session_id = ${Number(sessionId)}`,
  );
  const stored = new Map<string, string[]>();
  for (const [line] of rows) {
    const [uuid, question, raw] = JSON.parse(line as string) as [string, string, unknown];
    const items = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      presentationQuestionsAnswersId: string;
    }[];
    const key = `${uuid} ${question}`;
    stored.set(key, [
      ...(stored.get(key) ?? []),
      ...items.map((item) => item.presentationQuestionsAnswersId),
    ]);
  }
  return stored;
}

/** Snapshots of a result document that showed fewer votes of some answer than the one before (votes only grow). */
export function countsWentBack(phone: Phone, path: string): number {
  const seen = (phone.snapshots.get(path) ?? []).map(documentCounts);
  return seen.filter((counts, i) => i > 0 && counts.some((c, a) => c < (seen[i - 1]?.[a] ?? 0))).length;
}

/**
 * Waits until every follower's result documents show the acknowledged counts, then checks the database and
 * every node's results against the acknowledgements, and prints the case's figures.
 */
export async function expectExact(
  label: string,
  cluster: Cluster,
  presenters: Presenter[],
  session: BenchSession,
  questions: string[],
  acks: Ack[],
  followers: Phone[],
): Promise<void> {
  const expected = questions.map((q) => expectedCounts(acks, q));
  const paths = questions.map((q) => resultDocPath(session.id, q));
  await Promise.all(
    followers.map((phone) =>
      phone.until(() =>
        paths.every(
          (path, q) => JSON.stringify(documentCounts(phone.last(path))) === JSON.stringify(expected[q]),
        ),
      ),
    ),
  );

  const stored = storedVotes(cluster, session.id);
  const unstored = acks.filter((a) => stored.get(`${a.uuid} ${a.question}`)?.join() !== a.answer);
  const storedCount = [...stored.values()].reduce((sum, answers) => sum + answers.length, 0);
  const counted = await Promise.all(
    presenters.map(async (p) =>
      (await Promise.all(questions.map((q) => p.counts(session.id, q)))).flat().reduce((a, b) => a + b, 0),
    ),
  );
  const wentBack = followers.reduce(
    (sum, phone) => sum + paths.reduce((s, path) => s + countsWentBack(phone, path), 0),
    0,
  );
  const nodesOfFollowers = new Set(followers.map((phone) => phone.node.name)).size;
  console.log(
    `${label}: acknowledged ${acks.length}, stored ${storedCount}, counted ` +
      presenters.map((p, i) => `${counted[i]} by ${p.node.name}`).join(', ') +
      `; result documents at ${followers.length} followers on ${nodesOfFollowers} nodes ` +
      `${expected.flat().reduce((a, b) => a + b, 0)} each, ${wentBack} went back`,
  );

  expect(unstored, 'acknowledged votes the database does not hold as acknowledged').toEqual([]);
  expect(storedCount, 'votes stored (each acknowledged one exactly once)').toBe(acks.length);
  for (const [q, question] of questions.entries()) {
    for (const p of presenters)
      expect(await p.counts(session.id, question), `${question} counted by ${p.node.name}`).toEqual(
        expected[q],
      );
  }
  expect(wentBack, 'result documents older than the one before them').toBe(0);
}
