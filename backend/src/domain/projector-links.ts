import { createHash } from 'node:crypto';
import type { ProjectorLinkRow, Storage } from '../storage/interface';
import { newToken } from './tokens';

/** Marks a projector token, so the presenter API can say what it is rather than count it as a wrong key. */
export const PROJECTOR_TOKEN_PREFIX = 'pj_';

/** What a token given to the projector comes to. */
export type LinkCheck =
  | { ok: true; sessionId: number }
  | { ok: false; reason: 'unknown' | 'revoked'; sessionId?: number };

/**
 * Read-only links to one session's projector. Only the digest of a token is stored: a copy of the database
 * opens no projector. A token has 192 random bits, so one round of SHA-256 is as good as a slow hash here.
 * Every check reads the database, so a revocation holds at once on every node.
 */
export class ProjectorLinks {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  static digest(token: string): string {
    return createHash('sha256').update(token).digest('base64url');
  }

  static looksLikeToken(text: string): boolean {
    return text.startsWith(PROJECTOR_TOKEN_PREFIX);
  }

  async create(sessionId: number): Promise<{ id: number; createdAt: number; token: string }> {
    const token = PROJECTOR_TOKEN_PREFIX + newToken();
    const createdAt = this.now();
    const id = await this.storage.insertProjectorLink(sessionId, ProjectorLinks.digest(token), createdAt);
    return { id, createdAt, token };
  }

  async active(sessionId: number): Promise<{ id: number; createdAt: number }[]> {
    return (await this.storage.projectorLinks(sessionId))
      .filter((row) => row.revoked_at === null)
      .map((row) => ({ id: row.id, createdAt: row.created_at }));
  }

  revoke(sessionId: number, linkId: number): Promise<boolean> {
    return this.storage.revokeProjectorLink(sessionId, linkId, this.now());
  }

  async check(token: string): Promise<LinkCheck> {
    if (!ProjectorLinks.looksLikeToken(token)) return { ok: false, reason: 'unknown' };
    const row: ProjectorLinkRow | undefined = await this.storage.projectorLinkByDigest(
      ProjectorLinks.digest(token),
    );
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked', sessionId: row.session_id };
    return { ok: true, sessionId: row.session_id };
  }
}
