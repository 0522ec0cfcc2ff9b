import type { ResultDocument } from '@tallyhive/protocol';
import { Coalescer } from './coalescer';
import type { DocumentStore } from './document-store';
import { resultDocPath } from '@tallyhive/protocol';
import type { Question } from './catalog';
import type { ResultRow } from './tally';

/** Where the totals of a document come from: `ready` brings them up to date, then `rows` reads them at once. */
export interface ResultTotals {
  ready(): Promise<void>;
  rows(question: Question): ResultRow[];
  /** Devices that have answered the question, for the presenter console. */
  answered(question: Question): number;
}

/**
 * Writes result documents, at most one per document per interval. The first relay after a quiet spell is
 * written at once; relays inside the interval share one write at its end, which reads the totals as they
 * stand then, so the last state is always written and a hall voting at once costs a follower a handful of
 * snapshots instead of one per vote.
 */
export class ResultWriter {
  private readonly coalescer: Coalescer<number, Promise<void> | undefined>;
  private readonly waiting = new Map<number, Question>();
  /** Rises when a question's document is dropped: a write under way for it then writes nothing. */
  private readonly removals = new Map<number, number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly totals: ResultTotals,
    intervalMs = 100,
    /** Where a write that could not read the totals (the database out of reach) is reported. */
    private readonly onError: (error: unknown) => void = () => undefined,
    clock: () => number = () => performance.now(),
  ) {
    this.coalescer = new Coalescer(
      (id) => {
        const question = this.waiting.get(id);
        this.waiting.delete(id);
        if (!question) return undefined;
        const written = this.write(question);
        written.catch(this.onError);
        return written;
      },
      intervalMs,
      clock,
    );
  }

  /** Resolves once the document is written when that is at once, else at once (the write comes later). */
  async request(question: Question): Promise<void> {
    this.waiting.set(question.id, question);
    await this.coalescer.request(question.id);
  }

  /**
   * Writes at once, outside the interval: for rebuilding the documents at start, or (`onlyIfChanged`, when
   * nobody is sent an unchanged document) for a follower that must not start from older totals. The totals are taken in
   * the same turn as the document is set, so of two writes under way the later one never sets fewer votes.
   */
  async write(question: Question, onlyIfChanged = false): Promise<void> {
    const removals = this.removals.get(question.id) ?? 0;
    await this.totals.ready();
    if ((this.removals.get(question.id) ?? 0) !== removals) return;
    const document: ResultDocument = {
      jason: JSON.stringify(this.totals.rows(question)),
      answered: this.totals.answered(question),
    };
    const path = resultDocPath(question.sessionId, question.name);
    if (onlyIfChanged) this.store.update(path, document);
    else this.store.set(path, document);
  }

  /** Drops the document and any write still waiting for it. */
  remove(question: Question): void {
    this.removals.set(question.id, (this.removals.get(question.id) ?? 0) + 1);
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
    totals: ResultTotals,
    private readonly want: (questionId: number) => void,
    onError?: (error: unknown) => void,
  ) {
    super(store, totals, 100, onError);
  }

  override async request(question: Question): Promise<void> {
    this.want(question.id);
  }
}
