// `npm test`: every suite in turn, each writing a JSON report; ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfNeeded } from './app-build.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);

// The Firestore suites (backend, app node, the journey's second project) need Google's emulator; without it
// they are skipped, and this run says so at its start and at its end.
const emulatorJar =
  process.env.FIRESTORE_EMULATOR_JAR ||
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const firestoreSkipped = existsSync(emulatorJar)
  ? undefined
  : `The Firestore suites are SKIPPED: no emulator at ${emulatorJar} ` +
    '(apt-get install google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)';
if (firestoreSkipped) console.log(`\n${firestoreSkipped}`);

// The backend suite runs a second time with its data in PostgreSQL, on a private server the suite starts
// itself; without PostgreSQL 15 that pass is skipped, and this run says so at its start and at its end.
const postgresBin = [process.env.POSTGRES_BIN, '/usr/lib/postgresql/15/bin'].find(
  (dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')),
);
const postgresSkipped = postgresBin
  ? undefined
  : 'The backend suite on PostgreSQL is SKIPPED: PostgreSQL 15 is not installed ' +
    '(apt-get install postgresql-15, or set POSTGRES_BIN to its bin folder)';
if (postgresSkipped) console.log(`\n${postgresSkipped}`);

// The multi-node suite makes network namespaces and runs PostgreSQL in one: it needs root, `ip`, `nft` and
// PostgreSQL 15, and says so here when it skips (its own setup says why, too).
const multinodeNeeds = [
  [process.getuid?.() === 0, 'root'],
  [['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].some(existsSync), 'ip (iproute2)'],
  [['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft'].some(existsSync), 'nft (nftables)'],
  [postgresBin, 'PostgreSQL 15'],
]
  .filter(([present]) => !present)
  .map(([, what]) => what);
const multinodeSkipped =
  multinodeNeeds.length > 0
    ? `The multi-node suite is SKIPPED: it needs ${multinodeNeeds.join(', ')}`
    : undefined;
if (multinodeSkipped) console.log(`\n${multinodeSkipped}`);

/** Vitest's JSON report → counts. */
function vitestCounts(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load has no failed test of its own; it still counts as one failure.
  const failedTests = r.numFailedTests ?? 0;
  return {
    passed: r.numPassedTests ?? 0,
    failed: failedTests > 0 ? failedTests : (r.numFailedTestSuites ?? 0),
  };
}

/** Vitest's JSON report → the full names of the tests that failed (a file that failed to load by its path). */
function vitestFailures(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const names = [];
  for (const f of r.testResults ?? []) {
    const failedHere = (f.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failedHere) names.push(`${f.name}: ${a.fullName ?? a.title}`);
    if (failedHere.length === 0 && f.status === 'failed')
      names.push(`${f.name}: ${f.message ?? 'did not load'}`);
  }
  return names;
}

/**
 * Playwright's JSON report → the titles of the tests that did not pass in the end. The report nests groups
 * (a file, then its describe blocks) around entries that carry their test runs in `tests`.
 */
function playwrightFailures(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const names = [];
  const walk = (node, titles) => {
    if (Array.isArray(node.tests)) {
      if (node.tests.some((t) => t.status === 'unexpected'))
        names.push(`${node.file}:${node.line} ${[...titles, node.title].join(' › ')}`);
      return;
    }
    const own = typeof node.title === 'string' && node.title !== '' && !node.title.endsWith('.ts');
    for (const value of Object.values(node)) {
      if (!Array.isArray(value)) continue;
      for (const child of value) {
        if (child && typeof child === 'object') walk(child, own ? [...titles, node.title] : titles);
      }
    }
  };
  for (const group of r.suites ?? []) walk(group, []);
  for (const e of r.errors ?? []) names.push(`(outside a test) ${String(e.message ?? e).split('\n')[0]}`);
  return names;
}

/** Playwright's JSON report → counts (a flaky test that passed on retry counts as passed). */
function playwrightCounts(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const s = r.stats ?? {};
  const errors = Array.isArray(r.errors) ? r.errors.length : 0;
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + errors };
}

/** A workspace whose tests are `vitest run` with its own configuration (and `env` on top of ours). */
function vitestSuite(workspace, name = workspace, env = {}) {
  const report = `${reports}/${name.replaceAll(' ', '-')}.json`;
  return {
    name,
    cwd: workspace,
    env,
    cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    report,
    counts: vitestCounts,
    failures: vitestFailures,
  };
}

const suites = [
  vitestSuite('protocol'),
  vitestSuite('console'),
  {
    name: 'app unit',
    cwd: 'app',
    cmd: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${reports}/app-unit.json`,
    ],
    report: `${reports}/app-unit.json`,
    counts: vitestCounts,
    failures: vitestFailures,
  },
  {
    name: 'app node',
    cwd: 'app',
    when: () => existsSync(join(root, 'app', 'vitest.node.config.ts')),
    cmd: [
      'npx',
      'vitest',
      'run',
      '-c',
      'vitest.node.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/app-node.json`,
    ],
    report: `${reports}/app-node.json`,
    counts: vitestCounts,
    failures: vitestFailures,
  },
  vitestSuite('backend'),
  {
    ...vitestSuite('backend', 'backend postgres', { TEST_DATABASE: 'postgres' }),
    when: () => !postgresSkipped,
  },
  {
    name: 'e2e',
    cwd: 'e2e',
    before: buildAppIfNeeded,
    cmd: ['npx', 'playwright', 'test'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json` },
    report: `${reports}/e2e.json`,
    counts: playwrightCounts,
    failures: playwrightFailures,
  },
  // Last: its bridge and namespaces come and go on this machine's network, and a browser that sees its
  // network change fails the requests it has in flight (net::ERR_NETWORK_CHANGED).
  {
    ...vitestSuite('backend', 'multinode'),
    cmd: [
      'npx',
      'vitest',
      'run',
      '-c',
      'vitest.multinode.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/multinode.json`,
    ],
  },
];

let passed = 0;
let failed = 0;
const failures = [];
for (const suite of suites) {
  if (only.length > 0 && !only.includes(suite.name.split(' ')[0]) && !only.includes(suite.name)) continue;
  if (suite.when && !suite.when()) continue;
  suite.before?.();
  console.log(`\n=== ${suite.name} ===`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    cwd: join(root, suite.cwd),
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  let counts = { passed: 0, failed: 1 };
  try {
    counts = suite.counts(suite.report);
    if (run.status !== 0 && counts.failed === 0) counts.failed = 1;
    if (counts.failed > 0) {
      const names = suite.failures(suite.report);
      failures.push(...(names.length > 0 ? names : [`exit ${run.status}`]).map((n) => `${suite.name}: ${n}`));
    }
  } catch {
    failures.push(`${suite.name}: no report (exit ${run.status})`);
    console.error(`${suite.name}: no report was written (exit ${run.status})`);
  }
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

// Repeated at the end so that the tail of a long log says what failed.
if (failures.length > 0) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  ${f}`);
}
if (firestoreSkipped) console.log(`\n${firestoreSkipped}`);
if (multinodeSkipped) console.log(`\n${multinodeSkipped}`);
if (postgresSkipped) console.log(`\n${postgresSkipped}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
