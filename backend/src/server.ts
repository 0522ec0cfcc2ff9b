import cluster from 'node:cluster';
import { buildApp } from './app';
import { banner, joinCode } from './banner';
import { startCluster } from './cluster';
import { workerLink } from './nodes/cluster-link';
import { fileLimitWarning } from './limits/connection-limits';
import { DEFAULT_LIMITS } from './limits/rate-limits';
import { createServices } from './services';
import { type ServerSettings, readSettings } from './settings';
import { DatabaseUnreachable } from './storage/interface';

const DEFAULT_COALESCE_MS = 100;

async function printBanner(settings: ServerSettings): Promise<void> {
  console.log(banner(settings));
  console.log(await joinCode(settings));
}

/**
 * Connections waiting to be accepted: a hall's phones open theirs within seconds of each other, and the
 * default of 511 overflows, which the phones see as resets. The kernel caps it at net.core.somaxconn.
 */
const ACCEPT_BACKLOG = 4096;

function onSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function single(settings: ServerSettings): Promise<void> {
  const app = await buildApp(settings.app);
  await app.listen({ port: settings.port, host: settings.host, backlog: ACCEPT_BACKLOG });
  await printBanner(settings);
  let closing = false;
  onSignals((signal) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/**
 * The primary of a cluster: brings the database up to date and imports the demo packs once, before any
 * worker opens the file, then runs the workers. It serves no request itself.
 */
async function primary(settings: ServerSettings): Promise<void> {
  const options = settings.app;
  const coalesceMs = options.coalesceMs ?? DEFAULT_COALESCE_MS;
  const services = await createServices({
    dataDir: options.dataDir,
    ...(options.database ? { database: options.database } : {}),
    signInRateLimit: options.signInRateLimit ?? DEFAULT_LIMITS.signIn,
    answerRateLimit: options.answerRateLimit ?? DEFAULT_LIMITS.answers,
    tokenTtlMs: options.tokenTtlMs ?? 7 * 24 * 60 * 60 * 1000,
    coalesceMs,
    now: Date.now,
  });
  try {
    if (options.demo) {
      const result = await services.sessions.importFolder(options.packsDir ?? '');
      if (result.imported.length > 0) console.log(`imported demo packs ${result.imported.join(', ')}`);
      for (const failure of result.failed)
        console.error(`demo pack ${failure.file} not imported: ${failure.message}`);
    }
  } finally {
    await services.close();
  }

  let closing = false;
  const running = startCluster(
    {
      workers: settings.workers,
      coalesceMs,
      signInRateLimit: options.signInRateLimit ?? DEFAULT_LIMITS.signIn,
      answerRateLimit: options.answerRateLimit ?? DEFAULT_LIMITS.answers,
      signInDeviceRateLimit: options.signInDeviceRateLimit ?? DEFAULT_LIMITS.signInDevice,
      signInAddressLimit: options.signInAddressLimit ?? DEFAULT_LIMITS.signInAddress,
      presenterGuessLimit: options.presenterGuessLimit ?? DEFAULT_LIMITS.presenterGuesses,
      newVoterLimit: options.newVoterLimit ?? DEFAULT_LIMITS.newVoters,
      presenterGuessBudget: options.presenterGuessBudget ?? DEFAULT_LIMITS.presenterGuessBudget,
      log: (line) => console.error(line),
    },
    () => stop('the workers failed', 1),
  );
  function stop(reason: string, code: number): void {
    if (closing) return;
    closing = true;
    console.error(`${reason}: closing`);
    running.stop().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  }
  onSignals((signal) => stop(signal, 0));
  await running.listening;
  await printBanner(settings);
}

/** A worker of a cluster: the whole app, on the port all workers share. */
async function worker(settings: ServerSettings): Promise<void> {
  const link = workerLink();
  const app = await buildApp({ ...settings.app, demo: false, cluster: link });
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  link.onMessage((message) => {
    if (message.type === 'shutdown') close();
  });
  // A terminal's Ctrl-C reaches every process of the group: the primary closes the workers in order.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host, backlog: ACCEPT_BACKLOG });
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Said once, before the first connection: a hall that meets the limit sees only refusals.
  const files = cluster.isPrimary ? fileLimitWarning() : undefined;
  if (files) console.error(files);
  if (settings.workers <= 1) return single(settings);
  return cluster.isPrimary ? primary(settings) : worker(settings);
}

main().catch((error: unknown) => {
  // A database error says what went wrong, never the URL: it may carry the password.
  const reason = error instanceof DatabaseUnreachable ? ` (${error.reason})` : '';
  console.error('The backend could not start:', error instanceof Error ? error.message + reason : error);
  process.exit(1);
});
