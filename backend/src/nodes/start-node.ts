import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { readSettings } from '../settings';

export interface RunningNode {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

/**
 * One backend node from its environment, as `src/server.ts` reads it (DATABASE_URL, PORT, HOST, ...), for a
 * test or a bench that starts several: it listens, and `close` leaves the others in order. PORT=0 takes a
 * free port. Run as a program it prints `{"listening":<port>}` once it listens and closes on SIGTERM.
 */
export async function startNode(env: NodeJS.ProcessEnv = process.env): Promise<RunningNode> {
  const anyPort = env['PORT'] === '0';
  const settings = readSettings(anyPort ? { ...env, PORT: '1' } : env);
  const app = await buildApp(settings.app);
  const port = anyPort ? 0 : settings.port;
  await app.listen({ port, host: settings.host, backlog: 4096 });
  return { app, port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startNode().then(
    (node) => {
      process.stdout.write(`${JSON.stringify({ listening: node.port })}\n`);
      const stop = () =>
        node.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
    },
    (error: unknown) => {
      console.error('The node could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
