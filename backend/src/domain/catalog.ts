import {
  type CalculationRange,
  type KindDescriptor,
  calculationRange,
  choiceLimit,
  kindDescriptor,
  offeredScaleValues,
  settingOf,
  voteLimit,
} from '@tallyhive/protocol';
import type { QuestionRow, SessionRow, SlideState, Storage } from '../storage/interface';
import type { KindQuestion, QuestionKind } from './kinds/question-kind';
import { kindOf } from './kinds/registry';
import type { PackQuestion, Scalar } from '@tallyhive/protocol';

/** The question record as stored and as the app fetches it, `QuestionId` among its settings. */
export type QuestionRecord = PackQuestion;

/** A question with the settings that decide what an answer to it may hold. */
export class Question implements KindQuestion {
  readonly type: string;
  /** What the backend does with answers of this type; undefined for a question that only shows its text. */
  readonly kind: QuestionKind | undefined;
  /** What every side knows of its type alike; undefined for a question that only shows its text. */
  readonly descriptor: KindDescriptor | undefined;
  readonly title: string;
  /** Answers a device may tick at once; above 1 the question takes several answers. */
  readonly maxChoices: number;
  /** Votes a device may cast on the question (VOTE AGAIN). */
  readonly maxVotes: number;
  readonly answers: readonly PackQuestion['AnswerList'][number][];
  readonly answerNames: ReadonlySet<string>;
  /** Offered scale values: the text of their `Id` to their 1-based position on the scale. */
  readonly scale: ReadonlyMap<string, { id: Scalar; position: number }>;
  readonly range: CalculationRange;
  readonly displayPercent: boolean;

  constructor(
    readonly id: number,
    readonly sessionId: number,
    readonly position: number,
    readonly record: QuestionRecord,
  ) {
    const settings = record.SettingsList;
    this.type = String(settingOf(settings, 'QuestionTypeId')?.Value ?? '');
    this.kind = kindOf(this.type);
    this.descriptor = kindDescriptor(this.type);
    this.title = String(settingOf(settings, 'QuestionName')?.Value ?? record.Name);
    this.maxChoices = choiceLimit(settings);
    this.maxVotes = voteLimit(settings);
    this.answers = record.AnswerList;
    this.answerNames = new Set(record.AnswerList.map((answer) => answer.Name));
    this.scale = new Map(
      offeredScaleValues(settings).map((value, i) => [String(value.Id), { id: value.Id, position: i + 1 }]),
    );
    this.range = calculationRange(settings);
    this.displayPercent = settingOf(settings, 'DisplayVotesPercentage')?.Value === 'True';
  }

  get name(): string {
    return this.record.Name;
  }
}

export interface Session {
  id: number;
  sessionsId: number;
  code: string;
  title: string;
  typeId: number;
  lang: number;
  /** The JSON text saying which information-form fields are active. */
  formStatus: string;
  formFields: unknown[];
  slideName: string;
  openVotes: number;
  startedAt: number | null;
  /** The revision of the slide state held here: a state of a lower one is older and is not taken. */
  slideRevision: number;
  /** Rises with every edit of the questions; 0 for a session never edited. */
  questionRevision: number;
  createdAt: number;
  questions: Question[];
  questionsByName: Map<string, Question>;
}

/**
 * The imported sessions and their questions, held in memory: they change only by an import, a change of
 * slide or the presenter's editing, and every request needs them. Other processes may import too, so a session or question not known
 * here yet is looked up in the database before it is taken to be missing.
 */
export class Catalog {
  private readonly sessions = new Map<number, Session>();
  private readonly byCode = new Map<string, Session>();
  private readonly questions = new Map<number, Question>();

  private constructor(private readonly storage: Storage) {}

  /** The catalog with every stored session read in. */
  static async load(storage: Storage): Promise<Catalog> {
    const catalog = new Catalog(storage);
    await catalog.all();
    return catalog;
  }

  /** Reads one session with its questions from the database into memory. */
  async loadSession(id: number): Promise<Session> {
    const row = await this.storage.sessionRow(id);
    if (!row) throw new Error(`session ${id} is not in the database`);
    return this.add(row, await this.storage.questionRows(id));
  }

  private add(row: SessionRow, questionRows: QuestionRow[]): Session {
    return this.register(this.read(row, questionRows));
  }

  private read(row: SessionRow, questionRows: QuestionRow[]): Session {
    const questions = questionRows.map(
      (q) => new Question(q.id, q.session_id, q.position, JSON.parse(q.record) as QuestionRecord),
    );
    return {
      id: row.id,
      sessionsId: row.sessions_id,
      code: row.code,
      title: row.title,
      typeId: row.type_id,
      lang: row.lang,
      formStatus: row.form_status,
      formFields: JSON.parse(row.form_fields) as unknown[],
      slideName: row.slide_name,
      openVotes: row.open_votes,
      startedAt: row.started_at,
      slideRevision: row.slide_revision,
      questionRevision: Number(row.question_revision ?? 0),
      createdAt: row.created_at,
      questions,
      questionsByName: new Map(questions.map((q) => [q.name, q])),
    };
  }

  private register(session: Session): Session {
    this.sessions.set(session.id, session);
    this.byCode.set(session.code, session);
    for (const question of session.questions) this.questions.set(question.id, question);
    return session;
  }

  /** Takes the slide state of a row; the rest changes only by an edit, after which the session is reloaded. */
  private refreshFrom(session: Session, row: SessionRow): Session {
    this.takeSlide(session, row);
    return session;
  }

  /**
   * Takes a slide state unless the session holds a later one already: two changes of slide, or a change and
   * a read of the database, may finish in another order than the database took them.
   */
  takeSlide(session: Session, state: SlideState): void {
    if (state.slide_revision < session.slideRevision) return;
    session.slideName = state.slide_name;
    session.openVotes = state.open_votes;
    session.startedAt = state.started_at;
    session.slideRevision = state.slide_revision;
  }

  private async fromRow(row: SessionRow): Promise<Session> {
    const session = this.sessions.get(row.id);
    if (session) return this.refreshFrom(session, row);
    return this.add(row, await this.storage.questionRows(row.id));
  }

  /**
   * Reads a session again, its questions too, after another process imported it, changed its slide or edited
   * it (or this one edited it). The session object stays the same, so whoever holds it sees the change.
   */
  async reload(id: number): Promise<Session | undefined> {
    const row = await this.storage.sessionRow(id);
    if (!row) return undefined;
    const questionRows = await this.storage.questionRows(id);
    const session = this.sessions.get(id);
    if (!session) return this.add(row, questionRows);
    if (this.byCode.get(session.code) === session) this.byCode.delete(session.code);
    for (const question of session.questions) this.questions.delete(question.id);
    // The slide as a change here left it, when that change is later than the row read.
    const held: SlideState = {
      slide_name: session.slideName,
      open_votes: session.openVotes,
      started_at: session.startedAt,
      slide_revision: session.slideRevision,
    };
    Object.assign(session, this.read(row, questionRows));
    this.takeSlide(session, held);
    return this.register(session);
  }

  private async loadIfStored(id: number | undefined): Promise<Session | undefined> {
    return id === undefined ? undefined : this.reload(id);
  }

  /** The session as held in memory, without asking the database. */
  known(id: number): Session | undefined {
    return this.sessions.get(id);
  }

  async session(id: number): Promise<Session | undefined> {
    return this.sessions.get(id) ?? this.reload(id);
  }

  async sessionByCode(code: string): Promise<Session | undefined> {
    return this.byCode.get(code) ?? this.loadIfStored(await this.storage.sessionIdByCode(code));
  }

  async sessionBySessionsId(sessionsId: number): Promise<Session | undefined> {
    for (const session of this.sessions.values()) if (session.sessionsId === sessionsId) return session;
    return this.loadIfStored(await this.storage.sessionIdBySessionsId(sessionsId));
  }

  /** The question as held in memory, without asking the database. */
  knownQuestion(id: number): Question | undefined {
    return this.questions.get(id);
  }

  async question(id: number): Promise<Question | undefined> {
    const known = this.questions.get(id);
    if (known) return known;
    await this.loadIfStored(await this.storage.sessionOfQuestion(id));
    return this.questions.get(id);
  }

  /** Forgets a session that the database no longer holds. */
  drop(id: number): Session | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    this.sessions.delete(id);
    if (this.byCode.get(session.code) === session) this.byCode.delete(session.code);
    for (const question of session.questions) this.questions.delete(question.id);
    return session;
  }

  /** Every session as the database holds it now. */
  async all(): Promise<Session[]> {
    const sessions: Session[] = [];
    for (const row of await this.storage.sessionRows()) sessions.push(await this.fromRow(row));
    return sessions;
  }
}
