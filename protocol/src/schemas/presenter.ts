import { type Static, Type } from '@sinclair/typebox';
import { LIMITS } from '../limits';
import { SessionIdSegment } from './values';

/** `GET /presenter/api/sessions`: one entry per session. */
export const SessionSummary = Type.Object({
  id: Type.Number(),
  code: Type.String(),
  title: Type.String(),
  typeId: Type.Number(),
  /** Each question's slide and its result slide, in order. */
  slides: Type.Array(Type.String()),
  slideName: Type.String(),
  SlideOpenVotes: Type.Number(),
  /** Active devices. */
  devices: Type.Number(),
});
export type SessionSummary = Static<typeof SessionSummary>;

/** The outline of a pack, `POST /presenter/api/sessions`; the importer checks the rest, down to each picture. */
export const PackBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 32 }),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  session: Type.Object({}),
  anonymousForm: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })),
  QuestionList: Type.Array(Type.Unknown(), { maxItems: 200 }),
  images: Type.Optional(Type.Object({})),
});
export type PackBody = Static<typeof PackBody>;

/**
 * `POST /presenter/api/sessions?code=...`: the pack is imported under this code instead of its own, for a
 * pack whose code a session holds already (the 409 of a plain import).
 */
export const ImportQuery = Type.Object(
  { code: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })) },
  { additionalProperties: false },
);
export type ImportQuery = Static<typeof ImportQuery>;

export const ImportReply = Type.Object({ id: Type.Number(), code: Type.String() });
export type ImportReply = Static<typeof ImportReply>;

export const SessionParams = Type.Object({ id: SessionIdSegment });
export type SessionParams = Static<typeof SessionParams>;

export const ResultParams = Type.Object({
  id: SessionIdSegment,
  question: Type.String({ minLength: 1, maxLength: LIMITS.slideName }),
});
export type ResultParams = Static<typeof ResultParams>;

/** `POST /presenter/api/sessions/<id>/slide`: opens a slide, with voting open or closed. */
export const SlideBody = Type.Object(
  { slideName: Type.String({ minLength: 1, maxLength: 65 }), open: Type.Boolean() },
  { additionalProperties: false },
);
export type SlideBody = Static<typeof SlideBody>;

export const SlideReply = Type.Object({
  id: Type.Number(),
  slideName: Type.String(),
  SlideOpenVotes: Type.Number(),
});
export type SlideReply = Static<typeof SlideReply>;

/** `DELETE /presenter/api/sessions/<id>/votes`. */
export const ClearedReply = Type.Object({ status: Type.Literal(1), deleted: Type.Number() });
export type ClearedReply = Static<typeof ClearedReply>;
