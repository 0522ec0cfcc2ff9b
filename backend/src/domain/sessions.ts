import type { QuestionResets, SessionDocument } from '@tallyhive/protocol';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Announce, announceNowhere } from './changes';
import type { Catalog, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { sessionDocPath, sessionDocPrefixes } from '@tallyhive/protocol';
import { type Pack, PackError, parsePack, storedPictures } from './pack';
import { CodeTaken, type SlideState, type Storage } from '../storage/interface';
import { privateFolder, writePrivateFile } from '../storage/private-files';
import { Refusal } from './refusal';
import { imageFolder, resultSlideName } from './slide-names';
import { insideFolder } from './safe-path';

export interface FolderImport {
  imported: string[];
  kept: string[];
  failed: { file: string; message: string }[];
}

/** Imported sessions: packs in, slides opened, the session documents kept current. */
export class Sessions {
  /**
   * Each session's reset marks as the database held them when last read, for its document: read at start,
   * after a reset, and whenever another process says the session changed.
   */
  private readonly marks = new Map<number, QuestionResets>();

  constructor(
    private readonly storage: Storage,
    private readonly catalog: Catalog,
    private readonly store: DocumentStore,
    private readonly uploadsDir: string,
    private readonly now: () => number,
    private readonly announce: Announce = announceNowhere,
  ) {}

  /** Each question as its Q slide and its R slide, in order. */
  slides(session: Session): string[] {
    return session.questions.flatMap((q) => [q.name, resultSlideName(q.name)]);
  }

  async import(pack: Pack): Promise<Session> {
    const taken = `A session with the code ${pack.code} exists already: import it under another code`;
    if (await this.catalog.sessionByCode(pack.code)) throw new Refusal(409, taken);
    const pictures = await this.picturesOf(pack);
    let folder: string | undefined;
    let sessionId: number;
    try {
      sessionId = await this.storage.importSession(
        {
          code: pack.code,
          title: pack.title,
          type_id: pack.session.typeId,
          lang: pack.session.lang,
          form_status: pack.session.anonymousForm,
          form_fields: JSON.stringify(pack.anonymousForm),
          slide_name: pack.QuestionList[0]?.Name ?? '',
          created_at: this.now(),
        },
        pack.QuestionList.map((question) => question.Name),
        (questionId, position) => {
          const question = pack.QuestionList[position] as Pack['QuestionList'][number];
          return JSON.stringify({
            Name: question.Name,
            SettingsList: [...question.SettingsList, { Key: 'QuestionId', Value: String(questionId) }],
            AnswerList: question.AnswerList,
          });
        },
        // Pictures go to disk inside the transaction: a write that fails undoes the import as a whole.
        (id) => {
          folder = insideFolder(this.uploadsDir, 'presentations', String(id));
          for (const image of pictures) {
            const dir = insideFolder(folder, 'questions', imageFolder(image.questionName));
            privateFolder(dir);
            writePrivateFile(insideFolder(dir, `${image.answerName}.jpeg`), image.jpeg);
          }
        },
        pictures.map((image) => ({
          folder: imageFolder(image.questionName),
          file: `${image.answerName}.jpeg`,
          jpeg: image.jpeg,
        })),
      );
    } catch (error) {
      if (folder) rmSync(folder, { recursive: true, force: true });
      // Another process imported the same code a moment ago.
      if (error instanceof CodeTaken) throw new Refusal(409, taken);
      throw error;
    }
    const session = await this.catalog.loadSession(sessionId);
    this.publish(session);
    this.announce({ type: 'session', id: session.id });
    return session;
  }

  private async picturesOf(pack: Pack): ReturnType<typeof storedPictures> {
    try {
      return await storedPictures(pack.images);
    } catch (error) {
      if (error instanceof PackError) throw new Refusal(400, `The pack is not valid: ${error.message}`);
      throw error;
    }
  }

  /** Imports every pack of a folder whose code is not in the database yet, so a restart keeps ids and votes. */
  async importFolder(dir: string): Promise<FolderImport> {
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
        if (await this.catalog.sessionByCode(pack.code)) {
          result.kept.push(pack.code);
          continue;
        }
        await this.import(pack);
        result.imported.push(pack.code);
      } catch (error) {
        result.failed.push({ file, message: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }

  async openSlide(session: Session, slideName: string, open: boolean): Promise<void> {
    if (!this.slides(session).includes(slideName)) {
      throw new Refusal(400, 'The session has no such slide (slideName)');
    }
    const state = await this.storage.updateSlide(session.id, slideName, open ? 1 : 0, this.now());
    if (!state) throw new Refusal(404, 'There is no such session');
    this.catalog.takeSlide(session, state);
    // The other workers first: they write to their followers while this one writes to its own.
    this.announce({ type: 'slide', sessionId: session.id, state });
    this.publish(session);
  }

  /** After an edit of the session or its questions: this process and every other read it again. */
  async edited(session: Session): Promise<void> {
    await this.catalog.reload(session.id);
    this.announce({ type: 'session', id: session.id });
    this.publish(session);
  }

  /**
   * Removes a session with everything of it: its questions, voters, sign-ins, registrations and votes (the
   * database cascades), its live documents and its pictures. The audience's phones see the session document
   * go, and their next sign-in with its code is refused.
   */
  async remove(session: Session): Promise<void> {
    await this.storage.deleteSession(session.id);
    this.forgetRemoved(session.id);
    this.announce({ type: 'session', id: session.id });
  }

  private forgetRemoved(id: number): void {
    this.catalog.drop(id);
    for (const prefix of sessionDocPrefixes(id)) {
      for (const path of this.store.pathsUnder(prefix)) this.store.delete(path);
    }
    this.store.delete(sessionDocPath(id));
    rmSync(insideFolder(this.uploadsDir, 'presentations', String(id)), { recursive: true, force: true });
  }

  publish(session: Session): void {
    this.store.set(sessionDocPath(session.id), sessionDocument(session, this.marks.get(session.id) ?? {}));
  }

  /** After questions of the session were reset: its document carries the new marks, in every process. */
  async resetMarksChanged(session: Session): Promise<void> {
    this.marks.set(session.id, await this.storage.resetMarks(session.id));
    this.announce({ type: 'session', id: session.id });
    this.publish(session);
  }

  /**
   * Reads a session again after another process imported it or changed its slide, and publishes it as the
   * process that made the change did: a slide opened again reaches every follower, wherever it is connected.
   */
  async refresh(id: number): Promise<void> {
    // The marks first: between the read of the session and its publication nothing may wait.
    const marks = await this.storage.resetMarks(id);
    const session = await this.catalog.reload(id);
    if (session) {
      this.marks.set(id, marks);
      this.publish(session);
    } else {
      this.marks.delete(id);
      this.forgetRemoved(id);
    }
  }

  /**
   * Takes a slide state another process committed, without a read: the revision keeps an older state
   * that arrives late from replacing a newer one. A session not held here yet is read whole.
   */
  async slideChanged(sessionId: number, state: SlideState): Promise<void> {
    const session = this.catalog.known(sessionId);
    if (!session) return this.refresh(sessionId);
    if (state.slide_revision <= session.slideRevision) return;
    this.catalog.takeSlide(session, state);
    this.publish(session);
  }

  async rebuild(): Promise<void> {
    for (const session of await this.catalog.all()) {
      this.marks.set(session.id, await this.storage.resetMarks(session.id));
      this.publish(session);
    }
  }
}

function sessionDocument(session: Session, resets: QuestionResets): SessionDocument {
  const document: SessionDocument = { slideName: session.slideName, SlideOpenVotes: session.openVotes };
  // Absent until a first reset, so a session never cleared has the document it always had.
  if (Object.keys(resets).length > 0) document.resets = resets;
  // Absent until a first edit of the questions, for the same reason.
  if (session.questionRevision > 0) document.questionRevision = session.questionRevision;
  return document;
}
