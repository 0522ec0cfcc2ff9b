import type {
  JoinCheckBody,
  JoinReply,
  ProjectorLinkCreated,
  ProjectorLinkParams,
  ProjectorLinksReply,
  ProjectorReply,
} from '@tallyhive/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Session } from '../domain/catalog';
import { Editing } from '../domain/editing';
import { JoinCheck } from '../domain/join-check';
import { ProjectorLinks } from '../domain/projector-links';
import { Refusal } from '../domain/refusal';
import { bearerToken } from '../domain/tokens';
import { joinCheckBody, projectorLinkParams, sessionParams } from '../schemas/session-results';
import type { Services } from '../services';

export interface JoinAddresses {
  /** PUBLIC_URL: the address phones use, behind a proxy or a name the server cannot know of itself. */
  publicUrl?: string;
  /** Where the server listens, on the machine's network address when it listens on all. */
  listenUrl?: string;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/;

/**
 * The address phones in the hall join at: PUBLIC_URL when set; else the address the presenter reached the
 * console at, unless that is this computer's loopback, which no phone can reach; then where the server listens.
 */
export function joinAddress(join: JoinAddresses, request: FastifyRequest): string {
  if (join.publicUrl) return join.publicUrl;
  const host = request.host;
  if (!LOOPBACK.test(host) || !join.listenUrl) return `${request.protocol}://${host}/`;
  return join.listenUrl;
}

function isLoopback(url: string): boolean {
  try {
    return LOOPBACK.test(new URL(url).host);
  } catch {
    return false;
  }
}

/** The QR code of a text as rows of "1" (dark) and "0", for a screen to draw at any size. */
function qrRows(text: string): string[] {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const rows: string[] = [];
  for (let y = 0; y < size; y++) {
    let row = '';
    for (let x = 0; x < size; x++) row += data[y * size + x] ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

/**
 * How phones join a session; the QR code holds the code too, so that nobody has to type it, and while the
 * join check is on, the code on screen now after it.
 */
async function joinReply(
  join: JoinAddresses,
  request: FastifyRequest,
  s: Session,
  joinCheck: JoinCheck,
  now: () => number,
): Promise<JoinReply> {
  const url = joinAddress(join, request);
  const current = await joinCheck.current(s.id);
  const withCode = new URL(url);
  withCode.searchParams.set('code', current ? `${s.code} ${current.code}` : s.code);
  const codeUrl = withCode.toString();
  return {
    url,
    code: s.code,
    codeUrl,
    qr: qrRows(codeUrl),
    loopback: isLoopback(url),
    ...(current ? { joinCode: { code: current.code, changesInMs: current.changesAt - now() } } : {}),
  };
}

/**
 * What the projector view asks beyond the session list and the live documents, and the projector links the
 * presenter hands out. Registered inside the presenter API, so each passes its key check first.
 */
export async function projectorRoutes(
  app: FastifyInstance,
  {
    services,
    session,
    join,
  }: { services: Services; session: (id: string) => Promise<Session>; join: JoinAddresses },
): Promise<void> {
  const links = new ProjectorLinks(services.storage, services.now);
  const joinCheck = new JoinCheck(services.storage, services.now);

  app.get<{ Params: { id: string }; Reply: JoinReply }>(
    '/presenter/api/sessions/:id/join',
    { schema: { params: sessionParams } },
    async (request) => joinReply(join, request, await session(request.params.id), joinCheck, services.now),
  );

  app.get<{ Params: { id: string }; Reply: JoinCheckBody }>(
    '/presenter/api/sessions/:id/join-check',
    { schema: { params: sessionParams } },
    async (request) => ({
      on: (await joinCheck.current((await session(request.params.id)).id)) !== undefined,
    }),
  );

  app.put<{ Params: { id: string }; Body: JoinCheckBody; Reply: JoinCheckBody }>(
    '/presenter/api/sessions/:id/join-check',
    { schema: { params: sessionParams, body: joinCheckBody } },
    async (request) => {
      const s = await session(request.params.id);
      await joinCheck.set(s.id, request.body.on);
      return { on: request.body.on };
    },
  );

  app.get<{ Params: { id: string }; Reply: ProjectorLinksReply }>(
    '/presenter/api/sessions/:id/projector-links',
    { schema: { params: sessionParams } },
    async (request) => links.active((await session(request.params.id)).id),
  );

  app.post<{ Params: { id: string }; Reply: ProjectorLinkCreated }>(
    '/presenter/api/sessions/:id/projector-links',
    { schema: { params: sessionParams } },
    async (request, reply) => {
      const s = await session(request.params.id);
      const created = await links.create(s.id);
      // The token stands in the fragment, which browsers never send: no server's log can hold it.
      const url = `${new URL(`presenter/projector/${s.id}`, joinAddress(join, request)).toString()}#token=${created.token}`;
      return reply.code(201).send({ ...created, url, qr: qrRows(url) });
    },
  );

  app.delete<{ Params: ProjectorLinkParams }>(
    '/presenter/api/sessions/:id/projector-links/:link',
    { schema: { params: projectorLinkParams } },
    async (request) => {
      const s = await session(request.params.id);
      if (!(await links.revoke(s.id, Number(request.params.link))))
        throw new Refusal(404, 'This session has no such projector link');
      return { status: 1 };
    },
  );
}

const NOT_VALID = 'This projector link is not valid: ask the presenter for a new one.';
export const REVOKED =
  'This projector link was revoked in the presenter console: ask the presenter for a new one.';
const OTHER_SESSION = 'This projector link is for another session.';
const TOO_MANY_GUESSES = 'Too many wrong projector links from this address; try again in a minute';

/**
 * The projector's own read, outside the presenter API: with the presenter key, or with a projector token of
 * that very session. Nothing here changes anything, and nothing else takes the token.
 */
export async function projectorScreenRoutes(
  app: FastifyInstance,
  {
    services,
    isPresenterKey,
    join,
  }: { services: Services; isPresenterKey: (given: string) => boolean; join: JoinAddresses },
): Promise<void> {
  const links = new ProjectorLinks(services.storage, services.now);
  const editing = new Editing(services);
  const joinCheck = new JoinCheck(services.storage, services.now);

  async function allowed(request: FastifyRequest, sessionId: number): Promise<void> {
    const guard = services.keyGuard;
    const given = bearerToken(request.headers.authorization);
    // Without a token nothing is guessed: a page elsewhere must not use up the address's attempts.
    if (given === undefined) throw new Refusal(401, NOT_VALID);
    await guard.before(request.ip, TOO_MANY_GUESSES);
    const found = await links.check(given);
    if (found.ok) {
      if (found.sessionId !== sessionId) throw new Refusal(403, OTHER_SESSION);
      return;
    }
    if (found.reason === 'revoked') throw new Refusal(401, REVOKED);
    await guard.hold(request.ip);
    if (isPresenterKey(given)) return guard.right(request.ip);
    await guard.wrong(request.ip, TOO_MANY_GUESSES);
    throw new Refusal(401, NOT_VALID);
  }

  app.get<{ Params: { id: string }; Reply: ProjectorReply }>(
    '/projector/api/sessions/:id',
    { schema: { params: sessionParams } },
    async (request) => {
      const id = Number(request.params.id);
      await allowed(request, id);
      const s = await services.catalog.session(id);
      if (!s) throw new Refusal(404, 'There is no such session');
      return {
        title: s.title,
        lang: s.lang,
        questions: await Promise.all(s.questions.map((q) => editing.describe(q))),
        join: await joinReply(join, request, s, joinCheck, services.now),
      };
    },
  );
}
