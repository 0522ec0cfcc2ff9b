import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Firebase custom tokens for the phones of a session: the phone trades one for a Firebase sign-in whose
 * `session` claim the rules of firestore.rules compare with the document's session id. The uid names the
 * voter, never the audience token, which stays a secret between the phone and this backend.
 */
export interface StoreTokens {
  mint(voterId: number, sessionId: number): string;
}

/** Identity Toolkit's audience: the one a custom token must name, signed or not. */
const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Firebase takes a custom token for at most an hour; the phone trades it within seconds of its sign-in. */
const LIFETIME_S = 3600;
/** The emulators' stand-in for a service account, as Google's Admin SDK names it when it mints unsigned. */
const EMULATOR_ACCOUNT = 'firebase-auth-emulator@example.com';

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
}

function payload(issuer: string, voterId: number, sessionId: number, nowMs: number) {
  const iat = Math.floor(nowMs / 1000);
  return {
    iss: issuer,
    sub: issuer,
    aud: AUDIENCE,
    iat,
    exp: iat + LIFETIME_S,
    uid: `voter-${voterId}`,
    claims: { session: String(sessionId) },
  };
}

/** Signed with the service account's key (RS256), as the hosted Firebase Auth requires. */
export function signedStoreTokens(account: ServiceAccount, now: () => number): StoreTokens {
  return {
    mint(voterId, sessionId) {
      const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url(
        payload(account.clientEmail, voterId, sessionId, now()),
      )}`;
      const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey, 'base64url');
      return `${unsigned}.${signature}`;
    },
  };
}

/**
 * Unsigned (`alg: none`), which only the Auth emulator accepts: the emulators never hold a key, and the
 * Firestore emulator takes the unsigned ID tokens the Auth emulator issues in return.
 */
export function emulatorStoreTokens(now: () => number): StoreTokens {
  return {
    mint: (voterId, sessionId) =>
      `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(
        payload(EMULATOR_ACCOUNT, voterId, sessionId, now()),
      )}.`,
  };
}

/**
 * The service account of a key file (GOOGLE_APPLICATION_CREDENTIALS). A refusal names the file and the
 * member at fault, never the key.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a readable JSON key file`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const clientEmail = record['client_email'];
  const privateKey = record['private_key'];
  if (
    record['type'] !== 'service_account' ||
    typeof clientEmail !== 'string' ||
    typeof privateKey !== 'string'
  )
    throw new Error(
      `GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a service account's key (type "service_account" with client_email and private_key), which the phones' Firebase sign-in needs`,
    );
  return { clientEmail, privateKey };
}
