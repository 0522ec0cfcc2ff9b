import type { QuestionResets, SessionDocument } from '@tallyhive/protocol';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Announce, announceNowhere } from './changes';
import type { Catalog, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { sessionDocPath } from './live-paths';
import { type Pack, parsePack } from './pack';
import { Refusal } from './refusal';
import type { Repository } from './repository';
import { ResetMarks } from './resets';
import { imageFolder, resultSlideName } from './slide-names';
import { insideFolder } from './safe-path';

export interface FolderImport {
  imported: string[];
  kept: string[];
  failed: { file: string; message: string }[];
}

/** Imported sessions: packs in, slides opened, the session documents kept current. */
export class Sessions {
  readonly resetMarks: ResetMarks;

  constructor(
    private readonly repo: Repository,
    private readonly catalog: Catalog,
    private readonly store: DocumentStore,
    private readonly uploadsDir: string,
    private readonly now: () => number,
    private readonly announce: Announce = announceNowhere,
  ) {
    this.resetMarks = new ResetMarks(repo.db);
  }

  /** Each question as its Q slide and its R slide, in order. */
  slides(session: Session): string[] {
    return session.questions.flatMap((q) => [q.name, resultSlideName(q.name)]);
  }

  import(pack: Pack): Session {
    if (this.catalog.sessionByCode(pack.code))
      throw new Refusal(409, `A session with the code ${pack.code} exists already`);
    let folder: string | undefined;
    const id = this.repo.db.transaction(() => {
      const sessionId = Number(
        this.repo.insertSession.run({
          sessions_id: this.repo.nextSessionsId.get()?.next ?? 501,
          code: pack.code,
          title: pack.title,
          type_id: pack.session.typeId,
          lang: pack.session.lang,
          form_status: pack.session.anonymousForm,
          form_fields: JSON.stringify(pack.anonymousForm),
          slide_name: pack.QuestionList[0]?.Name ?? '',
          created_at: this.now(),
        }).lastInsertRowid,
      );
      pack.QuestionList.forEach((question, position) => {
        const questionId = Number(
          this.repo.insertQuestion.run(sessionId, position, question.Name, '{}').lastInsertRowid,
        );
        const record = {
          Name: question.Name,
          SettingsList: [...question.SettingsList, { Key: 'QuestionId', Value: String(questionId) }],
          AnswerList: question.AnswerList,
        };
        this.repo.updateQuestionRecord.run(JSON.stringify(record), questionId);
      });
      // Pictures go to disk inside the transaction: a write that fails undoes the import as a whole.
      folder = insideFolder(this.uploadsDir, 'presentations', String(sessionId));
      for (const image of pack.images) {
        const dir = insideFolder(folder, 'questions', imageFolder(image.questionName));
        mkdirSync(dir, { recursive: true });
        writeFileSync(insideFolder(dir, `${image.answerName}.jpeg`), image.jpeg);
      }
      return sessionId;
    });
    let sessionId: number;
    try {
      sessionId = id.immediate();
    } catch (error) {
      if (folder) rmSync(folder, { recursive: true, force: true });
      // Another process of a cluster imported the same code a moment ago.
      if (isUniqueViolation(error))
        throw new Refusal(409, `A session with the code ${pack.code} exists already`);
      throw error;
    }
    const session = this.catalog.loadSession(sessionId);
    this.publish(session);
    this.announce({ type: 'session', id: session.id });
    return session;
  }

  /** Imports every pack of a folder whose code is not in the database yet, so a restart keeps ids and votes. */
  importFolder(dir: string): FolderImport {
    const result: FolderImport = { imported: [], kept: [], failed: [] };
    let files: string[];
    try {
      files = readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort();
    } catch (error) {
      result.failed.push({ file: dir, message: error instanceof Error ? error.message : String(error) });
      return result;
    }
    for (const file of files) {
      try {
        const pack = parsePack(JSON.parse(readFileSync(join(dir, file), 'utf8')));
        if (this.catalog.sessionByCode(pack.code)) {
          result.kept.push(pack.code);
          continue;
        }
        this.import(pack);
        result.imported.push(pack.code);
      } catch (error) {
        result.failed.push({ file, message: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }

  openSlide(session: Session, slideName: string, open: boolean): void {
    if (!this.slides(session).includes(slideName)) {
      throw new Refusal(400, `The session has no slide ${JSON.stringify(slideName.slice(0, 64))}`);
    }
    const now = this.now();
    this.repo.updateSlide.run(slideName, open ? 1 : 0, now, session.id);
    session.slideName = slideName;
    session.openVotes = open ? 1 : 0;
    session.startedAt ??= now;
    this.changed(session);
  }

  /** After a committed change of what the session document shows: every process publishes it again. */
  changed(session: Session): void {
    // The other workers first: they write to their followers while this one writes to its own.
    this.announce({ type: 'session', id: session.id });
    this.publish(session);
  }

  /** After an edit of the session or its questions: this process and every other read it again. */
  edited(session: Session): void {
    this.catalog.reload(session.id);
    this.announce({ type: 'session', id: session.id });
    this.publish(session);
  }

  /**
   * Removes a session with everything of it: its questions, voters, sign-ins, registrations and votes (the
   * database cascades), its live documents and its pictures. The audience's phones see the session document
   * go, and their next sign-in with its code is refused.
   */
  remove(session: Session): void {
    this.repo.db.transaction(() => this.repo.deleteSession.run(session.id)).immediate();
    this.forgetRemoved(session.id);
    this.announce({ type: 'session', id: session.id });
  }

  private forgetRemoved(id: number): void {
    this.catalog.drop(id);
    for (const prefix of [`presentations/${id}/`, `presentations_beta/${id}/`]) {
      for (const path of this.store.pathsUnder(prefix)) this.store.delete(path);
    }
    this.store.delete(sessionDocPath(id));
    rmSync(insideFolder(this.uploadsDir, 'presentations', String(id)), { recursive: true, force: true });
  }

  publish(session: Session): void {
    this.store.set(sessionDocPath(session.id), sessionDocument(session, this.resetMarks.of(session.id)));
  }

  /**
   * Reads a session again after another process imported it or changed its slide, and publishes it as the
   * process that made the change did: a slide opened again reaches every follower, wherever it is connected.
   */
  refresh(id: number): void {
    const session = this.catalog.reload(id);
    if (session) this.publish(session);
    else this.forgetRemoved(id);
  }

  rebuild(): void {
    for (const session of this.catalog.all()) this.publish(session);
  }
}

function sessionDocument(session: Session, resets: QuestionResets): SessionDocument {
  const document: SessionDocument = { slideName: session.slideName, SlideOpenVotes: session.openVotes };
  // Absent until a first reset, so a session never cleared has the document it always had.
  if (Object.keys(resets).length > 0) document.resets = resets;
  return document;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
