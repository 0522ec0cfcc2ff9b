import { ProjectorLinks } from '../domain/projector-links';
import { Refusal } from '../domain/refusal';
import type { Services } from '../services';
import type { LiveAccessChecks, SecretCheck } from './live-access';

const WRONG_KEY = 'The presenter key or projector link is wrong or revoked';
export const LIVE_ACCESS_WAIT_MS = 5000;

/**
 * The live store's checks over the backend's own: an audience token as the presentation fetch reads it, the
 * presenter key under the same guard of wrong guesses as the presenter API (per address and for the whole
 * process), a projector link as the projector's screen reads it (each check reads the database, so a
 * revoked link opens nothing new).
 */
export function liveAccessChecks(
  services: Services,
  isPresenterKey: (given: string) => boolean,
  waitMs = LIVE_ACCESS_WAIT_MS,
): LiveAccessChecks {
  const links = new ProjectorLinks(services.storage, services.now);
  const guard = services.keyGuard;
  return {
    waitMs,
    sessionOfToken: async (token) => (await services.audience.find(token))?.sessionId,
    watchTokens: (changed) => services.audience.watchTokens(changed),
    secret: async (secret, address): Promise<SecretCheck> => {
      try {
        await guard.before(address);
        // A projector link's token is no guess at the key: a projector must not go dark while someone guesses.
        if (ProjectorLinks.looksLikeToken(secret)) {
          const link = await links.check(secret);
          if (link.ok) return { ok: true, sessions: link.sessionId };
          if (link.reason === 'revoked') return { ok: false, message: WRONG_KEY };
        }
        await guard.hold(address);
        if (isPresenterKey(secret)) {
          guard.right(address);
          return { ok: true, sessions: 'all' };
        }
        await guard.wrong(address);
        return { ok: false, message: WRONG_KEY };
      } catch (error) {
        if (error instanceof Refusal) return { ok: false, message: error.message };
        throw error;
      }
    },
  };
}
