import type { Question } from './catalog';
import type { KindTally, ResultRow, StoredItem } from './kinds/question-kind';

export type { ResultRow };

/**
 * The running totals of one question's stored votes. Each committed vote is added once and each replaced
 * vote taken out again, so the rows always describe exactly the votes in the database without reading
 * them all again at every relay. What a vote adds to is the business of the question's kind.
 */
export class Tally {
  private votes = 0;
  private readonly totals: KindTally | undefined;

  constructor(readonly question: Question) {
    this.totals = question.kind?.tally(question);
  }

  get voteCount(): number {
    return this.votes;
  }

  add(items: readonly StoredItem[]): void {
    this.votes++;
    this.totals?.apply(items, 1);
  }

  remove(items: readonly StoredItem[]): void {
    this.votes--;
    this.totals?.apply(items, -1);
  }

  clear(): void {
    this.votes = 0;
    this.totals?.clear();
  }

  rows(hidden?: ReadonlySet<string>): ResultRow[] {
    return this.totals?.rows(this.votes, hidden) ?? [];
  }
}
