import type { DocumentStore } from './document-store';
import { resultDocPath } from './live-paths';
import type { Question } from './catalog';
import type { ResultRow } from './tally';

interface WriteState {
  lastWrite: number;
  timer?: NodeJS.Timeout;
}

/**
 * Writes result documents, at most one per document per interval. The first relay after a quiet spell is
 * written at once; relays inside the interval share one write at its end, which reads the totals as they
 * stand then, so the last state is always written and a hall voting at once costs a follower a handful of
 * snapshots instead of one per vote.
 */
export class ResultWriter {
  private readonly states = new Map<number, WriteState>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rowsOf: (question: Question) => ResultRow[],
    private readonly intervalMs = 100,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  request(question: Question): void {
    let state = this.states.get(question.id);
    if (!state) {
      state = { lastWrite: -Infinity };
      this.states.set(question.id, state);
    }
    if (state.timer) return;
    const wait = state.lastWrite + this.intervalMs - this.clock();
    if (wait <= 0) {
      state.lastWrite = this.clock();
      this.write(question);
      return;
    }
    const pending = state;
    pending.timer = setTimeout(() => {
      pending.timer = undefined;
      pending.lastWrite = this.clock();
      this.write(question);
    }, wait);
  }

  /** Writes at once, outside the interval: for rebuilding the documents at start. */
  write(question: Question): void {
    this.store.set(resultDocPath(question.sessionId, question.name), {
      jason: JSON.stringify(this.rowsOf(question)),
    });
  }

  /** Drops the document and any write still waiting for it. */
  remove(question: Question): void {
    const state = this.states.get(question.id);
    if (state?.timer) clearTimeout(state.timer);
    this.states.delete(question.id);
    this.store.delete(resultDocPath(question.sessionId, question.name));
  }

  close(): void {
    for (const state of this.states.values()) if (state.timer) clearTimeout(state.timer);
    this.states.clear();
  }
}
