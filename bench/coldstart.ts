// Cold start of the login page under Lighthouse's mobile profile, in Debian's chromium, offline.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startBackend } from './support/backend';
import { type Figure, median, printTable } from './support/figure';

/**
 * Both bounds are inclusive: a median LCP of exactly 1500 ms passes, 1501 ms does not.
 */
export const LCP_TARGET_MS = 1500;
export const TBT_TARGET_MS = 100;

/** chrome-launcher's own --disable-features list; only the last such flag counts, so ours repeats it. */
const LAUNCHER_DISABLED_FEATURES = [
  'Translate',
  'OptimizationHints',
  'MediaRouter',
  'DialMediaRouteProvider',
  'CalculateNativeWinOcclusion',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
  'AutofillServerCommunication',
  'PrivacySandboxSettings4',
];

/**
 * Lighthouse takes all of Chrome's flags as one argument, so they are joined with spaces here, and
 * a flag with a space in its value would need quoting.
 */
function chromeFlags(): string {
  const flags = [
    '--headless=new',
    ...OFFLINE_CHROMIUM_ARGS,
    `--disable-features=${[...LAUNCHER_DISABLED_FEATURES, 'NetworkTimeServiceQuerying'].join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags.join(' ');
}

interface LighthouseRun {
  lcp: number;
  tbt: number;
}

/**
 * `spawnSync` blocks this process's event loop until Lighthouse exits, so the server behind `url`
 * has to run in another process.
 */
function runLighthouse(url: string): LighthouseRun {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhive-lh-'));
  const out = join(dir, 'report.json');
  try {
    const run = spawnSync(
      join(import.meta.dirname, '..', 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance',
        '--form-factor=mobile',
        `--chrome-flags=${chromeFlags()}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', timeout: 180_000 },
    );
    // The status is null when the 180 s timeout killed the run or the binary could not be started,
    // so this check covers both; in the latter case `stderr` may be missing too.
    if (run.status !== 0) throw new Error(`lighthouse failed: ${run.stderr?.slice(-2000)}`);
    const report = JSON.parse(readFileSync(out, 'utf8'));
    return {
      lcp: report.audits['largest-contentful-paint'].numericValue,
      tbt: report.audits['total-blocking-time'].numericValue,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The median of `runs` Lighthouse runs: single runs of TBT jump by half now and then. */
export function measureColdStart(baseUrl: string, runs = 5): Figure[] {
  const results = Array.from({ length: runs }, () => runLighthouse(baseUrl + '/login'));
  // Each median is taken on its own, so the two figures may come from different runs.
  const lcp = median(results.map((r) => r.lcp));
  const tbt = median(results.map((r) => r.tbt));
  return [
    {
      figure: 'cold start: LCP (Lighthouse mobile)',
      value: lcp,
      unit: 'ms',
      baseline: null,
      ratio: null,
      target: `<= ${LCP_TARGET_MS} ms`,
      pass: lcp <= LCP_TARGET_MS,
    },
    {
      figure: 'cold start: TBT (Lighthouse mobile)',
      value: tbt,
      unit: 'ms',
      baseline: null,
      ratio: null,
      target: `<= ${TBT_TARGET_MS} ms`,
      pass: tbt <= TBT_TARGET_MS,
    },
  ];
}

// Holds only when the script is run directly; importing `measureColdStart` starts no backend.
if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = await startBackend();
  try {
    // The first argument is the number of runs: `3` gives three, none gives five.
    printTable(measureColdStart(backend.url, Number(process.argv[2] ?? 5)));
  } finally {
    await backend.stop();
  }
}
