import type {
  AnswerItem,
  AnswerItemInput,
  CalculationRange,
  PackQuestion,
  ResultRow as ResultRowOnTheWire,
  Scalar,
  VoteEntry,
} from '@tallyhive/protocol';

/** A question as a pack holds it and as the app fetches it, without its results. */
export type { PackQuestion };

/** An answer item as stored and handed back: the shape the app sends for the question's type. */
export type StoredItem = AnswerItem;

/** A row of a question's results as this backend writes it: every member present, `Count` included. */
export type ResultRow = Required<ResultRowOnTheWire>;

/** What a kind reads of a question (the catalog's `Question` is one). */
export interface KindQuestion {
  readonly record: PackQuestion;
  /** Answers a device may tick at once; above 1 the question takes several answers. */
  readonly maxChoices: number;
  readonly answers: readonly PackQuestion['AnswerList'][number][];
  readonly answerNames: ReadonlySet<string>;
  /** Offered scale values: the text of their `Id` to their 1-based position on the scale. */
  readonly scale: ReadonlyMap<string, { id: Scalar; position: number }>;
  readonly range: CalculationRange;
  readonly displayPercent: boolean;
}

/** The running totals of one question's stored votes. */
export interface KindTally {
  /** Counts the items of one vote in (1) or takes them out again (-1). */
  apply(items: readonly StoredItem[], sign: 1 | -1): void;
  /**
   * The result rows, with `votes` the number of votes counted in; `hidden` holds the keys of open texts the
   * presenter keeps off the room's screens, which only kinds that show texts read.
   */
  rows(votes: number, hidden?: ReadonlySet<string>): ResultRow[];
  clear(): void;
}

/**
 * Everything the backend knows of one question type. A new type is one more file beside these and one more
 * entry of `QUESTION_KINDS`, which the compiler asks for as soon as the type joins `QUESTION_TYPES`.
 */
export interface QuestionKind {
  /**
   * What makes a question of a pack unanswerable beyond what every kind with answers needs (`packProblem` in
   * the registry checks that first), told to the presenter at import; undefined when nothing.
   */
  packProblem(question: PackQuestion): string | undefined;
  /**
   * The settings its votes are cast against, beyond its type and its answers: while the question has votes,
   * an edit may change none of them.
   */
  readonly castAgainst: readonly string[];
  /** Whether a vote of no items is taken (and stores nothing); every other kind refuses it. */
  readonly takesEmptyVote: boolean;
  /** The items to store for one vote, checked against the question; refuses with a `Refusal`. */
  normalise(question: KindQuestion, items: readonly AnswerItemInput[]): StoredItem[];
  tally(question: KindQuestion): KindTally;
  /** A stored item as an entry of the device's vote in the presentation record, which the app restores. */
  voteEntry(item: StoredItem): VoteEntry;
}
