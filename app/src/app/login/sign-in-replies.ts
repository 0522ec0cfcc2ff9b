import type { Lenient, SignInReply as WireSignInReply } from '@tallyhive/protocol';
import { PresentationData, ReplyValue } from '../core/presentation-data';
import { asRecord, isOne, replyValue, text } from '../core/reply-values';

type SignedIn = Extract<WireSignInReply, { status: 1 }>;

/** What the sign-in reply says of the session; absent when the reply has no `session` object. */
export type SignInSession = Lenient<
  SignedIn['session'],
  {
    sessionsId?: ReplyValue;
    typeId?: ReplyValue;
    lang?: ReplyValue;
    /** The JSON text that says which fields of the information form are active. */
    anonymousForm?: unknown;
  }
>;

export type SignInReply = Lenient<
  SignedIn,
  {
    status: unknown;
    /** The refusal's words, shown as plain text. */
    message: string;
    presentationSessionsId?: ReplyValue;
    token?: string;
    audienceId?: ReplyValue;
    session?: SignInSession;
    /** The information form's field descriptors, addressed by the keys of `session.anonymousForm`. */
    anonymousForm?: unknown;
    /** The store credential of the session, where the backend gives one (Firestore's custom token). */
    firebaseToken?: string;
  }
>;

/**
 * The reply of `mobile/audience/login-submit`. Never throws: a reply that is not an object, or a member of
 * the wrong type, reads as a member without a value, so a broken reply becomes a refusal or a partial
 * sign-in, never an exception.
 */
export function parseSignInReply(reply: unknown): SignInReply {
  const r = asRecord(reply) ?? {};
  const s = asRecord(r['session']);
  return {
    status: r['status'],
    message: text(r['message']) ?? '',
    presentationSessionsId: replyValue(r['presentationSessionsId']),
    token: text(r['token']),
    audienceId: replyValue(r['audienceId']),
    session: s && {
      sessionsId: replyValue(s['sessionsId']),
      typeId: replyValue(s['typeId']),
      lang: replyValue(s['lang']),
      anonymousForm: s['anonymousForm'],
    },
    anonymousForm: r['anonymousForm'],
    firebaseToken: nonEmptyText(r['firebaseToken']),
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Whether `fb/active-device/add/...` registered the device. */
export function isRegistered(reply: unknown): boolean {
  return isOne(asRecord(reply)?.['response']);
}

export interface FetchedPresentation {
  /** The slide open at the moment of the fetch, "R" when the reply names none. */
  slidename: string;
  /** The presentation record, or `undefined` for an empty body or a reply that is not an object. */
  presentation: PresentationData | undefined;
}

/** The reply of `fb/<id>/1`. Only `SlideName` is read here; the respond page reads the rest. */
export function parseFetchReply(reply: unknown): FetchedPresentation {
  const record = asRecord(reply);
  return {
    slidename: text(record?.['SlideName']) ?? 'R',
    presentation: record as PresentationData | undefined,
  };
}
