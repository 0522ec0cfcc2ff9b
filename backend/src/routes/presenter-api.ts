import type { ImportReply, ResultRow, SessionSummary, SlideReply } from '@tallyhive/protocol';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Session } from '../domain/catalog';
import { PackError, parsePack } from '../domain/pack';
import { Refusal } from '../domain/refusal';
import { consoleApiRoutes } from './console-api';
import { presenterResultRoutes } from './presenter-results';
import { type JoinAddresses, projectorRoutes } from './projector';
import { ProjectorLinks } from '../domain/projector-links';
import { bearerToken } from '../domain/tokens';
import type { Services } from '../services';
import {
  type ImportQuery,
  type SlideBody,
  importQuery,
  packBody,
  resultParams,
  sessionParams,
  slideBody,
} from '../schemas/presenter';

const MAX_PACK_BYTES = 16 * 1024 * 1024;
const PROJECTOR_ONLY = 'A projector link only shows the projector: it cannot use the presenter API.';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether a text is the presenter key, compared in constant time. */
export function presenterKeyCheck(presenterKey: string): (given: string) => boolean {
  const expected = digest(presenterKey);
  return (given) => timingSafeEqual(digest(given), expected);
}

export async function presenterApiRoutes(
  app: FastifyInstance,
  {
    services,
    presenterKey,
    phonesFollowHere = true,
    join = {},
  }: { services: Services; presenterKey: string; phonesFollowHere?: boolean; join?: JoinAddresses },
): Promise<void> {
  const { catalog, sessions, votes, presence } = services;
  // Phones on Firestore follow nothing on this server, so only their registrations can tell who is there:
  // a logout deletes its registration there, which the publisher turns into an unregistration.
  const devices = async (sessionId: number) =>
    phonesFollowHere ? presence.count(sessionId) : services.audience.activeCount(sessionId);
  const isPresenterKey = presenterKeyCheck(presenterKey);
  const projectorLinks = new ProjectorLinks(services.storage, services.now);

  // Comparing digests of equal length in constant time tells an attacker nothing of how close a guess was.
  // Wrong keys are counted per address; once an address has used up its guesses every request from it that
  // carries a key is refused until the minute is over, the right key too, so the answer tells nothing
  // either. A request without a key guesses nothing: a page elsewhere that makes a browser send some must
  // not lock the presenter out. The whole process counts them too: see KeyGuard.
  app.addHook('onRequest', async (request) => {
    const guard = services.keyGuard;
    const given = bearerToken(request.headers.authorization);
    if (given === undefined) throw new Refusal(401, 'The presenter key is missing or wrong');
    await guard.before(request.ip);
    await guard.hold(request.ip);
    if (isPresenterKey(given)) return guard.right(request.ip);
    // A projector link's token is no guess at the key, and its holder is told what it is for.
    if (ProjectorLinks.looksLikeToken(given)) {
      const link = await projectorLinks.check(given);
      if (link.ok || link.reason === 'revoked') throw new Refusal(403, PROJECTOR_ONLY);
    }
    await guard.wrong(request.ip);
    throw new Refusal(401, 'The presenter key is missing or wrong');
  });

  async function session(id: string): Promise<Session> {
    const found = await catalog.session(Number(id));
    if (!found) throw new Refusal(404, 'There is no such session');
    return found;
  }

  async function describe(s: Session): Promise<SessionSummary> {
    return {
      id: s.id,
      code: s.code,
      title: s.title,
      typeId: s.typeId,
      slides: sessions.slides(s),
      slideName: s.slideName,
      SlideOpenVotes: s.openVotes,
      devices: await devices(s.id),
    };
  }

  app.get('/presenter/api/sessions', async () => Promise.all((await catalog.all()).map(describe)));
  consoleApiRoutes(app, { services, session, describe });

  app.post<{ Querystring: ImportQuery }>(
    '/presenter/api/sessions',
    { bodyLimit: MAX_PACK_BYTES, schema: { body: packBody, querystring: importQuery } },
    async (request, reply) => {
      let pack;
      // A code given beside the pack replaces its own, and is checked as the pack's own would be.
      const code = request.query.code;
      const given = code === undefined ? request.body : { ...(request.body as object), code };
      try {
        pack = parsePack(given);
      } catch (error) {
        if (error instanceof PackError) throw new Refusal(400, `The pack is not valid: ${error.message}`);
        throw error;
      }
      const created = await sessions.import(pack);
      const body: ImportReply = { id: created.id, code: created.code };
      return reply.code(201).send(body);
    },
  );

  app.post<{ Params: { id: string }; Body: SlideBody; Reply: SlideReply }>(
    '/presenter/api/sessions/:id/slide',
    { schema: { params: sessionParams, body: slideBody } },
    async (request) => {
      const s = await session(request.params.id);
      await sessions.openSlide(s, request.body.slideName, request.body.open);
      return { id: s.id, slideName: s.slideName, SlideOpenVotes: s.openVotes };
    },
  );

  app.get<{ Params: { id: string; question: string }; Reply: ResultRow[] }>(
    '/presenter/api/sessions/:id/results/:question',
    { schema: { params: resultParams } },
    async (request) => {
      const question = (await session(request.params.id)).questionsByName.get(request.params.question);
      if (!question) throw new Refusal(404, 'The session has no such question');
      return votes.rows(question);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/presenter/api/sessions/:id',
    { schema: { params: sessionParams } },
    async (request) => {
      const s = await session(request.params.id);
      await services.removeSession(s);
      return { status: 1, id: s.id, code: s.code };
    },
  );

  await app.register(presenterResultRoutes, { services, session });
  await app.register(projectorRoutes, { services, session, join });
}
