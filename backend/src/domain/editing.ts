/*
 * Turns a presenter's request into a stored edit, in a fixed order: look up the question, refuse
 * what may not change now, parse the body, then write. New sessions and copies go through the same
 * pack parser and `sessions.import`, while changes to an existing session funnel into one private
 * `edit`, which stores first and refreshes the session after. Parser errors and broken rules reach
 * the caller as a `Refusal` with an HTTP status; other errors pass through unchanged. Answer
 * pictures live twice, in storage and in a folder on this node's disk, and both are touched only
 * after the checks have passed.
 */
import type {
  PackFile,
  ConsoleQuestion,
  FormBody,
  QuestionBody,
  SessionCreateBody,
  SessionDuplicateBody,
  SessionRenameBody,
  Setting,
} from '@tallyhive/protocol';
import { questionForm, settingOf } from '@tallyhive/protocol';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Question, Session } from './catalog';
import type { QuestionKind } from './kinds/question-kind';
import { QUESTION_KINDS } from './kinds/registry';
import {
  PackError,
  type PackQuestion,
  normaliseCode,
  parseFormFields,
  parseFormStatus,
  parsePack,
  parsePicture,
  parseQuestion,
} from './pack';
import { CodeTaken, type SessionEdit } from '../storage/interface';
import { privateFolder, writePrivateFile } from '../storage/private-files';
import { PictureError, storedJpeg } from './pictures';
import { Refusal } from './refusal';
import { insideFolder } from './safe-path';
import type { Services } from '../services';
import { imageFolder } from './slide-names';

/**
 * Thrown with status 409 by `saveQuestion`, and only when the frozen part differs; other edits go
 * through even with votes stored.
 */
export const HAS_VOTES =
  'This question has votes: clear them before changing its answers, its kind, its scale or its bounds.';
export const HAS_VOTES_REMOVE = 'This question has votes: clear them before removing the question.';
export const ON_SCREEN =
  'This question is on screen with voting open: close voting or show another slide before changing it.';

/**
 * What a question's votes were cast against: with votes stored, none of it may change. The settings of every
 * kind count, whichever kind the question is.
 */
const FROZEN_SETTINGS = [
  'QuestionTypeId',
  ...new Set(Object.values<QuestionKind>(QUESTION_KINDS).flatMap((kind) => kind.castAgainst)),
];

/**
 * Two questions with the same frozen part give the same string, so comparing strings is enough.
 * Answers are serialised whole and in order: swapping two answers or rewording one counts as a
 * change.
 */
function frozenPart(question: PackQuestion): string {
  const settings = FROZEN_SETTINGS.map((key) => {
    // A setting that is absent reads the same as one present without a value or scale, so adding
    // an empty setting does not count as a change.
    const setting = settingOf(question.SettingsList, key);
    return [key, setting?.Value ?? null, setting?.ScaleValueList ?? null];
  });
  return JSON.stringify([settings, question.AnswerList]);
}

/**
 * The id belongs to a stored row, so it stays out of what the console shows and what a pack
 * carries; `withQuestionId` adds the right one when a record is written.
 */
function withoutQuestionId(settings: readonly Setting[]): Setting[] {
  return settings.filter((setting) => setting.Key !== 'QuestionId');
}

/** A pack's own refusal, as the presenter hears it. */
function checked<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // Only a `PackError` describes bad input and becomes a 400; anything else is rethrown as it
    // is, so a programming error is not reported as the presenter's mistake.
    if (error instanceof PackError) throw new Refusal(400, `${what} is not valid: ${error.message}`);
    throw error;
  }
}

/**
 * The presenter's changes to sessions: made empty, renamed, copied, their questions added, changed,
 * reordered and removed, their information form and answer pictures. A question's votes stay meaningful:
 * what they were cast against cannot change until they are cleared, and the question on screen with voting
 * open waits until voting there is over. Phones read the questions when they fetch the presentation: each
 * edit of the questions raises the session document's `questionRevision`, and the phones that joined fetch
 * it again when they see it rise.
 */
export class Editing {
  constructor(private readonly services: Services) {}

  /**
   * Works on the session object it is given. `addQuestion` and `saveQuestion` call it again after
   * `edit`, so they rely on `sessions.edited` having refreshed that same object by then.
   */
  question(session: Session, name: string): Question {
    const question = session.questionsByName.get(name);
    if (!question) throw new Refusal(404, 'The session has no such question');
    return question;
  }

  async describe(question: Question): Promise<ConsoleQuestion> {
    // Another node may have taken a picture: the database knows it before this node's folder does.
    const stored = new Set(
      await this.services.storage.pictureFiles(question.sessionId, imageFolder(question.name)),
    );
    return {
      Name: question.name,
      SettingsList: withoutQuestionId(question.record.SettingsList),
      AnswerList: question.answers.map((answer) => ({ ...answer })),
      answered: await this.services.votes.answered(question),
      pictures: question.answers
        .filter((answer) => {
          // The path is empty for an answer name that cannot be a file name, and such an answer is
          // never listed. Otherwise either place is enough: a row in storage or a file on this
          // disk.
          const path = this.picturePath(question, answer.Name);
          return path !== '' && (stored.has(`${answer.Name}.jpeg`) || existsSync(path));
        })
        .map((answer) => answer.Name),
    };
  }

  /**
   * Not an async method: a body the parser refuses throws at the call itself, before there is a
   * promise to reject.
   */
  create(body: SessionCreateBody): Promise<Session> {
    return this.services.sessions.import(
      checked('The session', () =>
        parsePack({
          code: body.code,
          title: body.title,
          session: { typeId: body.typeId, lang: body.lang, anonymousForm: '' },
          anonymousForm: [],
          QuestionList: [],
        }),
      ),
    );
  }

  async rename(session: Session, body: SessionRenameBody): Promise<void> {
    const code = body.code === undefined ? session.code : normaliseCode(body.code);
    const other = await this.services.catalog.sessionByCode(code);
    // Finding the session itself is fine, so saving a new title with the code unchanged is not
    // refused. This check answers the common case early; a code taken between here and the write
    // is caught in `edit`.
    if (other && other.id !== session.id) throw new Refusal(409, codeTaken(code));
    await this.edit(session, {
      details: {
        code,
        title: body.title ?? session.title,
        type_id: body.typeId ?? session.typeId,
        lang: body.lang ?? session.lang,
      },
    });
  }

  duplicate(session: Session, body: SessionDuplicateBody): Promise<Session> {
    // The new code and title come after the spread so that they replace those of the original.
    const pack = { ...this.pack(session), code: body.code, title: body.title };
    return this.services.sessions.import(checked('The copy', () => parsePack(pack)));
  }

  /** The session as a pack file, pictures included: importing it gives the same session, without votes. */
  pack(session: Session): PackFile {
    const images: Record<string, string> = {};
    for (const question of session.questions) {
      for (const answer of question.answers) {
        // May be an empty path, for which `existsSync` gives false, so that answer is skipped.
        const path = this.picturePath(question, answer.Name);
        if (existsSync(path))
          images[`${question.name}/${answer.Name}.jpeg`] = readFileSync(path).toString('base64');
      }
    }
    return {
      code: session.code,
      title: session.title,
      session: { typeId: session.typeId, lang: session.lang, anonymousForm: session.formStatus },
      anonymousForm: session.formFields,
      QuestionList: session.questions.map((question) => ({
        Name: question.name,
        SettingsList: withoutQuestionId(question.record.SettingsList),
        AnswerList: [...question.answers],
      })),
      ...(Object.keys(images).length > 0 ? { images } : {}),
    };
  }

  async addQuestion(session: Session, body: QuestionBody): Promise<Question> {
    // Counting starts past the number of questions and skips names in use, as removals leave gaps:
    // with Q1 and Q3 it starts at 3, finds Q3 taken and settles on Q4.
    let number = session.questions.length + 1;
    while (session.questionsByName.has(`Q${number}`)) number++;
    const name = `Q${number}`;
    const question = checked('The question', () => parseQuestion({ Name: name, ...body }, name));
    // The record contains its own row id, which is known only once the row is inserted, hence a
    // function of the id. In a session without a slide the new question also becomes the slide, in
    // the same edit.
    await this.edit(session, {
      added: { name, recordOf: (id) => JSON.stringify(withQuestionId(question, id)) },
      ...(session.slideName === '' ? { slideName: name } : {}),
    });
    return this.question(session, name);
  }

  async saveQuestion(session: Session, name: string, body: QuestionBody): Promise<Question> {
    const question = this.question(session, name);
    this.refuseOnScreen(session, question);
    const edited = checked('The question', () => parseQuestion({ Name: name, ...body }, name));
    const { votes } = this.services;
    // Votes are counted first, so a question nobody answered may change freely.
    if ((await votes.answered(question)) > 0 && frozenPart(edited) !== frozenPart(question.record))
      throw new Refusal(409, HAS_VOTES);
    await this.edit(session, {
      records: [{ id: question.id, record: JSON.stringify(withQuestionId(edited, question.id)) }],
    });
    // Comes after the edit, so that a refused or failed edit leaves the old answers with their
    // pictures.
    await this.removePicturesOfGoneAnswers(question, edited);
    return this.question(session, name);
  }

  async removeQuestion(session: Session, name: string): Promise<void> {
    const question = this.question(session, name);
    this.refuseOnScreen(session, question);
    if ((await this.services.votes.answered(question)) > 0) throw new Refusal(409, HAS_VOTES_REMOVE);
    const rest = session.questions.filter((q) => q !== question);
    // If the slide belongs to the removed question, the same edit moves it to the first one left,
    // or to the empty name when none is, so the session never points at a question that is gone.
    await this.edit(session, {
      removed: question.id,
      ...(questionForm(session.slideName) === question.name ? { slideName: rest[0]?.name ?? '' } : {}),
    });
    this.services.votes.writer.remove(question);
    await this.services.storage.removePictures(question.sessionId, imageFolder(question.name));
    // With `force`, a question that never had a picture folder here is no error.
    rmSync(this.pictureFolder(question), { recursive: true, force: true });
  }

  async reorder(session: Session, names: readonly string[]): Promise<void> {
    const known = session.questions.map((q) => q.name);
    // Sorted copies are compared, leaving the requested order intact for the edit below. The
    // length alone would let a repeat through: Q2, Q2 against Q1, Q2 has the right length but
    // differs once sorted.
    if (names.length !== known.length || [...names].sort().join('\n') !== [...known].sort().join('\n'))
      throw new Refusal(400, 'The new order must name every question of the session once');
    await this.edit(session, { order: names.map((name) => this.question(session, name).id) });
  }

  async saveForm(session: Session, body: FormBody): Promise<void> {
    // Both parts are parsed before anything is written, so a bad field list does not leave a new
    // status behind.
    const status = checked('The information form', () => parseFormStatus(body.status));
    const fields = checked('The information form', () => parseFormFields(body.fields));
    await this.edit(session, { form: { status, fields: JSON.stringify(fields) } });
  }

  /** Stores a PNG, JPEG or WebP picture for an answer as the JPEG phones load; see `storedJpeg`. */
  async putPicture(session: Session, name: string, answerName: string, base64: string): Promise<Question> {
    const question = this.question(session, name);
    if (!question.answerNames.has(answerName)) throw new Refusal(404, 'The question has no such answer');
    const file = checked('The picture', () => parsePicture(answerName, base64, 'picture'));
    let jpeg: Buffer;
    try {
      jpeg = await storedJpeg(file);
    } catch (error) {
      // `PictureError` brings its own status code, which is passed on instead of the 400 that
      // `checked` gives.
      if (error instanceof PictureError) throw new Refusal(error.statusCode, `The picture ${error.message}`);
      throw error;
    }
    // The database first: the nodes without this file on their disk find it there.
    await this.services.storage.putPicture(session.id, {
      folder: imageFolder(question.name),
      file: `${answerName}.jpeg`,
      jpeg,
    });
    privateFolder(this.pictureFolder(question));
    writePrivateFile(this.picturePath(question, answerName), jpeg);
    return question;
  }

  /** Stores the edit, then this process and every other read the session again. */
  private async edit(session: Session, edit: SessionEdit): Promise<void> {
    try {
      await this.services.storage.editSession(session.id, edit);
    } catch (error) {
      // Another session took the code a moment ago.
      if (error instanceof CodeTaken) throw new Refusal(409, codeTaken(error.message));
      throw error;
    }
    // Reached only once the edit is stored; a failed write leaves the session in memory as it was.
    await this.services.sessions.edited(session);
  }

  private refuseOnScreen(session: Session, question: Question): void {
    // The slide name goes through `questionForm` before the comparison, so a slide counts as this
    // question whenever that function maps it to the question's name.
    if (session.openVotes === 1 && questionForm(session.slideName) === question.name)
      throw new Refusal(409, ON_SCREEN);
  }

  private pictureFolder(question: Question): string {
    return insideFolder(
      this.services.uploadsDir,
      'presentations',
      String(question.sessionId),
      'questions',
      imageFolder(question.name),
    );
  }

  private picturePath(question: Question, answerName: string): string {
    // An answer whose name cannot be a file's has no picture.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(answerName)) return '';
    return insideFolder(this.pictureFolder(question), `${answerName}.jpeg`);
  }

  private async removePicturesOfGoneAnswers(question: Question, edited: PackQuestion): Promise<void> {
    // Pictures are matched by answer name: renaming an answer drops its picture, while changing
    // only its other fields keeps it.
    const kept = new Set(edited.AnswerList.map((answer) => `${answer.Name}.jpeg`));
    await this.services.storage.removePictures(question.sessionId, imageFolder(question.name), [...kept]);
    const folder = this.pictureFolder(question);
    if (!existsSync(folder)) return;
    for (const file of readdirSync(folder))
      if (!kept.has(file)) rmSync(insideFolder(folder, file), { force: true });
  }
}

/**
 * Builds a new object and leaves the parsed question untouched, so `saveQuestion` can go on using
 * it after the write.
 */
function withQuestionId(question: PackQuestion, id: number): PackQuestion {
  return { ...question, SettingsList: [...question.SettingsList, { Key: 'QuestionId', Value: String(id) }] };
}

function codeTaken(code: string): string {
  return `A session with the code ${code} exists already`;
}
