import { type Static, Type } from '@sinclair/typebox';
import { LIMITS } from '../limits';
import { SessionIdSegment } from './values';

/** `DELETE .../questions/<question>/votes` and `DELETE .../votes`: how many votes went. */
export const ResetReply = Type.Object({
  status: Type.Literal(1),
  deleted: Type.Number(),
  /** The question's reset mark as the session document now carries it; one per question cleared. */
  resets: Type.Record(Type.String(), Type.Integer()),
});
export type ResetReply = Static<typeof ResetReply>;

/** `POST .../questions/<question>/hidden`: hides an open-text answer from the room, or shows it again. */
export const HiddenBody = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: LIMITS.openText }), hidden: Type.Boolean() },
  { additionalProperties: false },
);
export type HiddenBody = Static<typeof HiddenBody>;

/**
 * One open-text answer as the presenter moderates it: the texts that count as one (differing only in case,
 * spacing or Unicode form) with the number of votes that gave them.
 */
export const OpenAnswer = Type.Object({ text: Type.String(), count: Type.Number(), hidden: Type.Boolean() });
export type OpenAnswer = Static<typeof OpenAnswer>;

/** `GET .../questions/<question>/answers` and the reply to a change of `hidden`: every text, most given first. */
export const OpenAnswersReply = Type.Array(OpenAnswer);
export type OpenAnswersReply = Static<typeof OpenAnswersReply>;

/**
 * `GET /presenter/api/sessions/<id>/export/<file>`: what is exported. `votes.csv` has a line per answer of a
 * vote, `vote-list.csv` a line per vote with its time; both and `forms.csv` name the participant alike.
 */
export const EXPORT_FILES = ['results.csv', 'votes.csv', 'vote-list.csv', 'forms.csv', 'pack.json'] as const;
export const ExportParams = Type.Object({
  id: SessionIdSegment,
  file: Type.Union(EXPORT_FILES.map((file) => Type.Literal(file))),
});
export type ExportParams = Static<typeof ExportParams>;

/**
 * `GET /presenter/api/sessions/<id>/join`: what the projector shows the hall so that phones join: the app's
 * address, the session's code, and as a QR code (one text of "1" (dark) and "0" per row) the address with the
 * code, which the app's login page fills in.
 */
export const JoinReply = Type.Object({
  url: Type.String(),
  code: Type.String(),
  /** The address with `?code=<code>`: what the QR code holds. */
  codeUrl: Type.String(),
  qr: Type.Array(Type.String()),
  /** The address is this computer's own (127.0.0.1, localhost, ::1): no phone can reach it. */
  loopback: Type.Boolean(),
  /**
   * While the session's join check is on: the code on screen now, which a new voter types after the session
   * code ("DEMO 4821") and `codeUrl` carries, and in how many milliseconds it changes.
   */
  joinCode: Type.Optional(Type.Object({ code: Type.String(), changesInMs: Type.Number() })),
});
export type JoinReply = Static<typeof JoinReply>;
