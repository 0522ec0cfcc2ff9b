import { reachableHosts } from './reachable-hosts';
import type { ServerSettings } from './settings';

const LOOPBACK = /^(127\.|localhost$|\[::1\]$)/;

function address(settings: ServerSettings, host: string): string {
  return `${settings.app.https ? 'https' : 'http'}://${host}:${settings.port}/`;
}

/**
 * What a start prints, once and last, so that it stays on screen: the addresses phones can use, the presenter
 * console, the key when it was just made, and a QR code of the join address for the hall to scan.
 */
export function banner(settings: ServerSettings, hosts = reachableHosts(settings.host)): string {
  const join = address(settings, hosts[0] as string);
  // Scripts that start the backend wait for "backend is running".
  const lines = ['', 'The Tallyhive Audience stand-in backend is running.', '', '  Phones join at:'];
  if (settings.app.publicUrl) lines.push(`    ${settings.app.publicUrl} (PUBLIC_URL)`);
  for (const host of hosts) lines.push(`    ${address(settings, host)}`);
  if (hosts.every((host) => LOOPBACK.test(host))) {
    lines.push(
      '    (only this computer can reach that: start with HOST=0.0.0.0 to let phones in the hall join)',
    );
  }
  lines.push('', '  Presenter console:', `    ${join}presenter/`);
  if (settings.workers > 1) lines.push(`  ${settings.workers} worker processes`);
  if (settings.generatedKey) {
    lines.push(
      '',
      `  Presenter key (shown only this once, kept in ${settings.keyFile}):`,
      `    ${settings.generatedKey}`,
    );
  } else if (settings.keyFile) {
    lines.push('', `  Presenter key: kept in ${settings.keyFile}`);
  } else {
    lines.push('', '  Presenter key: the PRESENTER_KEY setting');
  }
  lines.push('', `  Scan to join ${settings.app.publicUrl ?? join}`);
  return lines.join('\n');
}

/**
 * The QR code of the join address, drawn in the terminal. Loaded and drawn after the words are out, so that
 * what waits for "backend is running" (tests that restart the backend) waits no longer than the listen.
 */
export async function joinCode(
  settings: ServerSettings,
  hosts = reachableHosts(settings.host),
): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(settings.app.publicUrl ?? address(settings, hosts[0] as string), {
    type: 'terminal',
    small: true,
  });
}
