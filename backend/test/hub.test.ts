/*
 * Drives the cluster's primary with fake workers instead of real processes. A test lets a worker
 * say something, which reaches the hub as a `message` event, and then reads what the hub sent to
 * each worker. `emit` runs its listeners synchronously, so results can be checked right after
 * `say`, except where the hub waits on a timer and fake time has to be advanced.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hub } from '../src/cluster';
import type { ClusterMessage } from '../src/nodes/cluster-link';

/** Stands in for a cluster worker: what the primary sends it is kept, what it says goes to the hub. */
class FakeWorker extends EventEmitter {
  readonly received: ClusterMessage[] = [];
  connected = true;
  isConnected(): boolean {
    return this.connected;
  }
  send(message: ClusterMessage): boolean {
    this.received.push(message);
    return true;
  }
  say(message: ClusterMessage): void {
    this.emit('message', message);
  }
}

/**
 * The cast is needed because the fake offers only the parts of a cluster worker these tests rely
 * on. With `coalesceMs` at 100, the timings below are multiples of 100 ms.
 */
function hubWith(count: number, limits = { signIn: 2, answers: 100 }) {
  const hub = new Hub({ coalesceMs: 100, signInRateLimit: limits.signIn, answerRateLimit: limits.answers });
  const workers = Array.from({ length: count }, () => new FakeWorker());
  for (const worker of workers) hub.add(worker as unknown as Worker);
  return { hub, workers };
}

const due = (worker: FakeWorker) => worker.received.filter((m) => m.type === 'results-due').length;

describe('the primary of a cluster', () => {
  afterEach(() => {
    // Restored here and not in the tests, so that a failed assertion cannot leave fake time
    // switched on for the next one.
    vi.useRealTimers();
  });

  it('hands a change to every other worker, and to none that has gone', () => {
    const { hub, workers } = hubWith(3);
    const [a, b, c] = workers as [FakeWorker, FakeWorker, FakeWorker];
    // Marks the third worker as gone while it is still registered with the hub.
    c.connected = false;
    const change: ClusterMessage = { type: 'change', change: { type: 'session', id: 7 } };
    a.say(change);
    expect(a.received).toEqual([]);
    expect(b.received).toEqual([change]);
    expect(c.received).toEqual([]);
    hub.close();
  });

  it('keeps one interval per result document for all workers: relays through any of them share a write', () => {
    vi.useFakeTimers();
    const { hub, workers } = hubWith(3);
    // 50 relays over 250 ms, through the workers in turn, for one question.
    for (let i = 0; i < 50; i++) {
      workers[i % 3]?.say({ type: 'results-wanted', questionId: 4 });
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(100);
    // The first at once, then one per 100 ms, and a last one after the last relay: to every worker alike.
    for (const worker of workers) {
      // The relays run from 0 to 245 ms. Writes fall due at 0, 100 and 200 ms, and the relays
      // after 200 ms cause a last one at 300 ms: four in all, where 50 relays came in.
      expect(due(worker)).toBe(4);
      expect(worker.received.every((m) => m.type === 'results-due' && m.questionId === 4)).toBe(true);
    }
    hub.close();
  });

  it('drops a waiting write when the votes of its session are cleared', () => {
    vi.useFakeTimers();
    const { hub, workers } = hubWith(2);
    const [a, b] = workers as [FakeWorker, FakeWorker];
    a.say({ type: 'results-wanted', questionId: 4 });
    // The first request is answered at once and this second one has to wait for the interval.
    // Clearing the votes then cancels the waiting write, so the count stays at 1 even after 500
    // ms.
    a.say({ type: 'results-wanted', questionId: 4 });
    b.say({ type: 'change', change: { type: 'votes-cleared', sessionId: 1, questionIds: [4] } });
    vi.advanceTimersByTime(500);
    expect(due(a)).toBe(1);
    expect(due(b)).toBe(1);
    hub.close();
  });

  it('counts a limit once for all workers and answers only the worker that asked', () => {
    const { hub, workers } = hubWith(2);
    const [a, b] = workers as [FakeWorker, FakeWorker];
    const asks: [FakeWorker, string][] = [
      [a, '10.0.0.1'],
      [b, '10.0.0.1'],
      [a, '10.0.0.1'],
      [b, '10.0.0.2'],
    ];
    // The limit is 2 per key. The first address is asked for by a, b and a again, so the third ask
    // is refused although a itself had asked only once before; the other address has its own
    // count.
    asks.forEach(([worker, key], ask) => worker.say({ type: 'take', ask, limiter: 'signIn', key }));
    // Joining the two lists gives the asks as 0, 2, 1, 3; sorting restores the order in which they
    // were made.
    const answers = [...a.received, ...b.received].sort(
      (x, y) => (x.type === 'taken' ? x.ask : 0) - (y.type === 'taken' ? y.ask : 0),
    );
    expect(answers.map((m) => m.type === 'taken' && m.retryAfter !== undefined)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(a.received.map((m) => m.type === 'taken' && m.ask)).toEqual([0, 2]);
    hub.close();
  });
});
