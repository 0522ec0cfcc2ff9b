import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { readSettings } from './settings';

/** The addresses phones in the room can use when the server listens on every interface. */
function reachableHosts(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const hosts: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') hosts.push(entry.address);
    }
  }
  return hosts.length > 0 ? hosts : ['127.0.0.1'];
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp(settings.app);
  if (settings.workers > 1) {
    app.log.warn('WORKERS above 1 is not supported yet; running one process');
  }
  await app.listen({ port: settings.port, host: settings.host });

  const lines = ['', 'Tallyhive Audience stand-in backend is running:'];
  for (const host of reachableHosts(settings.host)) {
    lines.push(`  app               http://${host}:${settings.port}/`);
    lines.push(`  presenter console http://${host}:${settings.port}/presenter/`);
  }
  if (settings.generatedKey) {
    lines.push(
      '',
      `  presenter key (shown only this once, kept in ${settings.keyFile}):`,
      `    ${settings.generatedKey}`,
    );
  } else if (settings.keyFile) {
    lines.push('', `  presenter key: kept in ${settings.keyFile}`);
  } else {
    lines.push('', '  presenter key: the PRESENTER_KEY setting');
  }
  console.log(lines.join('\n') + '\n');

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The backend could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
