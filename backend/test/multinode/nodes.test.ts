// Three backend nodes on one PostgreSQL server, each in a network namespace of its own, and protocol-level
// phones spread over them. Each case ends with every acknowledged vote stored and counted exactly once and
// no follower shown an older document after a newer one (checks.ts); faults are real: a SIGKILL, an
// nftables cut between a node and the database, the database restarted.
import { sessionDocPath, resultDocPath } from '@tallyhive/protocol';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { type BenchSession, choicePack } from '../../../bench/support/audience';
import { Cluster } from './cluster';
import { ANSWERS, type Ack, expectExact } from './checks';
import { leftovers } from './net';
import { Phone, Presenter, type Refusal, type WhenRefused } from './phones';

const missing = inject('netMissing');
const prefix = inject('netPrefix');
/** How long the cut between a node and the database lasts. */
const CUT_MS = 10_000;

/** A promise with its resolver, for the moment a fault ends. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.skipIf(missing !== '')('three nodes on one database', () => {
  let cluster: Cluster;
  /** One presenter per node, so that every node's own results are read. */
  let presenters: Presenter[];
  let phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await Cluster.start({ prefix, runDir: inject('netRunDir') });
    presenters = cluster.nodes.map((node) => new Presenter(node, cluster.presenterKey));
  });

  afterAll(async () => {
    presenters?.forEach((p) => p.close());
    await cluster?.stop();
    expect(leftovers(prefix), 'what the run made and did not remove').toEqual([]);
  });

  beforeEach(async () => {
    await cluster.ensureRunning();
    await cluster.ready();
  });

  afterEach(() => {
    phones.forEach((phone) => phone.close());
    phones = [];
  });

  /** A fresh session through the first node, and `count` phones on the nodes in turn, signed in. */
  async function hall(
    code: string,
    count: number,
    questions: string[],
    typeId: number,
  ): Promise<BenchSession> {
    const session = await presenters[0]!.importPack(choicePack(code, questions, ANSWERS, [], typeId));
    phones = Array.from(
      { length: count },
      (_, i) => new Phone(`${code}-${i}`, cluster.nodes, i % cluster.nodes.length),
    );
    await Promise.all(phones.map((phone) => phone.signIn(session)));
    return session;
  }

  /** Every phone follows the session document and every question's result document. */
  function followAll(session: BenchSession, questions: string[]): Promise<void[]> {
    const paths = [sessionDocPath(session.id), ...questions.map((q) => resultDocPath(session.id, q))];
    return Promise.all(phones.map((phone) => phone.follow(paths)));
  }

  /** Each phone votes on the questions in turn, answer by its number; resolves with the acknowledged votes. */
  async function voteAll(
    session: BenchSession,
    questions: string[],
    options: { whenRefused?: WhenRefused; onAck?: (acks: Ack[]) => void; refusals?: Refusal[] } = {},
  ): Promise<Ack[]> {
    const acks: Ack[] = [];
    await Promise.all(
      phones.map(async (phone, i) => {
        for (const [q, question] of questions.entries()) {
          const answer = ANSWERS[(i + q) % ANSWERS.length] as string;
          const outcome = await phone.vote(session, question, answer, options.whenRefused);
          options.refusals?.push(...outcome.refusals);
          if (!outcome.acknowledged) continue;
          acks.push({ uuid: phone.uuid, question, answer, node: outcome.node as string });
          options.onAck?.(acks);
        }
      }),
    );
    return acks;
  }

  it('counts votes through different nodes exactly once, wherever they are followed', async () => {
    const questions = ['Q1', 'Q2'];
    const session = await hall('SPREAD', 30, questions, 2);
    await followAll(session, questions);
    const acks = await voteAll(session, questions);
    // A phone that votes again through another node with the same answer replaces its vote.
    const again = phones[0]!;
    const repeat = new Phone(again.uuid, cluster.nodes, 1);
    repeat.device = again.device;
    expect((await repeat.vote(session, 'Q1', ANSWERS[0] as string)).acknowledged).toBe(true);
    repeat.close();
    expect(new Set(acks.map((a) => a.node))).toEqual(new Set(['n1', 'n2', 'n3']));
    expect(acks).toHaveLength(60);
    await expectExact('votes through 3 nodes', cluster, presenters, session, questions, acks, phones);
  });

  it('brings a slide change through one node to the followers of every node, never going back', async () => {
    const slides = ['Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6'];
    const final = slides.at(-1) as string;
    const session = await hall('SLIDES', 30, slides, 1);
    await followAll(session, slides);
    // Two rounds over the three nodes, each change through the next node once the one before was answered.
    for (const [i, slide] of slides.entries()) await presenters[(i + 1) % 3]!.slide(session.id, slide);
    const path = sessionDocPath(session.id);
    const slideOf = (doc: unknown) => (doc as { slideName?: string } | undefined)?.slideName;
    await Promise.all(phones.map((phone) => phone.until(() => slideOf(phone.last(path)) === final)));
    // The open slide is the same on every node: each takes votes on the last and only on it.
    const acks = await voteAll(session, [final]);
    expect((await phones[1]!.vote(session, 'Q1', 'A')).acknowledged).toBe(false);
    await expectExact(
      'slide changes through every node',
      cluster,
      presenters,
      session,
      [final],
      acks,
      phones,
    );
    // Looked at last, so that a late, older change any node publishes after the newest one is seen too.
    const backwards = phones.filter((phone) => {
      const order = (phone.snapshots.get(path) ?? []).map((doc) => slides.indexOf(slideOf(doc) ?? ''));
      return order.some((at, i) => i > 0 && at < (order[i - 1] as number));
    });
    expect(
      backwards.map((p) => `${p.uuid} on ${p.node.name}: ${p.snapshots.get(path)?.map(slideOf).join(' ')}`),
      'followers shown an older slide after a newer one',
    ).toEqual([]);
    expect(phones.filter((phone) => slideOf(phone.last(path)) !== final).map((p) => p.uuid)).toEqual([]);
    expect(acks).toHaveLength(30);
  });

  it("serves a pack's pictures from every node, whichever node imported it", async () => {
    const picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#369' } })
      .png()
      .toBuffer();
    const pack = {
      ...choicePack('PICTURES', ['Q1'], ANSWERS),
      images: { 'Q1/A.jpeg': picture.toString('base64') },
    };
    const session = await presenters[0]!.importPack(pack);
    const served = await Promise.all(
      cluster.nodes.map(async (node) => {
        const reply = await fetch(`${node.url}/uploads/presentations/${session.id}/questions/Q1/A.jpeg`);
        return { node: node.name, status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
      }),
    );
    expect(served.map(({ node, status }) => ({ node, status }))).toEqual(
      cluster.nodes.map((node) => ({ node: node.name, status: 200 })),
    );
    // The importing node re-encodes the picture as JPEG once; every node serves those very bytes.
    expect(await sharp(served[0]!.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 6 });
    expect(served.filter(({ bytes }) => !bytes.equals(served[0]!.bytes)).map(({ node }) => node)).toEqual([]);
  });

  it('goes on without a node killed mid-burst: its phones move to another node', async () => {
    const questions = ['Q1', 'Q2', 'Q3'];
    const session = await hall('KILLED', 45, questions, 2);
    await followAll(session, questions);
    const victim = cluster.node('n1');
    let killed: Promise<void> | undefined;
    let acksAtKill = 0;
    const acks = await voteAll(session, questions, {
      onAck: (soFar) => {
        if (killed || soFar.length < 30) return;
        acksAtKill = soFar.length;
        killed = victim.kill();
      },
    });
    await killed;
    expect(victim.running).toBe(false);
    expect(acks).toHaveLength(135);
    // The phones that began on n1 voted on after it was gone, through the others.
    const ofVictim = new Set(phones.filter((_, i) => i % 3 === 0).map((phone) => phone.uuid));
    const carriedOn = acks.filter((a, n) => n >= acksAtKill && ofVictim.has(a.uuid) && a.node !== 'n1');
    expect(carriedOn.length, 'votes of n1 phones acknowledged elsewhere after the kill').toBeGreaterThan(0);
    console.log(
      `SIGKILL of n1 after ${acksAtKill} acknowledged votes; n1's phones then had ${carriedOn.length} ` +
        'acknowledged by n2 and n3',
    );
    const living = presenters.filter((p) => p.node !== victim);
    await expectExact('SIGKILL of n1 mid-burst', cluster, living, session, questions, acks, phones);
    // Every follower of n1 is following on another node now.
    expect(phones.filter((phone) => phone.node === victim).map((phone) => phone.uuid)).toEqual([]);
    expect(
      phones.filter((phone) => ofVictim.has(phone.uuid) && phone.connections < 2).map((p) => p.uuid),
    ).toEqual([]);
  });

  it('refuses with 503 while a node is cut from the database, and catches up after the heal', async () => {
    const questions = ['Q1', 'Q2'];
    const session = await hall('CUT', 30, questions, 2);
    await followAll(session, questions);
    const before = await voteAll(session, ['Q1']);
    const heal = gate();
    const firstRefusal = gate();
    const refusals: Refusal[] = [];
    cluster.net.cut('n3', 'db');
    const cutAt = Date.now();
    let healedAt = Infinity;
    let refusedAt = Infinity;
    const voting = voteAll(session, ['Q2'], {
      refusals,
      whenRefused: () => {
        refusedAt = Math.min(refusedAt, Date.now());
        firstRefusal.open();
        return heal.opened.then(() => undefined);
      },
    });
    try {
      await firstRefusal.opened;
      // The cut lasts its full time however soon the node noticed it.
      await new Promise((resolve) => setTimeout(resolve, CUT_MS - (Date.now() - cutAt)));
    } finally {
      cluster.net.heal('n3');
      healedAt = Date.now();
      heal.open();
    }
    const after = await voting;
    const acks = [...before, ...after];
    expect(acks).toHaveLength(60);
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.filter((r) => r.node !== 'n3' || r.status !== 503 || r.message === '')).toEqual([]);
    console.log(
      `cut of n3: ${refusals.length} answer posts refused with 503 ("${refusals[0]?.message}"), ` +
        `the first ${refusedAt - cutAt} ms after the cut; healed after ${healedAt - cutAt} ms`,
    );
    await expectExact(
      'n3 cut from the database for 10 s',
      cluster,
      presenters,
      session,
      questions,
      acks,
      phones,
    );
    // Its followers came to the counts on n3 itself: it caught up rather than losing them to another node.
    const ofCut = phones.filter((_, i) => i % 3 === 2);
    expect(ofCut.filter((phone) => phone.node.name !== 'n3').map((phone) => phone.uuid)).toEqual([]);
  });

  it('serves again after the database restarts, losing no acknowledged vote', async () => {
    const questions = ['Q1', 'Q2'];
    const session = await hall('RESTART', 30, questions, 2);
    await followAll(session, questions);
    const before = await voteAll(session, ['Q1']);
    const reopened = gate();
    const refusedBy = new Set<string>();
    const everyNodeRefused = gate();
    const refusals: Refusal[] = [];
    cluster.db.halt();
    let voting: Promise<Ack[]> | undefined;
    try {
      voting = voteAll(session, ['Q2'], {
        refusals,
        whenRefused: (refusal) => {
          refusedBy.add(refusal.node);
          if (refusedBy.size === cluster.nodes.length) everyNodeRefused.open();
          return reopened.opened;
        },
      });
      await everyNodeRefused.opened;
    } finally {
      cluster.db.restart();
      reopened.open();
    }
    const acks = [...before, ...(await voting)];
    expect(acks).toHaveLength(60);
    expect(refusals.filter((r) => r.status !== 503 || r.message === '')).toEqual([]);
    console.log(
      `database restart: ${refusals.length} answer posts refused with 503 ("${refusals[0]?.message}")`,
    );
    await expectExact('database restarted', cluster, presenters, session, questions, acks, phones);
  });
});
