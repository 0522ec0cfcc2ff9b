import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Flags that keep Chromium off the network: without them it reaches out on its own for time checks and
 * component updates, even headless. No --disable-features here: it would replace Playwright's own list.
 */
export const OFFLINE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--component-updater=url-source=http://127.0.0.1:9/',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** Debian's chromium found on PATH, unless CHROMIUM_PATH names another one. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}
