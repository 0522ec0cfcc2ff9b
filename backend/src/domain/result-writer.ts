import type { ResultDocument } from '@tallyhive/protocol';
import { Coalescer } from './coalescer';
import type { DocumentStore } from './document-store';
import { resultDocPath } from './live-paths';
import type { Question } from './catalog';
import type { ResultRow } from './tally';

/**
 * Writes result documents, at most one per document per interval. The first relay after a quiet spell is
 * written at once; relays inside the interval share one write at its end, which reads the totals as they
 * stand then, so the last state is always written and a hall voting at once costs a follower a handful of
 * snapshots instead of one per vote.
 */
export class ResultWriter {
  private readonly coalescer: Coalescer<number>;
  private readonly waiting = new Map<number, Question>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rowsOf: (question: Question) => ResultRow[],
    /** Devices that have answered the question, for the presenter console. */
    private readonly answeredOf: (question: Question) => number,
    intervalMs = 100,
    clock: () => number = () => performance.now(),
  ) {
    this.coalescer = new Coalescer(
      (id) => {
        const question = this.waiting.get(id);
        this.waiting.delete(id);
        if (question) this.write(question);
      },
      intervalMs,
      clock,
    );
  }

  request(question: Question): void {
    this.waiting.set(question.id, question);
    this.coalescer.request(question.id);
  }

  /** Writes at once, outside the interval: for rebuilding the documents at start. */
  write(question: Question): void {
    const document: ResultDocument = {
      jason: JSON.stringify(this.rowsOf(question)),
      answered: this.answeredOf(question),
    };
    this.store.set(resultDocPath(question.sessionId, question.name), document);
  }

  /** Drops the document and any write still waiting for it. */
  remove(question: Question): void {
    this.coalescer.cancel(question.id);
    this.waiting.delete(question.id);
    this.store.delete(resultDocPath(question.sessionId, question.name));
  }

  close(): void {
    this.coalescer.close();
    this.waiting.clear();
  }
}

/**
 * The result documents of one process of a cluster. The interval is kept by the primary for every process
 * at once, so a follower gets no more snapshots than with one process: a relay only asks it for a write,
 * and every process writes when the primary says the write is due, each from the votes in the database.
 */
export class SharedResultWriter extends ResultWriter {
  constructor(
    store: DocumentStore,
    rowsOf: (question: Question) => ResultRow[],
    answeredOf: (question: Question) => number,
    private readonly want: (questionId: number) => void,
  ) {
    super(store, rowsOf, answeredOf);
  }

  override request(question: Question): void {
    this.want(question.id);
  }
}
