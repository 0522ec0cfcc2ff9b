// A hall's join storm: 10,000 protocol-level phones each fetch the login route's files as the backend serves
// them (compressed, over keep-alive connections of their own) and then sign in, register and fetch the
// presentation, all within 60 s. The file serving alone is timed beside Debian's nginx serving the same built
// files (gzip_static) on a free loopback port, with a config written to a temporary folder, stopped after.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FORM } from './support/audience';
import { type RunningBackend, freePort, startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, printTable } from './support/figure';
import { atExit, exitWithParent, forkRole, message, track } from './support/processes';

export const STORM_PHONES = 10_000;
export const STORM_WINDOW_MS = 60_000;
/** File serving may take this much longer than nginx serving the same files. */
export const NGINX_RATIO = 1.5;
const GENERATORS = 4;
/** Phones under way at once in each load generator; a phone's browser opens up to 6 connections. */
const PHONES_IN_FLIGHT = 150;
const CONNECTIONS_PER_PHONE = 6;
const JOIN_CODE = 'DEMO';
const www = join(import.meta.dirname, '..', 'app', 'www');

interface Work {
  type: 'work';
  baseUrl: string;
  files: string[];
  phones: number;
  join: boolean;
  firstPhone: number;
}

interface Done {
  type: 'done';
  ms: number;
  failures: string[];
  bytes: number;
}

/** The login route's files as a phone fetches them: what the page asked of its own origin until drawn. */
export async function loginRouteFiles(baseUrl: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const paths: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === baseUrl && !url.pathname.startsWith('/settings.json')) paths.push(url.pathname);
    });
    await page.goto(baseUrl + '/login');
    await page.locator('app-home input[name="code"]').waitFor({ state: 'visible' });
    await context.close();
    return [...new Set(paths)];
  } finally {
    await browser.close();
  }
}

// ---- a load generator (child process) ----

/** One request over the phone's own agent; the body is read whole. */
function send(agent: Agent, base: URL, path: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path,
        method: payload === undefined ? 'GET' : 'POST',
        headers:
          payload === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.setTimeout(STORM_WINDOW_MS, () => req.destroy(new Error(`${path}: no reply`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** One phone: the files in parallel over its own connections, then the three sign-in requests in turn. */
async function phone(work: Work, index: number): Promise<number> {
  const base = new URL(work.baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_PHONE });
  try {
    const accept = { 'accept-encoding': 'br, gzip', accept: '*/*' };
    const files = await Promise.all(work.files.map((path) => send(agent, base, path, accept)));
    const refused = files.findIndex((file) => file.status !== 200);
    if (refused >= 0) throw new Error(`${work.files[refused]}: HTTP ${files[refused]?.status}`);
    const bytes = files.reduce((sum, file) => sum + file.body.length, 0);
    if (!work.join) return bytes;

    const signIn = await send(
      agent,
      base,
      '/mobile/audience/login-submit',
      { 'content-type': FORM, accept: '*' },
      {
        signInType: 'code',
        code: JOIN_CODE,
        isMobile: true,
        device: { deviceUuid: `storm-${index}`, installationDate: '', platform: 'bench' },
      },
    );
    const reply = JSON.parse(signIn.body.toString()) as Record<string, unknown>;
    if (reply['status'] !== 1) throw new Error(`sign-in refused: ${String(reply['message'])}`);
    const id = String(reply['presentationSessionsId']);
    const token = String(reply['token']);
    const registered = await send(agent, base, `/api/v1/presentations/fb/active-device/add/${id}/${token}`, {
      'content-type': FORM,
    });
    if ((JSON.parse(registered.body.toString()) as { response?: unknown }).response !== 1)
      throw new Error('registration refused');
    const presentation = await send(agent, base, `/api/v1/presentations/fb/${id}/1`, {
      'content-type': FORM,
      authorization: `Bearer ${token}`,
    });
    if (presentation.status !== 200) throw new Error(`presentation fetch: HTTP ${presentation.status}`);
    return bytes;
  } finally {
    agent.destroy();
  }
}

async function generate(work: Work): Promise<Done> {
  const failures: string[] = [];
  let bytes = 0;
  let next = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < work.phones) {
      const index = work.firstPhone + next++;
      try {
        const fetched = await phone(work, index);
        bytes += fetched;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: PHONES_IN_FLIGHT }, lane));
  return { type: 'done', ms: performance.now() - started, failures, bytes };
}

if (process.argv.includes('--phones')) {
  exitWithParent();
  process.on('message', (work: Work) => {
    if (work.type !== 'work') return;
    void generate(work).then((done) => process.send?.(done));
  });
}

// ---- the storm ----

interface Storm {
  ms: number;
  failures: string[];
  bytes: number;
}

/** `phones` phones spread over the load generators, started together; the time is the last one's end. */
async function storm(baseUrl: string, files: string[], phones: number, joinToo: boolean): Promise<Storm> {
  const generators: ChildProcess[] = Array.from({ length: GENERATORS }, () =>
    forkRole(import.meta.filename, 'phones'),
  );
  try {
    const share = Math.ceil(phones / GENERATORS);
    const started = performance.now();
    const done = await Promise.all(
      generators.map((child, i) => {
        const answer = message<Done>(child, 'done');
        const work: Work = {
          type: 'work',
          baseUrl,
          files,
          phones: Math.min(share, phones - i * share),
          join: joinToo,
          firstPhone: i * share,
        };
        child.send(work);
        return answer;
      }),
    );
    return {
      ms: performance.now() - started,
      failures: done.flatMap((d) => d.failures),
      bytes: done.reduce((sum, d) => sum + d.bytes, 0),
    };
  } finally {
    for (const child of generators) child.kill();
  }
}

/** Debian's nginx on a free loopback port, serving the built app with its gzip siblings. */
async function startNginx(): Promise<{ url: string; stop: () => Promise<void> }> {
  const binary = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const path = binary.stdout.trim().split('\n')[0];
  if (!path) throw new Error("Debian's nginx is missing: apt-get install -y nginx");
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tallyhive-nginx-'));
  const forget = atExit(() => rmSync(dir, { recursive: true, force: true }));
  // One worker process, as the backend is one process.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process on;
worker_processes 1;
worker_rlimit_nofile 20000;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16000; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 75s;
  keepalive_requests 100000;
  gzip_static on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} backlog=4096;
    root ${www};
    location / { try_files $uri /index.html; }
  }
}
`,
  );
  const child = track(spawn(path, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'inherit' }));
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await fetch(url + '/index.html');
      if (reply.ok) break;
    } catch {
      if (attempt >= 100 || child.exitCode !== null) throw new Error('nginx did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
      forget();
    },
  };
}

export async function measureJoinStorm(phones = STORM_PHONES): Promise<Figure[]> {
  const backend: RunningBackend = await startBackend();
  const nginx = await startNginx().catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  try {
    const files = await loginRouteFiles(backend.url);
    // Taken in turn, nginx first, so that neither meets the other's left-over connections.
    const baseline = await storm(nginx.url, files, phones, false);
    const served = await storm(backend.url, files, phones, false);
    const joins = await storm(backend.url, files, phones, true);
    for (const [name, run] of [
      ['nginx', baseline],
      ['backend files', served],
      ['backend joins', joins],
    ] as const) {
      if (run.failures.length > 0)
        console.error(`join storm, ${name}: ${run.failures.length} failures, first: ${run.failures[0]}`);
    }
    const ratio = served.ms / baseline.ms;
    return [
      {
        figure: `join storm: ${phones} phones fetch the login route's ${files.length} files, sign in, register and fetch the presentation`,
        value: joins.ms / 1000,
        unit: 's',
        baseline: null,
        ratio: null,
        target: `<= ${STORM_WINDOW_MS / 1000} s, every join succeeds (${joins.failures.length} failed)`,
        pass: joins.ms <= STORM_WINDOW_MS && joins.failures.length === 0,
      },
      {
        figure: `join storm: file serving alone, ${phones} phones (${Math.round(served.bytes / phones / 1024)} KB each), beside nginx`,
        value: served.ms / 1000,
        unit: 's',
        baseline: baseline.ms / 1000,
        ratio,
        target: `<= ${NGINX_RATIO}x nginx (${Math.round(baseline.bytes / phones / 1024)} KB each, gzip)`,
        pass: ratio <= NGINX_RATIO && served.failures.length === 0 && baseline.failures.length === 0,
      },
    ];
  } finally {
    await nginx.stop();
    await backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}` && !process.argv.includes('--phones')) {
  const phones = process.argv.includes('--quick') ? STORM_PHONES / 5 : STORM_PHONES;
  printTable(await measureJoinStorm(phones));
  process.exit(0);
}
