// How a change crosses from one node to the others on a real PostgreSQL server: carried whole in its
// notification where it fits, read back only where it does not or where one is missing, and applied in
// each node's order whatever order the notifications come in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Change } from '../src/domain/changes';
import { LINK_CHANNEL, NOTIFY_LIMIT, NodeLink } from '../src/nodes/node-link';
import { LINK_MIGRATIONS } from '../src/nodes/schema';
import { migratePostgres } from '../src/storage/migrations';
import { ON_POSTGRES } from './helper';
import { PostgresServer } from './postgres-server';

const slide = (revision: number): Change => ({
  type: 'slide',
  sessionId: 7,
  state: { slide_name: `Q${revision}`, open_votes: 1, started_at: null, slide_revision: revision },
});

/** The changes a link hands to its node, and a wait for a number of them. */
class Received {
  readonly changes: Change[] = [];
  private waiters: (() => void)[] = [];

  constructor(link: NodeLink) {
    link.onMessage((message) => {
      if (message.type !== 'change') return;
      this.changes.push(message.change);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  async count(n: number): Promise<Change[]> {
    while (this.changes.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.changes.slice(0, n);
  }
}

describe.skipIf(!ON_POSTGRES)('changes between nodes (PostgreSQL pass)', () => {
  let server: PostgresServer;
  let pool: pg.Pool;
  /** The test's own connection: it listens as a node does and speaks as a node it makes up. */
  let client: pg.Client;
  const heard: string[] = [];
  const links: NodeLink[] = [];
  const open = async (): Promise<NodeLink> => {
    const link = await NodeLink.open({
      pool,
      connection: { connectionString: server.url() },
      coalesceMs: 50,
      heartbeatMs: 100,
      expiryMs: 1000,
    });
    links.push(link);
    return link;
  };
  /** What a node of the given id writes and announces for its change number `seq`. */
  const made = (node: string, seq: number, change: Change) =>
    client.query('INSERT INTO link_changes (node_id, seq, change) VALUES ($1, $2, $3)', [node, seq, change]);
  const notify = (node: string, seq: number, change?: Change) =>
    client.query('SELECT pg_notify($1, $2)', [
      LINK_CHANNEL,
      JSON.stringify({ k: 'c', n: node, s: seq, ...(change ? { c: change } : {}) }),
    ]);

  beforeAll(async () => {
    server = await PostgresServer.start();
    pool = new pg.Pool({ connectionString: server.url(), max: 4 });
    await migratePostgres(pool, LINK_MIGRATIONS);
    client = new pg.Client({ connectionString: server.url() });
    await client.connect();
    client.on('notification', (message) => heard.push(message.payload ?? ''));
    await client.query(`LISTEN ${LINK_CHANNEL}`);
  }, 30_000);
  afterAll(async () => {
    for (const link of links) await link.close();
    await client?.end();
    await pool?.end();
    server?.stop();
  });

  it('carries a change whole where it fits, and by its number a registration or one too long', async () => {
    const [sender, receiver] = [await open(), await open()];
    const received = new Received(receiver);
    const token = 'secret-token-of-a-registration';
    const sent: [Change, boolean][] = [
      [slide(1), true],
      [{ type: 'device', sessionId: 7, token }, false],
      // Some three thousand question ids: longer than a notification may be.
      [
        { type: 'votes-cleared', sessionId: 7, questionIds: Array.from({ length: 3000 }, (_, i) => i) },
        false,
      ],
      [slide(2), true],
    ];
    for (const [change] of sent) sender.send({ type: 'change', change });
    expect(await received.count(sent.length)).toEqual(sent.map(([change]) => change));

    const notices = heard
      .map((payload) => JSON.parse(payload) as { k: string; n?: string; s?: number; c?: Change })
      .filter((notice) => notice.k === 'c' && notice.n === sender.id);
    expect(notices.map((notice) => [notice.s, notice.c !== undefined])).toEqual(
      sent.map(([, whole], i) => [i + 1, whole]),
    );
    expect(heard.filter((payload) => payload.includes(token))).toEqual([]);
    expect(Math.max(...heard.map((payload) => Buffer.byteLength(payload)))).toBeLessThan(NOTIFY_LIMIT);
  });

  it('applies a change carried whole without reading it, and reads those missing before a number first', async () => {
    const receiver = await open();
    const received = new Received(receiver);
    // Node x's changes are carried whole; only the ones a receiver finds missing are in the table for it.
    await made('node-x', 2, slide(2));
    await made('node-x', 4, slide(4));
    await notify('node-x', 1, slide(1));
    await notify('node-x', 3, slide(3));
    // Late, after the gap was read: dropped, or the room would go back to an older slide.
    await notify('node-x', 2, slide(2));
    await notify('node-x', 5, slide(5));
    await notify('node-x', 4, slide(4));
    await notify('node-x', 6, slide(6));
    expect(await received.count(6)).toEqual([1, 2, 3, 4, 5, 6].map(slide));
    // The last one is in: anything after it would be one of the late ones let through.
    await notify('node-x', 7, slide(7));
    expect(await received.count(7)).toEqual([1, 2, 3, 4, 5, 6, 7].map(slide));
  });

  it('catches up when a change found missing is not in the database either', async () => {
    const receiver = await open();
    const received = new Received(receiver);
    let caughtUp!: () => void;
    const catchUp = new Promise<void>((resolve) => (caughtUp = resolve));
    receiver.onCatchUp(() => caughtUp());
    await notify('node-y', 1, slide(1));
    expect(await received.count(1)).toEqual([slide(1)]);
    // Number 2 never reaches this node, nor the table.
    await notify('node-y', 3, slide(3));
    await catchUp;
    expect(received.changes).toEqual([slide(1)]);
  });
});
