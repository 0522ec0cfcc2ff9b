import type {
  PackFile,
  PackQuestion,
  PresentationAnswer,
  ScaleValue,
  Scalar,
  Setting,
} from '@tallyhive/protocol';
import { LIMITS, PICTURE_LIMITS, isRecord } from '@tallyhive/protocol';
import { packProblem } from './kinds/registry';
import { PictureError, storedJpeg } from './pictures';

/**
 * A presentation pack: one JSON file that defines a session. `parsePack` is the one place that turns an
 * untrusted pack (a file of the demo folder or a presenter's upload) into this shape or a clear refusal.
 * Its questions are those of the presentation record the app fetches, before any vote.
 */
export type { PackQuestion, Scalar };
export type PackAnswer = PresentationAnswer;
export type PackScaleValue = ScaleValue;
export type PackSetting = Setting;

/** A picture of a pack as the pack holds it: `storedPictures` checks its content and makes it a JPEG. */
export interface PackImage {
  /** Where the pack holds it, for a refusal. */
  at: string;
  questionName: string;
  answerName: string;
  file: Buffer;
}

export interface StoredPicture {
  questionName: string;
  answerName: string;
  jpeg: Buffer;
}

/** A pack as read: every member present, and its pictures out of their base64, to be checked and stored. */
export type Pack = Required<Omit<PackFile, 'session' | 'images'>> & {
  session: Required<PackFile['session']>;
  images: PackImage[];
};

export class PackError extends Error {
  override name = 'PackError';
}

/** Codes are compared without regard to case or surrounding blanks: phones capitalise what they like. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

const CODE = /^[A-Za-z0-9_-]{1,32}$/;
// Question names begin with "Q" and hold no "R", so that a name is its own question form and "R" + the rest
// names its result slide. They also name a picture folder, hence the small alphabet.
const QUESTION_NAME = new RegExp(`^Q[A-QS-Za-z0-9_-]{0,${LIMITS.slideName - 1}}$`);
const ANSWER_NAME = /^[^\u0000-\u001f/\\]{1,64}$/;
const FILE_SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
// The ending is only a name: the content says what a picture is, and each is stored as "<answer>.jpeg".
const IMAGE_KEY = /^([^/]+)\/([^/]+)\.(?:jpeg|jpg|png|webp)$/i;
const BASE64 = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

function fail(path: string, message: string): never {
  throw new PackError(`${path} ${message}`);
}

function text(value: unknown, path: string, max: number, min = 0): string {
  if (typeof value !== 'string') fail(path, 'must be a text');
  if (value.length < min || value.length > max) fail(path, `must hold ${min} to ${max} characters`);
  return value;
}

function scalar(value: unknown, path: string): Scalar {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && value.length > 0 && value.length <= 64) return value;
  fail(path, 'must be a whole number or a short text');
}

function list(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value)) fail(path, 'must be a list');
  if (value.length > max) fail(path, `must hold at most ${max} entries`);
  return value;
}

function smallInteger(value: unknown, path: string, allowed: readonly number[]): number {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !allowed.includes(number))
    fail(path, `must be one of ${allowed.join(', ')}`);
  return number;
}

function parseScaleValues(value: unknown, path: string): PackScaleValue[] {
  const ids = new Set<string>();
  return list(value, path, 20).map((entry, i) => {
    const at = `${path}[${i}]`;
    if (!isRecord(entry)) fail(at, 'must be an object');
    const id = scalar(entry['Id'], `${at}.Id`);
    // 0 is what the app sends for a cleared choice, so no scale value may carry it.
    if (String(id) === '0') fail(`${at}.Id`, 'must not be 0');
    if (ids.has(String(id))) fail(`${at}.Id`, 'repeats another scale value');
    ids.add(String(id));
    return {
      Id: id,
      Name: text(entry['Name'], `${at}.Name`, 200),
      Exclude: text(entry['Exclude'], `${at}.Exclude`, 10),
    };
  });
}

function parseSetting(value: unknown, path: string): PackSetting | undefined {
  if (!isRecord(value)) fail(path, 'must be an object');
  const key = text(value['Key'], `${path}.Key`, 64, 1);
  if (key === 'QuestionId') return undefined;
  const setting: PackSetting = { Key: key };
  const raw = value['Value'];
  if (raw !== undefined) {
    if (raw !== null && !['string', 'number', 'boolean'].includes(typeof raw))
      fail(`${path}.Value`, 'must be a text');
    if (typeof raw === 'string' && raw.length > 2000)
      fail(`${path}.Value`, 'must hold at most 2000 characters');
    setting.Value = raw as PackSetting['Value'];
  }
  if (value['ScaleValueList'] !== undefined) {
    setting.ScaleValueList = parseScaleValues(value['ScaleValueList'], `${path}.ScaleValueList`);
  }
  return setting;
}

function parseAnswers(value: unknown, path: string): PackAnswer[] {
  const names = new Set<string>();
  const ids = new Set<string>();
  return list(value ?? [], path, 50).map((entry, i) => {
    const at = `${path}[${i}]`;
    if (!isRecord(entry)) fail(at, 'must be an object');
    const name = text(entry['Name'], `${at}.Name`, 64, 1);
    if (!ANSWER_NAME.test(name) || name === '.' || name === '..')
      fail(`${at}.Name`, 'holds a character not allowed');
    if (names.has(name)) fail(`${at}.Name`, 'repeats another answer of the question');
    names.add(name);
    const id = scalar(entry['Id'], `${at}.Id`);
    if (ids.has(String(id))) fail(`${at}.Id`, 'repeats another answer of the question');
    ids.add(String(id));
    return { Id: id, Name: name, Text: text(entry['Text'], `${at}.Text`, 1000) };
  });
}

/** Refuses a question its kind cannot take votes on: the presenter hears which question and why. */
function checkQuestionType(question: PackQuestion, path: string): void {
  const problem = packProblem(question);
  if (problem !== undefined) fail(`${path} (${question.Name})`, problem);
}

function parseQuestions(value: unknown): PackQuestion[] {
  const names = new Set<string>();
  return list(value, 'QuestionList', 200).map((entry, i) => {
    const question = parseQuestion(entry, `QuestionList[${i}]`);
    if (names.has(question.Name)) fail(`QuestionList[${i}].Name`, 'repeats another question');
    names.add(question.Name);
    return question;
  });
}

/** One question of a pack or of the presenter's editor; `at` names it in a refusal. */
export function parseQuestion(entry: unknown, at: string): PackQuestion {
  if (!isRecord(entry)) fail(at, 'must be an object');
  const name = text(entry['Name'], `${at}.Name`, LIMITS.slideName, 1);
  if (!QUESTION_NAME.test(name))
    fail(`${at}.Name`, 'must begin with "Q" and hold only letters other than "R", digits, "-" and "_"');
  const settings = list(entry['SettingsList'] ?? [], `${at}.SettingsList`, 50)
    .map((setting, j) => parseSetting(setting, `${at}.SettingsList[${j}]`))
    .filter((setting): setting is PackSetting => setting !== undefined);
  const question = {
    Name: name,
    SettingsList: settings,
    AnswerList: parseAnswers(entry['AnswerList'], `${at}.AnswerList`),
  };
  checkQuestionType(question, at);
  return question;
}

function parseImages(value: unknown, questions: readonly PackQuestion[]): PackImage[] {
  if (value === undefined) return [];
  if (!isRecord(value)) fail('images', 'must be an object');
  const entries = Object.entries(value);
  if (entries.length > 500) fail('images', 'must hold at most 500 pictures');
  const seen = new Set<string>();
  return entries.map(([key, data], i) => {
    // The entry's place until its name proves to be the pack's own: a refusal never repeats what was sent.
    let at = `images (picture ${i + 1})`;
    const match = IMAGE_KEY.exec(key);
    if (!match) fail(at, 'must be named "<question>/<answer>.jpeg"');
    const [, questionName = '', answerName = ''] = match;
    const question = questions.find((q) => q.Name === questionName);
    if (!question) fail(at, 'names no question of the pack');
    if (!question.AnswerList.some((answer) => answer.Name === answerName))
      fail(at, 'names no answer of its question');
    // Now made only of the pack's own question and answer names and a picture ending.
    at = `images["${key}"]`;
    if (seen.has(`${questionName}/${answerName}`)) fail(at, 'repeats the picture of another entry');
    seen.add(`${questionName}/${answerName}`);
    const file = parsePicture(answerName, data, at);
    // Refused while the pack is read, before any picture of it is decoded.
    if (file.length > PICTURE_LIMITS.bytes) fail(at, 'is too large: at most 5 MB');
    return { at, questionName, answerName, file };
  });
}

/** An answer's picture as sent, base64, for an answer whose name can be a file's; `storedJpeg` reads it. */
export function parsePicture(answerName: string, data: unknown, at: string): Buffer {
  if (!FILE_SAFE_NAME.test(answerName)) fail(at, 'needs an answer name of letters, digits, "-" and "_"');
  if (typeof data !== 'string' || !BASE64.test(data)) fail(at, 'must be base64 text');
  return Buffer.from(data, 'base64');
}

/** The pack's pictures as stored, one after the other so that a large pack never decodes them all at once. */
export async function storedPictures(images: readonly PackImage[]): Promise<StoredPicture[]> {
  const stored: StoredPicture[] = [];
  for (const { at, questionName, answerName, file } of images) {
    try {
      stored.push({ questionName, answerName, jpeg: await storedJpeg(file) });
    } catch (error) {
      if (error instanceof PictureError) fail(at, error.message);
      throw error;
    }
  }
  return stored;
}

export function parseFormStatus(value: unknown): string {
  const form = text(value ?? '', 'session.anonymousForm', 16_384);
  if (form.trim() === '') return form;
  let parsed: unknown;
  try {
    parsed = JSON.parse(form);
  } catch {
    fail('session.anonymousForm', 'must be JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null)
    fail('session.anonymousForm', 'must hold a JSON object or list');
  return form;
}

/** How deep a field descriptor may nest, and how large it may be as JSON text. */
const MAX_FIELD_DEPTH = 16;
const MAX_FIELD_SIZE = 8192;

/**
 * Refuses a descriptor that nests too deep or grows too large, walked with a list of its own rather than
 * by recursion: a pack is untrusted, and one nested a hundred thousand deep must get a refusal, not run
 * the server out of stack. The size is counted as the walk goes, so it stops early on a huge one.
 */
function checkShape(field: unknown, at: string): void {
  const pending: [unknown, number][] = [[field, 1]];
  let size = 0;
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value === 'string') size += value.length + 2;
    else if (typeof value !== 'object' || value === null) size += String(value).length;
    else {
      if (depth > MAX_FIELD_DEPTH) fail(at, `nests deeper than ${MAX_FIELD_DEPTH} levels`);
      size += 2;
      // As JSON text writes them: a comma per item, and a key with its quotes and colon.
      if (Array.isArray(value)) {
        for (const item of value as unknown[]) {
          size += 1;
          pending.push([item, depth + 1]);
        }
      } else {
        for (const [key, item] of Object.entries(value)) {
          size += key.length + 4;
          pending.push([item, depth + 1]);
        }
      }
    }
    if (size > MAX_FIELD_SIZE) fail(at, 'is too large');
  }
}

/** The information form's field descriptors; the app reads them, so only their shape and size are checked. */
export function parseFormFields(value: unknown): unknown[] {
  const fields = list(value ?? [], 'anonymousForm', 50);
  fields.forEach((field, i) => {
    if (!isRecord(field)) fail(`anonymousForm[${i}]`, 'must be an object');
    checkShape(field, `anonymousForm[${i}]`);
  });
  return fields;
}

export function parsePack(value: unknown): Pack {
  if (!isRecord(value)) fail('pack', 'must be a JSON object');
  const code = text(value['code'], 'code', 32, 1).trim();
  if (!CODE.test(code)) fail('code', 'must hold only letters, digits, "-" and "_"');
  const session = value['session'];
  if (!isRecord(session)) fail('session', 'must be an object');
  const fields = parseFormFields(value['anonymousForm']);
  const questions = parseQuestions(value['QuestionList']);
  return {
    code: normaliseCode(code),
    title: text(value['title'], 'title', 200, 1),
    session: {
      typeId: smallInteger(session['typeId'], 'session.typeId', [1, 2, 3, 4]),
      lang: smallInteger(session['lang'] ?? 1, 'session.lang', [1, 2]),
      anonymousForm: parseFormStatus(session['anonymousForm']),
    },
    anonymousForm: fields,
    QuestionList: questions,
    images: parseImages(value['images'], questions),
  };
}
