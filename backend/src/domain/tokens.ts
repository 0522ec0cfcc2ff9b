import { randomBytes } from 'node:crypto';

/** 192 random bits, URL-safe, so a token can stand as one path segment without escaping. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{32}$/;

export function isTokenFormat(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORMAT.test(value);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined when there is none. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
