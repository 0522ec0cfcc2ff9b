/**
 * What the backend keeps, behind one interface with an implementation per engine: SQLite in one file
 * (`sqlite.ts`) and PostgreSQL for several nodes (`postgres.ts`). Every method is a whole unit of work: it
 * resolves once what it wrote is committed, so a reply that follows it never acknowledges anything unstored.
 * The domain decides; the implementations hold every SQL statement and pass every value as a parameter.
 */

export interface SessionRow {
  id: number;
  sessions_id: number;
  code: string;
  title: string;
  type_id: number;
  lang: number;
  form_status: string;
  form_fields: string;
  slide_name: string;
  open_votes: number;
  started_at: number | null;
  created_at: number;
  /** Rises with every change of slide: of two states of a session, the higher one is the later. */
  slide_revision: number;
  /** Rises with every edit of the session's questions: added, changed, removed or reordered. */
  question_revision: number;
}

export type SlideState = Pick<SessionRow, 'slide_name' | 'open_votes' | 'started_at' | 'slide_revision'>;

export type NewSession = Omit<
  SessionRow,
  'id' | 'sessions_id' | 'open_votes' | 'started_at' | 'slide_revision' | 'question_revision'
>;

/** An answer picture of a pack, named as its address names it. */
export interface Picture {
  folder: string;
  file: string;
  jpeg: Buffer;
}

export interface QuestionRow {
  id: number;
  session_id: number;
  position: number;
  record: string;
}

/** A read-only projector link of one session; only a digest of its token is kept. */
export interface ProjectorLinkRow {
  id: number;
  session_id: number;
  created_at: number;
  /** When the presenter took it back; null while it opens the projector. */
  revoked_at: number | null;
}

export interface SignInRow {
  token: string;
  voter_id: number;
  created_at: number;
  /** When the sign-in was ended at logout; null while it stands. */
  revoked_at: number | null;
  session_id: number;
  /** The voter's identity across sessions, which only a token issued to it proves. */
  identity: string;
  /** The device id the voter named when it was made; null for a guest. */
  device_uuid: string | null;
  platform: string;
}

export interface VoteRow {
  voter_id: number;
  question_id: number;
  vote_number: number;
  items: string;
  /** Taken at each write of the vote; a later write of the same vote always has a higher one. */
  revision: number;
}

/** A stored vote with the time of its last write, for the exports. */
export interface TimedVoteRow extends VoteRow {
  updated_at: number;
}

export interface ActiveDeviceRow {
  token: string;
  session_id: number;
  voter_id: number;
  platform: string;
  created_at: number;
}

export interface JoinedSessionRow {
  voter_id: number;
  session_id: number;
  joined_at: number;
  votes: number;
  quizzes: number;
  form: number;
}

/** The slide state of a session as the database holds it at the moment a vote is stored. */
export interface VotingState {
  typeId: number;
  slideName: string;
  openVotes: number;
  startedAt: number | null;
}

export interface VoteToStore {
  voterId: number;
  questionId: number;
  sessionId: number;
  voteNumber: number;
  /** The stored items as JSON text. */
  items: string;
}

/**
 * Decides inside the transaction whether a vote is taken: the committed slide state of its session (undefined
 * when the session is gone) and whether that very vote is stored already. A text is the reason it is refused.
 */
export type VoteDecision = (
  index: number,
  state: VotingState | undefined,
  stored: boolean,
) => string | undefined;

export interface StoredVotes {
  /** Per vote of the batch: its revision when stored, or why it was refused. */
  outcomes: ({ revision: number } | { refused: string })[];
}

/**
 * The votes committed since a mark, and the mark to ask from next time. A mark is opaque to the caller; each
 * engine makes sure that following marks sees every committed vote at least once and skips none, even when
 * transactions commit in another order than they started.
 */
export interface VoteChanges {
  rows: VoteRow[];
  mark: string;
}

export interface SignInWrite {
  sessionId: number;
  /** The device id the request named, null for a guest: kept, never what the voter is found by. */
  deviceUuid: string | null;
  /** The identity the voter of this session is found by, or made with. */
  identity: string;
  platform: string;
  token: string;
  now: number;
}

/** A presenter's change to a session and its questions, made in one transaction; what is left out stays. */
export interface SessionEdit {
  /** A code taken already rejects with `CodeTaken`. */
  details?: { code: string; title: string; type_id: number; lang: number };
  form?: { status: string; fields: string };
  /** The open slide, when the edit takes away the question it named or gives the session its first one. */
  slideName?: string;
  /** A question added after the others; its record may name its id. */
  added?: { name: string; recordOf: (questionId: number) => string };
  records?: { id: number; record: string }[];
  removed?: number;
  /** The questions' ids in their new order. */
  order?: number[];
}

/** Whether an edit changes what the phones hold of the questions, so that the question revision rises. */
export function changesQuestions(edit: SessionEdit): boolean {
  return (
    edit.added !== undefined ||
    (edit.records?.length ?? 0) > 0 ||
    edit.removed !== undefined ||
    edit.order !== undefined
  );
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';

  sessionRows(): Promise<SessionRow[]>;
  sessionRow(id: number): Promise<SessionRow | undefined>;
  questionRows(sessionId: number): Promise<QuestionRow[]>;
  sessionIdByCode(code: string): Promise<number | undefined>;
  sessionIdBySessionsId(sessionsId: number): Promise<number | undefined>;
  sessionOfQuestion(questionId: number): Promise<number | undefined>;
  /**
   * Stores a session and its questions in one transaction and gives each question its record, which may name
   * its id. `inside` runs before the commit (pictures to disk): if it throws, nothing is stored. An engine
   * that several machines share keeps the pictures too, for the nodes whose disk does not have them; SQLite
   * leaves them to the files of its own folder. Resolves with the session's id; a code taken already rejects
   * with `CodeTaken`.
   */
  importSession(
    session: NewSession,
    questionNames: string[],
    recordOf: (questionId: number, position: number) => string,
    inside: (sessionId: number) => void,
    pictures: readonly Picture[],
  ): Promise<number>;
  /** A picture kept with the session (see `importSession`); undefined where the engine keeps none. */
  picture(sessionId: number, folder: string, file: string): Promise<Buffer | undefined>;
  /** Keeps an answer picture uploaded later, in place of one of the same name, where `picture` finds it. */
  putPicture(sessionId: number, picture: Picture): Promise<void>;
  /** The files of one picture folder that `picture` finds; none where the engine keeps none. */
  pictureFiles(sessionId: number, folder: string): Promise<string[]>;
  /** Forgets a folder's pictures, but for the files named in `keep`. */
  removePictures(sessionId: number, folder: string, keep?: readonly string[]): Promise<void>;
  /** Resolves with the slide state as this change left it; undefined when the session is gone. */
  updateSlide(
    sessionId: number,
    slideName: string,
    openVotes: number,
    now: number,
  ): Promise<SlideState | undefined>;
  /** Removes a session with everything of it. */
  deleteSession(sessionId: number): Promise<void>;
  /** Resolves with the id of the question the edit added, if it added one. */
  editSession(sessionId: number, edit: SessionEdit): Promise<number | undefined>;

  /** Finds or makes the voter of a sign-in and stores its token; resolves with the voter's id. */
  signIn(write: SignInWrite): Promise<number>;
  /** The sign-in of a token, ended or not. */
  signInRow(token: string): Promise<SignInRow | undefined>;
  /** Ends a sign-in of that session; a token of another session, or ended already, stays as it is. */
  revokeSignIn(token: string, sessionId: number, now: number): Promise<void>;

  insertActiveDevice(token: string, sessionId: number, platform: string, now: number): Promise<void>;
  deleteActiveDevice(token: string, sessionId: number): Promise<void>;
  activeDevices(): Promise<ActiveDeviceRow[]>;
  activeDevice(token: string): Promise<ActiveDeviceRow | undefined>;
  activeDeviceCount(sessionId: number): Promise<number>;

  votingState(sessionId: number): Promise<VotingState | undefined>;
  /** The stored items of one vote as JSON text, with its revision. */
  storedVote(voterId: number, questionId: number, voteNumber: number): Promise<VoteRow | undefined>;
  /**
   * Stores a batch of votes in one transaction, in order: a vote with the number of one stored replaces it.
   * The slide state is read under a lock that a change of slide waits for, so a slide closed a moment ago
   * refuses every vote after it and nothing stored before it is taken back.
   */
  storeVotes(votes: VoteToStore[], now: number, decide: VoteDecision): Promise<StoredVotes>;
  votesOfVoter(voterId: number): Promise<VoteRow[]>;
  /** Every stored vote, and the mark to follow changes from. */
  allVotes(): Promise<VoteChanges>;
  votesSince(mark: string): Promise<VoteChanges>;
  /**
   * The votes of some questions written at or past the mark and committed now, whether or not a transaction
   * still open holds them back from `votesSince`: what another node may already have shown.
   */
  committedVotes(mark: string, questionIds: readonly number[]): Promise<VoteRow[]>;
  sessionVotes(sessionId: number): Promise<TimedVoteRow[]>;
  /** Resolves with the number of votes deleted. */
  deleteSessionVotes(sessionId: number): Promise<number>;

  /**
   * Deletes the stored votes of some questions of one session and raises each one's reset mark, in one
   * transaction: a phone never sees a mark whose votes are still stored. Resolves with the votes deleted and
   * each question's new mark by its id.
   */
  resetVotes(questionIds: number[]): Promise<{ deleted: number; marks: Map<number, number> }>;
  /** The reset marks of a session's questions that were ever cleared, by question name. */
  resetMarks(sessionId: number): Promise<Record<string, number>>;
  /** Every hidden open text (its key) with its question. */
  hiddenTexts(): Promise<{ question_id: number; text_key: string }[]>;
  hiddenTextsOf(questionId: number): Promise<string[]>;
  setHidden(questionId: number, textKey: string, hidden: boolean): Promise<void>;
  /** The secret of the session's join check, while the check is on. */
  joinCheckSecret(sessionId: number): Promise<string | undefined>;
  /** Switches the join check on with a new secret, or off with null. */
  setJoinCheckSecret(sessionId: number, secret: string | null): Promise<void>;
  /** Stores a new projector link by its token's digest; resolves with its id. */
  insertProjectorLink(sessionId: number, tokenDigest: string, now: number): Promise<number>;
  /** The session's links, revoked ones included, oldest first. */
  projectorLinks(sessionId: number): Promise<ProjectorLinkRow[]>;
  projectorLinkByDigest(tokenDigest: string): Promise<ProjectorLinkRow | undefined>;
  /** Marks a link of that session revoked; resolves with false when the session has no such link. */
  revokeProjectorLink(sessionId: number, linkId: number, now: number): Promise<boolean>;
  /** The information forms sent in a session, by voter. */
  sessionForms(sessionId: number): Promise<{ voter_id: number; members: string; updated_at: number }[]>;

  upsertInfoForm(voterId: number, members: string, now: number): Promise<void>;
  upsertQuizSubmission(voterId: number, quizSessionId: number, answers: string, now: number): Promise<void>;

  joinedSessions(identity: string): Promise<JoinedSessionRow[]>;
  voterCount(sessionId: number): Promise<number>;

  close(): Promise<void>;
}

/** A session with this code is stored already (by this process or another a moment ago). */
export class CodeTaken extends Error {
  override name = 'CodeTaken';
}

export const UNREACHABLE_MESSAGE = 'The database is not reachable; try again in a moment.';

/**
 * The database could not be reached (refused, dropped, restarting, or no connection free in time): the
 * request is not acknowledged, and sending it again is safe (a vote sent again replaces itself).
 */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
  constructor(readonly reason: string) {
    super(UNREACHABLE_MESSAGE);
  }
}
