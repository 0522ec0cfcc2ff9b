import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Change } from '../domain/changes';
import type { ClusterLink, ClusterMessage } from './cluster-link';

/** The one channel every node listens on. */
export const LINK_CHANNEL = 'tallyhive_link';

/** What a node needs to know of the link, from its environment; the database is the data's own. */
export interface NodeLinkSettings {
  /** How often the node says it is alive and checks its connection. */
  heartbeatMs?: number;
  /** A node silent this long is taken for gone: its devices no longer count. */
  expiryMs?: number;
}

export interface NodeLinkOptions extends NodeLinkSettings {
  /** A pool on the shared database; the link also opens one connection of its own to listen on. */
  pool: pg.Pool;
  /** How to open the listening connection: the pool's own settings. */
  connection: pg.ClientConfig;
  /** The shortest time between two writes of one result document, for all nodes together. */
  coalesceMs: number;
  /** Where a failure that the link survives is reported; the message never holds a secret. */
  log?: (message: string, error?: unknown) => void;
  nodeId?: string;
}

export const DEFAULT_HEARTBEAT_MS = 1000;
export const DEFAULT_EXPIRY_MS = 5000;
/** The first wait before a lost connection is tried again; it doubles up to the heartbeat's expiry. */
const RECONNECT_MS = 200;
/** A change is read back by revision once; after this it only takes room. */
const CHANGES_KEPT_MS = 60_000;

/**
 * PostgreSQL refuses a notification of 8000 bytes or more; a change whose notice would not fit goes by its
 * number alone and is read back.
 */
export const NOTIFY_LIMIT = 8000;

/**
 * A change: the node that made it, its number in that node's own sequence, and the change itself when it
 * fits and holds no secret.
 */
type ChangeNotice = { k: 'c'; n: string; s: number; c?: Change };
type Notice = ChangeNotice | { k: 'r'; q: number; r: number } | { k: 'p'; s: number[] };

/**
 * The line between backend nodes that share one PostgreSQL database, the way the primary of a cluster is
 * the line between the workers of one machine: it takes the same messages and answers with the same ones.
 *
 * - A change is written to `link_changes` under the next number of this node's sequence and announced with
 *   the change itself, so the others apply it without a read. Only one whose notice would be too long, or a
 *   registration (it names its token, which has no place in a notification), goes by its number alone and
 *   is read back; so are the changes a receiver finds missing before a number, which it applies first.
 * - A result document's write is claimed in `link_results`: the claim succeeds at most once per interval
 *   for all nodes, and every node then writes the document from the database. A node that misses the claim
 *   waits until the next one is due unless another node claimed after its own request.
 * - The devices connected now are rows per node, which the node's heartbeat keeps; the rows of a node that
 *   stopped beating are swept by the others.
 *
 * While its connection is down the link is not `ready`: notifications may have been lost, so the node must
 * refuse rather than serve what it holds. Once reconnected it runs every catch-up before it is ready again.
 */
export class NodeLink implements ClusterLink {
  readonly id: string;
  private readonly pool: pg.Pool;
  private readonly heartbeatMs: number;
  private readonly expiryMs: number;
  private readonly handlers = new Set<(message: ClusterMessage) => void>();
  private readonly catchUps = new Set<() => void | Promise<void>>();
  private readonly log: (message: string, error?: unknown) => void;
  private listener: pg.Client | undefined;
  private connected = false;
  private caughtUp = false;
  private closed = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectWait = RECONNECT_MS;
  private beats = 0;
  /** Changes made here and not yet announced, oldest first, each under its number. */
  private readonly outbox: { seq: number; change: Change }[] = [];
  private lastSent = 0;
  /** The last number applied here of each other node's changes: one below it is late, one above a gap. */
  private readonly applied = new Map<string, number>();
  private sending = false;
  private beating = false;
  /** The newest revision of each result document applied here: an older one that arrives late is dropped. */
  private readonly resultRevisions = new Map<number, number>();
  private readonly claims = new Map<number, ClaimState>();
  /** Per question: how many writes in a row were made while votes were held back. */
  private readonly heldBack = new Map<number, number>();
  private readonly followUps = new Set<NodeJS.Timeout>();
  /** Notifications in arrival order, which is the order of their commits. */
  private queue: Notice[] = [];
  private pumping = false;
  private readonly presence = new PresenceRows();
  private readonly counting = new Map<number, 'running' | 'again'>();
  /** Sessions whose last total here was above zero. */
  private readonly counted = new Set<number>();
  private writing: Promise<void> = Promise.resolve();
  private readonly pendingWork = new Set<Promise<unknown>>();

  private constructor(private readonly options: NodeLinkOptions) {
    this.id = options.nodeId ?? randomUUID();
    this.pool = options.pool;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.expiryMs = options.expiryMs ?? DEFAULT_EXPIRY_MS;
    this.log = options.log ?? (() => undefined);
  }

  /**
   * Opens the link on a database whose schema holds its tables (`LINK_MIGRATIONS`): the listening
   * connection and the first heartbeat; throws when the database cannot be reached.
   */
  static async open(options: NodeLinkOptions): Promise<NodeLink> {
    const link = new NodeLink(options);
    await link.connect();
    // Nothing to catch up at the first start: the node reads everything after this.
    link.caughtUp = true;
    link.heartbeat = setInterval(() => void link.beat(), link.heartbeatMs);
    link.heartbeat.unref();
    return link;
  }

  /** The pool on the shared database. */
  get database(): pg.Pool {
    return this.pool;
  }

  /** False from the moment the connection is lost until the node has caught up again. */
  get ready(): boolean {
    return this.connected && this.caughtUp && !this.closed;
  }

  send(message: ClusterMessage): void {
    if (this.closed) return;
    switch (message.type) {
      case 'change':
        this.outbox.push({ seq: ++this.lastSent, change: message.change });
        this.track(this.sendChanges());
        return;
      case 'results-wanted':
        this.want(message.questionId);
        return;
      case 'presence':
        this.presence.report(message.sessionId, message.token, message.present);
        this.flushPresence();
        return;
      default:
        return;
    }
  }

  onMessage(handler: (message: ClusterMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Runs after every reconnect, before the link is ready again: the node reads what it may have missed. */
  onCatchUp(handler: () => void | Promise<void>): () => void {
    this.catchUps.add(handler);
    return () => this.catchUps.delete(handler);
  }

  /**
   * Sends every session's devices counted across the nodes: for a node that has just started or is back
   * from an outage, which missed the counts announced meanwhile. Sessions it counted before and that have no
   * device left now get their zero.
   */
  async recount(): Promise<void> {
    const { rows } = await this.pool.query<{ session_id: string; devices: number }>(
      'SELECT session_id, count(DISTINCT device)::int AS devices FROM link_presence GROUP BY session_id',
    );
    const totals = new Map(rows.map((row) => [Number(row.session_id), row.devices]));
    for (const sessionId of this.counted) if (!totals.has(sessionId)) totals.set(sessionId, 0);
    for (const [sessionId, devices] of totals) this.total(sessionId, devices);
  }

  private total(sessionId: number, devices: number): void {
    if (this.closed) return;
    if (devices > 0) this.counted.add(sessionId);
    else this.counted.delete(sessionId);
    this.deliver({ type: 'presence-total', sessionId, devices });
  }

  /**
   * Settles once what was sent so far has reached the database (or failed), a result document still due
   * included: a node that leaves may hold the only request for the last state.
   */
  async settled(): Promise<void> {
    for (let round = 0; round < 100 && (this.pendingWork.size > 0 || this.claims.size > 0); round++) {
      // A claim that waits for its due time has no work under way: only time brings it on.
      const due = new Promise((resolve) => setTimeout(resolve, this.options.coalesceMs));
      await (this.pendingWork.size > 0
        ? Promise.race([Promise.allSettled([...this.pendingWork]), due])
        : due);
    }
  }

  /** Leaves in order: its devices stop counting at once instead of at the heartbeat's expiry. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.settled();
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnectTimer);
    for (const claim of this.claims.values()) clearTimeout(claim.timer);
    this.claims.clear();
    for (const timer of this.followUps) clearTimeout(timer);
    this.followUps.clear();
    try {
      const { rows } = await this.pool.query<{ session_id: string }>(
        `WITH gone AS (DELETE FROM link_nodes WHERE id = $1),
              freed AS (DELETE FROM link_presence WHERE node_id = $1 RETURNING session_id)
         SELECT DISTINCT session_id FROM freed`,
        [this.id],
      );
      await this.notifyPresence(rows.map((row) => Number(row.session_id)));
    } catch (error) {
      this.log('the node could not take its devices out of the shared count', error);
    }
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  private track<T>(work: Promise<T>): void {
    this.pendingWork.add(work);
    work.then(
      () => this.pendingWork.delete(work),
      () => this.pendingWork.delete(work),
    );
  }

  // --- the listening connection ---------------------------------------------------------------------

  private async connect(): Promise<void> {
    const client = new pg.Client({
      ...this.options.connection,
      keepAlive: true,
      // A connection cut without a word (a firewall that drops everything) is found by the heartbeat.
      query_timeout: Math.max(this.heartbeatMs * 2, 1000),
      connectionTimeoutMillis: Math.max(this.heartbeatMs * 2, 1000),
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (client !== this.listener || message.channel !== LINK_CHANNEL || !message.payload) return;
      this.receive(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LINK_CHANNEL}`);
      // What this connection writes lives as long as the nodes need it, and a server that crashed takes
      // every node through its catch-up: a change's notification need not wait for the disk.
      await client.query('SET synchronous_commit = off');
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    this.connected = true;
    this.reconnectWait = RECONNECT_MS;
    await this.beat();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (client !== this.listener) return;
    this.listener = undefined;
    this.connected = false;
    this.caughtUp = false;
    if (this.closed) return;
    this.log('the link to the other nodes lost its database connection; catching up once it is back', error);
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnect();
    }, this.reconnectWait);
    this.reconnectTimer.unref();
    this.reconnectWait = Math.min(this.reconnectWait * 2, this.expiryMs);
  }

  private async reconnect(): Promise<void> {
    if (this.closed || this.listener) return;
    try {
      await this.connect();
      // Notifications of the outage are lost: the claims and revisions start afresh from the database.
      this.resultRevisions.clear();
      this.presence.resyncAll();
      this.flushPresence();
      await this.writing;
      await this.recount();
      for (const catchUp of this.catchUps) await catchUp();
      if (this.listener) this.caughtUp = true;
    } catch (error) {
      if (this.listener) this.lost(this.listener, error);
      else this.scheduleReconnect();
    }
  }

  /**
   * Says the node is alive and proves the connection works. A node that was taken for gone (its rows
   * swept while it was cut off) writes its devices again. Now and then it sweeps what nobody needs.
   */
  private async beat(): Promise<void> {
    const client = this.listener;
    if (!client || this.closed || this.beating) return;
    this.beating = true;
    try {
      const { rows } = await client.query<{ inserted: boolean }>(
        `INSERT INTO link_nodes (id, expires) VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond')
         ON CONFLICT (id) DO UPDATE SET expires = EXCLUDED.expires
         RETURNING (xmax = 0) AS inserted`,
        [this.id, this.expiryMs],
      );
      if (rows[0]?.inserted && this.beats > 0) {
        this.presence.resyncAll();
        this.flushPresence();
      }
      this.beats++;
      this.track(this.sendChanges());
      const swept = await client.query<{ session_id: string }>(
        `WITH gone AS (DELETE FROM link_nodes WHERE expires < clock_timestamp() RETURNING id),
              freed AS (DELETE FROM link_presence p USING gone WHERE p.node_id = gone.id RETURNING p.session_id)
         SELECT DISTINCT session_id FROM freed`,
      );
      await this.notifyPresence(swept.rows.map((row) => Number(row.session_id)));
      if (this.beats % 30 === 1) {
        await client.query(
          `DELETE FROM link_changes WHERE made_at < clock_timestamp() - $1 * interval '1 millisecond'`,
          [CHANGES_KEPT_MS],
        );
        await client.query('DELETE FROM link_rate_limits WHERE window_start < $1', [
          Date.now() - 2 * 60 * 60_000,
        ]);
      }
    } catch (error) {
      if (client === this.listener) this.lost(client, error);
    } finally {
      this.beating = false;
    }
  }

  // --- what arrives --------------------------------------------------------------------------------

  private receive(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (notice.k === 'p') {
      for (const sessionId of notice.s) this.count(sessionId);
      return;
    }
    if (notice.k === 'c' && notice.n === this.id) return;
    this.queue.push(notice);
    if (!this.pumping) void this.pump();
  }

  /**
   * Applies notifications one after another in the order they came: the changes of a run are read in one
   * query, and a result document is written only for a revision newer than the last one written here.
   */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const run: ChangeNotice[] = [];
        while (this.queue[0]?.k === 'c') run.push(this.queue.shift() as ChangeNotice);
        if (run.length > 0) {
          await this.applyChanges(run);
          continue;
        }
        const notice = this.queue.shift() as Extract<Notice, { k: 'r' }>;
        if (notice.r > (this.resultRevisions.get(notice.q) ?? 0)) {
          this.resultRevisions.set(notice.q, notice.r);
          this.deliver({ type: 'results-due', questionId: notice.q });
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Applies a run of change notices in order. Each node's changes are taken by their numbers: one at or
   * below the last applied came late and is dropped (what it says was read with a later one), and the ones
   * missing before a number are read and applied first. A read is made only for those and for the notices
   * that came without their change, and then in one query for the whole run.
   */
  private async applyChanges(run: ChangeNotice[]): Promise<void> {
    const steps: { node: string; seq: number; change?: Change }[] = [];
    for (const notice of run) {
      const last = this.applied.get(notice.n);
      // The first heard of a node: what it changed before is in the database this node read at its start.
      const from = last ?? notice.s - 1;
      if (notice.s <= from) continue;
      for (let seq = from + 1; seq < notice.s; seq++) steps.push({ node: notice.n, seq });
      steps.push({ node: notice.n, seq: notice.s, ...(notice.c ? { change: notice.c } : {}) });
      this.applied.set(notice.n, notice.s);
    }
    const wanted = steps.filter((step) => step.change === undefined);
    if (wanted.length > 0) {
      try {
        const { rows } = await this.pool.query<{ node_id: string; seq: string; change: Change }>(
          `SELECT node_id, seq, change FROM link_changes
           WHERE (node_id, seq) IN (SELECT * FROM unnest($1::text[], $2::bigint[]))`,
          [wanted.map((step) => step.node), wanted.map((step) => step.seq)],
        );
        const read = new Map(rows.map((row) => [`${row.node_id}/${row.seq}`, row.change]));
        for (const step of wanted) {
          const change = read.get(`${step.node}/${step.seq}`);
          // Gone already (kept a minute) or never there: what it said can only be had by catching up.
          if (!change) throw new Error('a change of another node is missing from the database');
          step.change = change;
        }
      } catch (error) {
        this.outOfStep('changes made by another node could not be read', error);
        return;
      }
    }
    for (const step of steps) this.deliver({ type: 'change', change: step.change as Change });
  }

  private deliver(message: ClusterMessage): void {
    for (const handler of this.handlers) handler(message);
  }

  // --- changes ------------------------------------------------------------------------------------

  /**
   * Announces the changes made here, in order. One that cannot be announced stays in the outbox and goes
   * with the next: the others have no other way to learn of it, since their own connections are fine.
   */
  private async sendChanges(): Promise<void> {
    if (this.sending || this.outbox.length === 0) return;
    this.sending = true;
    try {
      while (this.outbox.length > 0 && !this.closed) {
        const batch = this.outbox.slice(0, 500);
        // On the link's own connection when it is idle, the statement is on its way before this call
        // returns: before the node writes the change to its own followers, which may take a while in a big
        // hall, while the others could be writing to theirs. A batch answered by an error after its commit
        // is sent again: the numbers it holds are skipped.
        await (this.listener ?? this.pool).query(
          `WITH made AS (
             INSERT INTO link_changes (node_id, seq, change)
             SELECT $1, seq, change FROM unnest($2::bigint[], $3::jsonb[]) AS t(seq, change)
             ON CONFLICT (node_id, seq) WHERE seq IS NOT NULL DO NOTHING
             RETURNING seq)
           SELECT pg_notify($5, notice) FROM made JOIN unnest($2::bigint[], $4::text[]) AS n(seq, notice)
             USING (seq) ORDER BY seq`,
          [
            this.id,
            batch.map((entry) => entry.seq),
            batch.map((entry) => JSON.stringify(entry.change)),
            batch.map((entry) => this.notice(entry.seq, entry.change)),
            LINK_CHANNEL,
          ],
        );
        this.outbox.splice(0, batch.length);
      }
    } catch (error) {
      this.log('changes made here could not be announced yet; they go with the next heartbeat', error);
    } finally {
      this.sending = false;
    }
  }

  private notice(seq: number, change: Change): string {
    const bare: ChangeNotice = { k: 'c', n: this.id, s: seq };
    if (change.type === 'device') return JSON.stringify(bare);
    const whole = JSON.stringify({ ...bare, c: change });
    return Buffer.byteLength(whole) < NOTIFY_LIMIT ? whole : JSON.stringify(bare);
  }

  /**
   * A query of the link failed while its connection seemed fine: what it was for may be lost, so the node
   * treats it as an outage and catches up.
   */
  private outOfStep(message: string, error: unknown): void {
    this.log(message, error);
    if (this.listener) this.lost(this.listener, error);
  }

  // --- result documents ----------------------------------------------------------------------------

  private want(questionId: number): void {
    const state = this.claims.get(questionId);
    if (state) {
      state.asked = true;
      return;
    }
    const fresh: ClaimState = { asked: true };
    this.claims.set(questionId, fresh);
    this.track(this.claim(questionId, fresh));
  }

  /**
   * One claim attempt for the requests seen so far. A miss waits for the due time; by then either this
   * node claims, or another did after the miss, whose write reads the votes of every request before it.
   */
  private async claim(questionId: number, state: ClaimState): Promise<void> {
    state.timer = undefined;
    if (this.closed || this.claims.get(questionId) !== state) return;
    if (state.asked) {
      state.asked = false;
      state.since = undefined;
    }
    let row: ClaimRow | undefined;
    try {
      ({
        rows: [row],
      } = await this.pool.query<ClaimRow>(
        `WITH claim AS (
           INSERT INTO link_results (question_id, due, revision, claimed_at)
           VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond', 1, clock_timestamp())
           ON CONFLICT (question_id) DO UPDATE
             SET due = EXCLUDED.due, revision = link_results.revision + 1, claimed_at = EXCLUDED.claimed_at
             WHERE link_results.due <= clock_timestamp()
           RETURNING revision)
         SELECT (SELECT pg_notify($3, json_build_object('k', 'r', 'q', $1::bigint, 'r', revision)::text)::text
                   FROM claim) IS NOT NULL AS claimed,
                extract(epoch FROM clock_timestamp()) * 1000 AS now,
                r.claimed_at IS NOT NULL AND extract(epoch FROM r.claimed_at) * 1000 >= $4 AS covered,
                greatest(0, extract(epoch FROM r.due - clock_timestamp()) * 1000) AS wait
         FROM (SELECT 1) one LEFT JOIN link_results r ON r.question_id = $1`,
        [questionId, this.options.coalesceMs, LINK_CHANNEL, state.since ?? Number.MAX_VALUE],
      ));
    } catch (error) {
      // The catch-up writes every document from the database.
      this.claims.delete(questionId);
      this.outOfStep('a result document could not be scheduled with the other nodes', error);
      return;
    }
    if (!row) return;
    if (row.claimed) this.track(this.followUp(questionId));
    const done = row.claimed || row.covered;
    if (done && !state.asked) {
      this.claims.delete(questionId);
      return;
    }
    // Asked again while this attempt ran: the next attempt begins a round of its own.
    if (!done) state.since ??= Number(row.now);
    state.timer = setTimeout(
      () => this.track(this.claim(questionId, state)),
      Math.ceil(Number(row.wait)) + 1,
    );
  }

  /**
   * The nodes count in the votes of other nodes up to the horizon of their snapshot: a transaction still
   * open anywhere on the server (a sign-in, a limit counted) holds back votes committed after it began. A
   * write made meanwhile lacks them, and no relay may come after to bring them in, so the node that claimed
   * the write asks again while such votes exist, waiting longer each time, until every node can see them.
   */
  private async followUp(questionId: number): Promise<void> {
    let held = false;
    try {
      const { rows } = await this.pool.query<{ held: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM votes
           WHERE xid >= pg_snapshot_xmin(pg_current_snapshot()) AND question_id = $1) AS held`,
        [questionId],
      );
      held = rows[0]?.held === true;
    } catch {
      // Out of reach: the catch-up after the outage writes every document anyway.
    }
    if (!held || this.closed) {
      this.heldBack.delete(questionId);
      return;
    }
    const round = this.heldBack.get(questionId) ?? 0;
    this.heldBack.set(questionId, round + 1);
    const timer = setTimeout(
      () => {
        this.followUps.delete(timer);
        this.want(questionId);
      },
      Math.min(this.options.coalesceMs * 2 ** round, this.expiryMs),
    );
    this.followUps.add(timer);
  }

  // --- presence -----------------------------------------------------------------------------------

  private flushPresence(): void {
    this.writing = this.writing.then(() => this.writePresence());
    this.track(this.writing);
  }

  private async writePresence(): Promise<void> {
    const batch = this.presence.take();
    if (!batch || this.closed) return;
    try {
      if (batch.resync) {
        await this.pool.query('DELETE FROM link_presence WHERE node_id = $1', [this.id]);
      }
      if (batch.added.length > 0) {
        await this.pool.query(
          `INSERT INTO link_presence (node_id, session_id, device)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[]) ON CONFLICT DO NOTHING`,
          [this.id, batch.added.map((row) => row.sessionId), batch.added.map((row) => row.device)],
        );
      }
      if (batch.removed.length > 0) {
        await this.pool.query(
          `DELETE FROM link_presence p USING unnest($2::bigint[], $3::text[]) AS gone(session_id, device)
           WHERE p.node_id = $1 AND p.session_id = gone.session_id AND p.device = gone.device`,
          [this.id, batch.removed.map((row) => row.sessionId), batch.removed.map((row) => row.device)],
        );
      }
      await this.notifyPresence(batch.sessions);
    } catch (error) {
      this.log('the devices connected here could not be counted with the other nodes', error);
      this.presence.resyncAll();
    }
  }

  private async notifyPresence(sessions: number[]): Promise<void> {
    if (sessions.length === 0) return;
    await this.pool.query(`SELECT pg_notify($1, json_build_object('k', 'p', 's', $2::bigint[])::text)`, [
      LINK_CHANNEL,
      sessions,
    ]);
  }

  /** Counts a session's devices across the nodes; requests during a count share one more count after it. */
  private count(sessionId: number): void {
    if (this.counting.has(sessionId)) {
      this.counting.set(sessionId, 'again');
      return;
    }
    this.counting.set(sessionId, 'running');
    const run = async (): Promise<void> => {
      try {
        const { rows } = await this.pool.query<{ devices: number }>(
          'SELECT count(DISTINCT device)::int AS devices FROM link_presence WHERE session_id = $1',
          [sessionId],
        );
        this.total(sessionId, rows[0]?.devices ?? 0);
      } catch (error) {
        this.outOfStep('the devices of a session could not be counted', error);
      }
      if (this.counting.get(sessionId) === 'again' && !this.closed) {
        this.counting.set(sessionId, 'running');
        return run();
      }
      this.counting.delete(sessionId);
    };
    this.track(run());
  }
}

interface ClaimState {
  /** A request came since the last attempt began. */
  asked: boolean;
  /** The database's time of the first missed attempt for the requests waiting: a claim since covers them. */
  since?: number;
  timer?: NodeJS.Timeout;
}

interface ClaimRow {
  claimed: boolean;
  covered: boolean;
  now: string;
  wait: string;
}

interface PresenceBatch {
  resync: boolean;
  added: { sessionId: number; device: string }[];
  removed: { sessionId: number; device: string }[];
  sessions: number[];
}

/**
 * The registrations followed on this node, as rows to write: only what changed since the last write, or
 * all of them again after the node's rows may have been swept. A device is named by a digest of its
 * token, which counts it as well and keeps the token out of the table.
 */
class PresenceRows {
  private readonly present = new Map<string, { sessionId: number; device: string }>();
  private readonly changed = new Map<string, boolean>();
  private resync = false;

  report(sessionId: number, token: string, present: boolean): void {
    const device = createHash('sha256').update(token).digest('base64url').slice(0, 22);
    const key = `${sessionId}/${device}`;
    if (present) this.present.set(key, { sessionId, device });
    else this.present.delete(key);
    this.changed.set(key, present);
  }

  resyncAll(): void {
    this.resync = true;
  }

  take(): PresenceBatch | undefined {
    if (!this.resync && this.changed.size === 0) return undefined;
    const sessions = new Set<number>();
    const added: PresenceBatch['added'] = [];
    const removed: PresenceBatch['removed'] = [];
    if (this.resync) {
      for (const row of this.present.values()) {
        added.push(row);
        sessions.add(row.sessionId);
      }
      for (const [key, present] of this.changed) if (!present) sessions.add(Number(key.split('/')[0]));
    } else {
      for (const [key, present] of this.changed) {
        const [session, device] = key.split('/') as [string, string];
        const row = { sessionId: Number(session), device };
        (present ? added : removed).push(row);
        sessions.add(row.sessionId);
      }
    }
    const batch = { resync: this.resync, added, removed, sessions: [...sessions] };
    this.resync = false;
    this.changed.clear();
    return batch;
  }
}
