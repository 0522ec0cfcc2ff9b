import { type Static, Type } from '@sinclair/typebox';
import { LIMITS } from '../limits';
import { Refused, SessionIdSegment, TokenSegment } from './values';

/** `mobile/audience/login-submit`: the code sign-in. */
export const SignInBody = Type.Object(
  {
    // An enum rather than a constant, so that a refusal says "must be equal to one of the allowed values".
    signInType: Type.Unsafe<'code'>({ type: 'string', enum: ['code'] }),
    code: Type.String({ maxLength: LIMITS.sessionCode }),
    isMobile: Type.Optional(Type.Boolean()),
    device: Type.Object(
      {
        deviceUuid: Type.String({ minLength: 1, maxLength: LIMITS.device }),
        installationDate: Type.Optional(Type.String({ maxLength: LIMITS.deviceInfo })),
        platform: Type.String({ maxLength: LIMITS.deviceInfo }),
        tokenId: Type.Optional(Type.String({ maxLength: LIMITS.device })),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

/** The session as the sign-in reply tells of it; `anonymousForm` is JSON text of the active form fields. */
export const SignInSession = Type.Object({
  sessionsId: Type.Number(),
  typeId: Type.Number(),
  lang: Type.Number(),
  anonymousForm: Type.String(),
});

export const SignInReply = Type.Union([
  Type.Object({
    status: Type.Literal(1),
    message: Type.String(),
    presentationSessionsId: Type.Number(),
    token: Type.String(),
    audienceId: Type.Number(),
    session: SignInSession,
    anonymousForm: Type.Array(Type.Unknown()),
    /**
     * Beyond the described reply, where the phones follow Firestore: a Firebase custom token whose
     * `session` claim names this session, which the phone signs in to Firebase Auth with before it follows
     * the session's documents. A secret like `token`; absent, the phone follows without signing in.
     */
    firebaseToken: Type.Optional(Type.String()),
  }),
  Refused,
]);
export type SignInReply = Static<typeof SignInReply>;

/** `fb/active-device/add/<presentation session id>/<token>`. */
export const RegistrationParams = Type.Object({ id: SessionIdSegment, token: TokenSegment });
export type RegistrationParams = Static<typeof RegistrationParams>;

/** 1: the device is registered for the session; anything else: refused. */
export const RegistrationReply = Type.Object({ response: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export type RegistrationReply = Static<typeof RegistrationReply>;

/**
 * `mobile/audience/logout`, beyond the app's described calls: ends the sign-in of the bearer token at the
 * backend, as deleting the device's registration does. The app calls it where present and ignores its absence.
 */
export const LogoutReply = Type.Object({ status: Type.Literal(1), message: Type.String() });
export type LogoutReply = Static<typeof LogoutReply>;
