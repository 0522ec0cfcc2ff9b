import { type Static, Type } from '@sinclair/typebox';
import { ConsoleQuestion } from './console';
import { JoinReply } from './session-results';
import { SessionIdSegment } from './values';

// Projector links: a read-only token for one session, which opens that session's projector on another screen
// without the presenter key. The token travels in the link's fragment (`#token=...`), which no server sees,
// and from there in the Authorization header; the backend keeps only its digest.

/** A link as the console lists it; its token is shown once, when it is made. */
export const ProjectorLink = Type.Object({
  id: Type.Number(),
  /** Milliseconds since 1970. */
  createdAt: Type.Number(),
});
export type ProjectorLink = Static<typeof ProjectorLink>;

/** `POST /presenter/api/sessions/<id>/projector-links`: the new link, with the only copy of its token. */
export const ProjectorLinkCreated = Type.Intersect([
  ProjectorLink,
  Type.Object({
    token: Type.String(),
    /** The projector's address with the token in its fragment. */
    url: Type.String(),
    /** The address as a QR code, one text of "1" (dark) and "0" per row. */
    qr: Type.Array(Type.String()),
  }),
]);
export type ProjectorLinkCreated = Static<typeof ProjectorLinkCreated>;

/** `GET /presenter/api/sessions/<id>/projector-links`: the links that still open the projector. */
export const ProjectorLinksReply = Type.Array(ProjectorLink);
export type ProjectorLinksReply = Static<typeof ProjectorLinksReply>;

export const ProjectorLinkParams = Type.Object({
  id: SessionIdSegment,
  link: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
});
export type ProjectorLinkParams = Static<typeof ProjectorLinkParams>;

/**
 * `GET` and `PUT /presenter/api/sessions/<id>/join-check`: whether a new voter must type the rotating code the
 * projector shows, for a public event where the session code alone may travel beyond the hall.
 */
export const JoinCheckBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });
export type JoinCheckBody = Static<typeof JoinCheckBody>;

/**
 * `GET /projector/api/sessions/<id>`, with the presenter key or a projector token of that session: all the
 * projector reads besides the live documents.
 */
export const ProjectorReply = Type.Object({
  title: Type.String(),
  /** The language of the session's audience (2 is Arabic), in which the projector speaks to the hall. */
  lang: Type.Optional(Type.Number()),
  questions: Type.Array(ConsoleQuestion),
  join: JoinReply,
});
export type ProjectorReply = Static<typeof ProjectorReply>;
