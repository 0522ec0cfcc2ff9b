import type { FastifyInstance } from 'fastify';

export const CATCHING_UP =
  'This server lost its database connection and is catching up with the other servers; try again in a moment';

/** Paths whose answer depends on what the nodes share; the app's files and pictures do not. */
const SHARED_STATE = /^\/(?:mobile\/|api\/|app\/|audience\/|presenter\/api\/|live(?:[/?]|$))/;

/**
 * A node that may have missed the others' changes answers 503 instead of a stale view, until it has read
 * the database again. Live sockets already open stay open: they are sent the caught-up state.
 */
export function refuseWhileCatchingUp(app: FastifyInstance, link: { readonly ready: boolean }): void {
  app.addHook('onRequest', async (request, reply) => {
    if (link.ready || !SHARED_STATE.test(request.url)) return;
    return reply.code(503).header('Retry-After', '1').send({ status: 0, message: CATCHING_UP });
  });
}
