// Protocol-level phones for the multi-node cases: each signs in and registers, follows documents over the
// live WebSocket of the node it is on, and votes with the answer post and its relay, the way the app does.
// A phone whose node goes away (a refused connection, a reset, a closed socket) moves to the next node of
// the list and goes on there, as a phone behind a proxy or DNS in front of several nodes would. Every
// snapshot a phone receives is kept, to check afterwards that none went back.
import { EventEmitter } from 'node:events';
import { type ServerFrame, activeDevicePath } from '@tallyhive/protocol';
import WebSocket from 'ws';
import {
  type BenchSession,
  type Device,
  importPack,
  presenterHeaders,
  relay,
  sendAnswer,
  signIn,
} from '../../../bench/support/audience';
import { type Http, type Reply, client } from '../../../bench/support/http';
import { follow, serverFrame } from '../../../bench/support/live-frames';
import type { BackendNode } from './cluster';

/** The listener id of the registration; the documents a phone watches are numbered from 0. */
const REGISTRATION_ID = 1_000_000;

/** How often one step (a request, a reconnect) may fail before the phone gives up; keeps every loop bounded. */
const MAX_ATTEMPTS = 30;

/** A reply that was not an acknowledgement. */
export interface Refusal {
  node: string;
  status: number;
  message: string;
}

/** What one phone's vote came to. */
export interface VoteOutcome {
  acknowledged: boolean;
  /** The node that acknowledged it. */
  node?: string;
  refusals: Refusal[];
}

/** Called with a 5xx reply; the phone tries again (on the same node) once the returned promise resolves. */
export type WhenRefused = (refusal: Refusal) => Promise<void>;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  const text = error instanceof Error ? error.message : String(error);
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code ?? '') ||
    /socket hang up|no reply/.test(text)
  );
}

export class Phone {
  device: Device | undefined;
  /** The phone's registration document, followed on every socket before the documents it watches. */
  private registration: string | undefined;
  /** Every snapshot received, by path, in order of arrival (`undefined` for a document that does not exist). */
  readonly snapshots = new Map<string, unknown[]>();
  /** How often the live socket was opened: more than once after the phone moved. */
  connections = 0;
  private http: Http;
  private socket: WebSocket | undefined;
  private paths: string[] = [];
  private closed = false;
  private readonly events = new EventEmitter();

  constructor(
    readonly uuid: string,
    private readonly nodes: BackendNode[],
    private at: number,
  ) {
    this.http = client(this.node.url, 4);
    this.events.setMaxListeners(0);
  }

  get node(): BackendNode {
    return this.nodes[this.at] as BackendNode;
  }

  /** Moves to the next node of the list: a new HTTP connection and, when following, a new live socket. */
  private moveOn(from: number): void {
    if (this.at !== from) return;
    this.at = (this.at + 1) % this.nodes.length;
    this.http.close();
    this.http = client(this.node.url, 4);
    const socket = this.socket;
    this.socket = undefined;
    socket?.terminate();
    if (this.paths.length > 0 && !this.closed) this.connect();
  }

  /** Runs one request on the current node, moving on when the node cannot be reached. */
  private async request<T>(step: (http: Http) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const from = this.at;
      try {
        return await step(this.http);
      } catch (error) {
        if (!isConnectionError(error) || attempt >= MAX_ATTEMPTS) throw error;
        this.moveOn(from);
      }
    }
  }

  async signIn(session: BenchSession): Promise<void> {
    const device = await this.request((http) => signIn(http, session, this.uuid));
    this.device = device;
    this.registration = activeDevicePath(session.id, device.token);
  }

  /** Follows the documents over the live store of the node the phone is on, and again after every move. */
  follow(paths: string[]): Promise<void> {
    this.paths = paths;
    this.connect();
    return this.until(() => paths.every((path) => this.snapshots.has(path)));
  }

  private connect(attempt = 1): void {
    const from = this.at;
    const socket = new WebSocket(this.node.liveUrl);
    this.socket = socket;
    socket.on('open', () => {
      this.connections++;
      // As the app does: its registration first, which shows the store a token of the session.
      if (this.registration) socket.send(follow(REGISTRATION_ID, this.registration));
      this.paths.forEach((path, id) => socket.send(follow(id, path)));
    });
    socket.on('message', (data) => {
      const frame: ServerFrame = serverFrame(data.toString());
      if (frame.type !== 'snapshot' || frame.id === undefined || frame.id === REGISTRATION_ID) return;
      const path = this.paths[frame.id] as string;
      const list = this.snapshots.get(path) ?? [];
      list.push(frame.exists ? frame.data : undefined);
      this.snapshots.set(path, list);
      this.events.emit('snapshot');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.closed || this.socket !== socket) return;
      if (attempt >= MAX_ATTEMPTS * this.nodes.length) {
        this.events.emit('lost');
        return;
      }
      this.moveOn(from);
      if (this.at === from) this.connect(attempt + 1);
    });
  }

  /** The last snapshot of a document the phone follows. */
  last(path: string): unknown {
    return this.snapshots.get(path)?.at(-1);
  }

  /** Resolves once the condition holds, looking again after every snapshot; rejects if the socket is lost. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        this.events.off('snapshot', check);
        this.events.off('lost', lost);
        resolve();
      };
      const lost = () => {
        this.events.off('snapshot', check);
        reject(new Error(`${this.uuid} could not reach any node`));
      };
      this.events.on('snapshot', check);
      this.events.once('lost', lost);
      check();
    });
  }

  /**
   * One vote exactly as the app casts it: the answer post, then the relay of the stored answers, both tried
   * again after a 5xx once `whenRefused` says so (on the next node when there is no such hook). A 4xx ends
   * the vote unacknowledged.
   */
  async vote(
    session: BenchSession,
    slideName: string,
    answer: string,
    whenRefused?: WhenRefused,
  ): Promise<VoteOutcome> {
    const device = this.device;
    if (!device) throw new Error(`${this.uuid} has not signed in`);
    const refusals: Refusal[] = [];
    const retry = async (reply: Reply) => {
      const refusal = {
        node: this.node.name,
        status: reply.status,
        message: String(reply.body['message'] ?? ''),
      };
      refusals.push(refusal);
      if (reply.status < 500) return false;
      if (!whenRefused) {
        this.moveOn(this.at);
        return true;
      }
      await whenRefused(refusal);
      // A node catching up says when to come back; the app's user would tap again about then.
      if (reply.retryAfterMs !== undefined) await delay(reply.retryAfterMs);
      return true;
    };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const reply = await this.request((http) => sendAnswer(http, session, device, slideName, answer));
      if (reply.status === 200 && reply.body['status'] === 1) {
        const node = this.node.name;
        const answers = reply.body['answers'] as unknown[];
        for (let relayed = 1; relayed <= MAX_ATTEMPTS; relayed++) {
          if (await this.request((http) => relay(http, session, device, slideName, answers))) break;
          if (whenRefused) await whenRefused({ node: this.node.name, status: 503, message: 'relay' });
          else this.moveOn(this.at);
        }
        return { acknowledged: true, node, refusals };
      }
      if (!(await retry(reply))) break;
    }
    return { acknowledged: false, refusals };
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
    this.http.close();
  }
}

/** The presenter, talking to one node of the cluster. */
export class Presenter {
  readonly http: Http;

  constructor(
    readonly node: BackendNode,
    private readonly key: string,
  ) {
    this.http = client(node.url, 4);
  }

  importPack(pack: { code: string }): Promise<BenchSession> {
    return importPack(this.http, this.key, pack);
  }

  async slide(sessionId: number, slideName: string): Promise<void> {
    const reply = await this.http.send(
      'POST',
      `/presenter/api/sessions/${sessionId}/slide`,
      { slideName, open: true },
      presenterHeaders(this.key),
    );
    if (reply.status !== 200) throw new Error(`${this.node.name} refused the slide change: ${reply.status}`);
  }

  /** The vote count of each row of a question's results, as this node reads them from the database. */
  async counts(sessionId: number, slideName: string): Promise<number[]> {
    const reply = await this.http.send(
      'GET',
      `/presenter/api/sessions/${sessionId}/results/${slideName}`,
      undefined,
      presenterHeaders(this.key),
    );
    if (reply.status !== 200) throw new Error(`${this.node.name} has no results: ${reply.status}`);
    return (reply.body as unknown as { Count: number }[]).map((row) => row.Count);
  }

  close(): void {
    this.http.close();
  }
}
