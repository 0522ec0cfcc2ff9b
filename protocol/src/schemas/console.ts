import { type Static, Type } from '@sinclair/typebox';
import { LIMITS } from '../limits';
import { PICTURE_LIMITS } from '../pictures';
import { PresentationAnswer, Setting } from './presentation';
import { SessionSummary } from './presenter';
import { SessionIdSegment } from './values';

// The presenter console's own calls under /presenter/api/: making and changing sessions and their
// questions. A pack (`POST /presenter/api/sessions`) still imports a whole session at once.

const Code = Type.String({ minLength: 1, maxLength: 32, pattern: '^\\s*[A-Za-z0-9_-]{1,32}\\s*$' });
const Title = Type.String({ minLength: 1, maxLength: 200 });
/** 1: a live session that follows the presenter's slides; 2: a quiz the audience steps through. */
const SessionType = Type.Union([Type.Literal(1), Type.Literal(2)]);
/** 1: English, left to right; 2: Arabic, right to left. */
const Language = Type.Union([Type.Literal(1), Type.Literal(2)]);

/** `POST /presenter/api/sessions/new`: an empty session to fill in the editor. */
export const SessionCreateBody = Type.Object(
  { code: Code, title: Title, typeId: SessionType, lang: Language },
  { additionalProperties: false },
);
export type SessionCreateBody = Static<typeof SessionCreateBody>;

/** `PATCH /presenter/api/sessions/<id>`: a new title, code, kind or language; what is left out stays. */
export const SessionRenameBody = Type.Object(
  {
    code: Type.Optional(Code),
    title: Type.Optional(Title),
    typeId: Type.Optional(SessionType),
    lang: Type.Optional(Language),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type SessionRenameBody = Static<typeof SessionRenameBody>;

/** `POST /presenter/api/sessions/<id>/duplicate`: a copy with its questions and pictures, without votes. */
export const SessionDuplicateBody = Type.Object(
  { code: Code, title: Title },
  { additionalProperties: false },
);
export type SessionDuplicateBody = Static<typeof SessionDuplicateBody>;

/**
 * The question editor's body, `POST /presenter/api/sessions/<id>/questions` (a new question, named by the
 * backend) and `PUT .../questions/<name>`: the settings as the app reads them and the answers offered.
 */
export const QuestionBody = Type.Object(
  {
    SettingsList: Type.Array(Setting, { maxItems: 50 }),
    AnswerList: Type.Array(PresentationAnswer, { maxItems: 50 }),
  },
  { additionalProperties: false },
);
export type QuestionBody = Static<typeof QuestionBody>;

/** `PUT /presenter/api/sessions/<id>/order`: every question's name, in the new order. */
export const QuestionOrderBody = Type.Object(
  { names: Type.Array(Type.String({ minLength: 1, maxLength: LIMITS.slideName }), { maxItems: 200 }) },
  { additionalProperties: false },
);
export type QuestionOrderBody = Static<typeof QuestionOrderBody>;

/**
 * `PUT /presenter/api/sessions/<id>/form`: the information form. `status` is the JSON text saying which
 * field (by its place in `fields`) is shown and which must be filled in; `fields` their descriptors.
 */
export const FormBody = Type.Object(
  { status: Type.String({ maxLength: 16_384 }), fields: Type.Array(Type.Unknown(), { maxItems: 50 }) },
  { additionalProperties: false },
);
export type FormBody = Static<typeof FormBody>;

/**
 * `PUT /presenter/api/sessions/<id>/questions/<name>/pictures/<answer>`: a PNG, JPEG or WebP picture as
 * base64 (the member kept its first name), stored as a JPEG. The length leaves room above the byte limit,
 * so that a file up to half as large again is told the limit in words.
 */
export const PictureBody = Type.Object(
  { jpeg: Type.String({ minLength: 4, maxLength: Math.ceil((PICTURE_LIMITS.bytes * 1.5) / 3) * 4 }) },
  { additionalProperties: false },
);
export type PictureBody = Static<typeof PictureBody>;

export const QuestionParams = Type.Object({
  id: SessionIdSegment,
  question: Type.String({ minLength: 1, maxLength: LIMITS.slideName }),
});
export type QuestionParams = Static<typeof QuestionParams>;

export const PictureParams = Type.Object({
  id: SessionIdSegment,
  question: Type.String({ minLength: 1, maxLength: LIMITS.slideName }),
  answer: Type.String({ minLength: 1, maxLength: 64 }),
});
export type PictureParams = Static<typeof PictureParams>;

/** A question as the console edits it, with what the room has done with it so far. */
export const ConsoleQuestion = Type.Object({
  Name: Type.String(),
  SettingsList: Type.Array(Setting),
  AnswerList: Type.Array(PresentationAnswer),
  /** Devices that have answered it. */
  answered: Type.Number(),
  /** Answers (by `Name`) that have a picture. */
  pictures: Type.Array(Type.String()),
});
export type ConsoleQuestion = Static<typeof ConsoleQuestion>;

/** `GET /presenter/api/sessions/<id>`: the session with its questions and information form. */
export const SessionDetail = Type.Intersect([
  SessionSummary,
  Type.Object({
    lang: Type.Number(),
    /** Whether the presenter has opened a slide since the session was made. */
    started: Type.Boolean(),
    questions: Type.Array(ConsoleQuestion),
    form: FormBody,
  }),
]);
export type SessionDetail = Static<typeof SessionDetail>;

/** `presentations_beta/<id>`: the devices connected to the session now. */
export const PresenceDocument = Type.Object({ devices: Type.Number() });
export type PresenceDocument = Static<typeof PresenceDocument>;
