import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const DIR = new URL('../../network-check/', import.meta.url);

const FILES = [
  { route: '/network-check', file: 'index.html', type: 'text/html; charset=utf-8' },
  { route: '/network-check.js', file: 'network-check.js', type: 'application/javascript; charset=utf-8' },
  { route: '/network-check.css', file: 'network-check.css', type: 'text/css; charset=utf-8' },
] as const;

/**
 * The page a venue's IT (or the organiser) opens on a phone in the hall: it tries each path the app takes
 * to this server and says which work. Served whether or not the app is built, under the app's own CSP.
 */
export async function networkCheck(app: FastifyInstance): Promise<void> {
  for (const { route, file, type } of FILES) {
    const body = readFileSync(new URL(file, DIR));
    app.get(route, async (_request, reply) =>
      reply.type(type).header('Cache-Control', 'no-cache').send(body),
    );
  }
}
