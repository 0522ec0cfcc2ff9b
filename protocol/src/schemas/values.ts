import { type Static, Type } from '@sinclair/typebox';

/** An identifier the app may send as a JSON number or as its digits in text. */
export const IdValue = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);
export type IdValue = Static<typeof IdValue>;

/** A value as the backend sends it in a record: text or number, compared loosely by readers. */
export const Scalar = Type.Union([Type.String(), Type.Number()]);
export type Scalar = Static<typeof Scalar>;

/** The path segment naming a presentation session. */
export const SessionIdSegment = Type.String({ pattern: '^[1-9][0-9]{0,11}$' });

/** A sign-in token as it stands in a path. */
export const TokenSegment = Type.String({ pattern: '^[A-Za-z0-9_-]{32}$' });

/** What every refused request gets: a status other than 1 and the reason, for the user or the log. */
export const Refused = Type.Object({ status: Type.Literal(0), message: Type.String() });
export type Refused = Static<typeof Refused>;
