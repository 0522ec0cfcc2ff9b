import { type Static, Type } from '@sinclair/typebox';

/** The number a client gives each of its listeners; the server's snapshots and errors carry it back. */
const ListenerId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const FollowFrame = Type.Object({ type: Type.Literal('follow'), id: ListenerId, path: Type.String() });
export type FollowFrame = Static<typeof FollowFrame>;

export const UnfollowFrame = Type.Object({ type: Type.Literal('unfollow'), id: ListenerId });
export type UnfollowFrame = Static<typeof UnfollowFrame>;

/** Allowed only on the client's own registration, `presentations_beta/<id>/active_devices/<token>`. */
export const DeleteFrame = Type.Object({ type: Type.Literal('delete'), path: Type.String() });
export type DeleteFrame = Static<typeof DeleteFrame>;

/**
 * Shows the presenter key or a projector link's token, for the console and the projector: a session's
 * documents are served only to a connection that has shown a secret of that session (a phone shows its
 * token by following its registration). Sent first on each connection, in a frame: never in an address.
 */
export const AuthFrame = Type.Object({ type: Type.Literal('auth'), key: Type.String({ maxLength: 512 }) });
export type AuthFrame = Static<typeof AuthFrame>;

/** A frame from a client to the live store. */
export const ClientFrame = Type.Union([FollowFrame, UnfollowFrame, DeleteFrame, AuthFrame]);
export type ClientFrame = Static<typeof ClientFrame>;

/** A whole document, or word that it does not exist: the last snapshot received is the truth. */
export const SnapshotFrame = Type.Union([
  Type.Object({
    type: Type.Literal('snapshot'),
    id: ListenerId,
    exists: Type.Literal(true),
    data: Type.Record(Type.String(), Type.Unknown()),
  }),
  Type.Object({ type: Type.Literal('snapshot'), id: ListenerId, exists: Type.Literal(false) }),
]);
export type SnapshotFrame = Static<typeof SnapshotFrame>;

/** Ends the listener it names; one without an id answers a frame that named no listener. */
export const ErrorFrame = Type.Object({
  type: Type.Literal('error'),
  id: Type.Optional(ListenerId),
  message: Type.String(),
});
export type ErrorFrame = Static<typeof ErrorFrame>;

/** A frame from the live store to a client. */
export const ServerFrame = Type.Union([SnapshotFrame, ErrorFrame]);
export type ServerFrame = Static<typeof ServerFrame>;

/**
 * How many times each question's votes were cleared, by question name; a question never cleared is absent.
 * A phone that sees a question's mark change forgets its answer there and may vote again from the first vote.
 */
export const QuestionResets = Type.Record(Type.String(), Type.Integer({ minimum: 1 }));
export type QuestionResets = Static<typeof QuestionResets>;

/**
 * Rises with every change to a session's questions (added, changed, removed, reordered); absent until the
 * first. A phone that sees it rise fetches the presentation again, so edits reach it without a reload.
 */
export const QuestionRevision = Type.Integer({ minimum: 1 });
export type QuestionRevision = Static<typeof QuestionRevision>;

/**
 * `presentations/<id>`: the open slide and whether voting on it is open (1) or not (0); `resets` only once a
 * question of the session was cleared, `questionRevision` only once its questions were edited. The document
 * goes when the session is removed: a phone that saw it and then sees it missing asks whether the session
 * ended.
 */
export const SessionDocument = Type.Object({
  slideName: Type.String(),
  SlideOpenVotes: Type.Number(),
  resets: Type.Optional(QuestionResets),
  questionRevision: Type.Optional(QuestionRevision),
});
export type SessionDocument = Static<typeof SessionDocument>;

/**
 * One row of a question's results. Readers draw `Text`, `Number` and `BarPercent` (`Number` when it is
 * absent) and put "%" after the figure when `Type` is "%". `Count`, the votes behind the row, is the stand-in
 * backend's own: the presenter console and exact checks read it.
 */
export const ResultRow = Type.Object({
  Text: Type.String(),
  Number: Type.Number(),
  BarPercent: Type.Optional(Type.Number()),
  Type: Type.String(),
  Count: Type.Optional(Type.Number()),
});
export type ResultRow = Static<typeof ResultRow>;

/**
 * `presentations/<id>/questions/<question>/results/result`: `jason` is the JSON text of the rows; `answered`,
 * the stand-in backend's own, the devices that have answered the question (the console and projector read it).
 */
export const ResultDocument = Type.Object({ jason: Type.String(), answered: Type.Optional(Type.Number()) });
export type ResultDocument = Static<typeof ResultDocument>;

/** `presentations_beta/<id>/active_devices/<token>`: a device's registration. */
export const RegistrationDocument = Type.Object({
  audienceId: Type.Number(),
  platform: Type.String(),
  registeredAt: Type.String(),
});
export type RegistrationDocument = Static<typeof RegistrationDocument>;

/**
 * The live store's HTTP fallback, for networks that refuse the WebSocket upgrade: one POST to `/live/poll`
 * at a time, each answered in full, and the client asks again as soon as a reply is in. The follow frames of a
 * request name every listener of the channel (one left out is unfollowed); `seen` holds, per listener, the tag
 * of the last snapshot the client has, so that the server sends only what is newer and any process of a
 * cluster can answer. A request whose follows all hold their current state is held until one changes or the
 * server's hold time ends. Paths stay in bodies: a registration's path holds the device's token.
 */
export const PollChannel = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });

export const PollRequest = Type.Object(
  {
    /** The channel the server named in an earlier reply; a new one is named when absent. */
    channel: Type.Optional(PollChannel),
    frames: Type.Array(ClientFrame, { maxItems: 256 }),
    seen: Type.Optional(
      Type.Record(Type.String({ pattern: '^[0-9]{1,16}$' }), Type.String({ maxLength: 96 }), {
        maxProperties: 256,
      }),
    ),
  },
  { additionalProperties: false },
);
export type PollRequest = Static<typeof PollRequest>;

export const PollReply = Type.Object({
  channel: PollChannel,
  frames: Type.Array(ServerFrame),
  /** The tag of each snapshot in `frames`, by listener id, for the next request's `seen`. */
  seen: Type.Record(Type.String(), Type.String()),
});
export type PollReply = Static<typeof PollReply>;
