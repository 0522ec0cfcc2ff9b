// A hall's join storm: 10,000 protocol-level phones each fetch the login route's files as the backend serves
// them (compressed, over keep-alive connections of their own) and then sign in, register and fetch the
// presentation, all within 60 s. The file serving alone is timed beside Debian's nginx serving the same built
// files (gzip_static) on a free loopback port, with a config written to a temporary folder, stopped after.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFileLimit } from '../backend/src/limits/connection-limits';
import { FORM } from './support/audience';
import { type RunningBackend, freePort, startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, printTable } from './support/figure';
import { atExit, exitWithParent, forkRole, message, track, treeCpuSeconds } from './support/processes';

export const STORM_PHONES = 10_000;
export const STORM_WINDOW_MS = 60_000;
/** File serving may take this much longer than nginx serving the same files. */
export const NGINX_RATIO = 1.5;
/** The backend's file serving beside Node's own floor: a bare `node:http` answering the same bytes. */
export const FLOOR_RATIO = 1.15;
const GENERATORS = Number(process.env['STORM_GENERATORS'] ?? 8);
/** Processes serving on each side: the backend's WORKERS and nginx's worker_processes. */
const WORKERS = Number(process.env['STORM_WORKERS'] ?? 1);
/** Phones under way at once, spread over the load generators; a phone's browser opens up to 6 connections. */
const PHONES_IN_FLIGHT = 600;
const CONNECTIONS_PER_PHONE = 6;
/** The file serving is timed in this many turns of each side, taken by turns. */
const SLICES = 4;
const JOIN_CODE = 'DEMO';
const www = join(import.meta.dirname, '..', 'app', 'www');

interface Work {
  type: 'work';
  baseUrl: string;
  files: string[];
  phones: number;
  /** Phones of this generator under way at once. */
  lanes: number;
  join: boolean;
  firstPhone: number;
}

interface Done {
  type: 'done';
  ms: number;
  failures: string[];
  bytes: number;
  /** CPU seconds this generator used for its phones. */
  cpuS: number;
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
  const cpu = process.cpuUsage();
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
  await Promise.all(Array.from({ length: work.lanes }, lane));
  const used = process.cpuUsage(cpu);
  const cpuS = (used.user + used.system) / 1e6;
  return { type: 'done', ms: performance.now() - started, failures, bytes, cpuS };
}

if (process.argv.includes('--phones')) {
  exitWithParent();
  process.on('message', (work: Work) => {
    if (work.type !== 'work') return;
    void generate(work).then((done) => process.send?.(done));
  });
  process.send?.({ type: 'ready' });
}

// ---- the floor: bare node:http (child process, with --floor) ----

/**
 * Node's own HTTP server answering each path with the built file's bytes from memory (brotli where built)
 * under a fixed header set as large as the backend's: what serving costs in Node before any of the app's
 * work, measured beside the backend so that the gap to nginx can be told apart from the app's part of it.
 */
function bareHttp(): void {
  const files = new Map<string, { body: Buffer; headers: string[] }>();
  const load = (url: string) => {
    const path = join(www, url === '/login' ? 'index.html' : url);
    const br = existsSync(path + '.br');
    const body = readFileSync(br ? path + '.br' : path);
    return {
      body,
      headers: [
        ...['Content-Type', 'application/javascript; charset=utf-8', 'Cache-Control', 'no-cache'],
        ...['Vary', 'Accept-Encoding', 'ETag', '"0123456789abcdefghijklmnopq-br"'],
        ...(br ? ['Content-Encoding', 'br'] : []),
        ...['X-Content-Type-Options', 'nosniff', 'Referrer-Policy', 'no-referrer', 'X-Frame-Options', 'DENY'],
        ...['Content-Length', String(body.length)],
      ],
    };
  };
  const server = createServer({ keepAliveTimeout: 10_000 }, (req, res) => {
    const url = req.url ?? '/';
    let file = files.get(url);
    if (!file) files.set(url, (file = load(url)));
    res.writeHead(200, file.headers);
    res.end(file.body);
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
    process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port }),
  );
}

if (process.argv.includes('--bare-http')) {
  exitWithParent();
  bareHttp();
}

async function startBareHttp(): Promise<Server & { stop: () => void }> {
  const child = forkRole(import.meta.filename, 'bare-http');
  const { port } = await message<{ port: number }>(child, 'listening');
  return { url: `http://127.0.0.1:${port}`, pid: child.pid as number, cores: 1, stop: () => child.kill() };
}

// ---- the storm ----

/** A server under the storm: where it listens, its process (the tree's root) and the cores it may use. */
interface Server {
  url: string;
  pid: number;
  cores: number;
}

interface Storm {
  ms: number;
  failures: string[];
  bytes: number;
  /** Share of their cores the load generators and the server kept busy, 0 to 1. */
  clientBusy: number;
  serverBusy: number;
  /** The server's CPU seconds: on a shared machine a steadier measure of its work than the time. */
  serverCpuS: number;
}

/** The load generators, once each has loaded and waits for work: their start is timed in no storm. */
async function startGenerators(): Promise<ChildProcess[]> {
  const generators = Array.from({ length: GENERATORS }, () => forkRole(import.meta.filename, 'phones'));
  try {
    await Promise.all(generators.map((child) => message(child, 'ready')));
  } catch (error) {
    for (const child of generators) child.kill();
    throw error;
  }
  return generators;
}

/** `phones` phones spread over the load generators, started together; the time is the last one's end. */
async function storm(
  generators: ChildProcess[],
  server: Server,
  files: string[],
  phones: number,
  joinToo: boolean,
): Promise<Storm> {
  const baseUrl = server.url;
  const share = Math.ceil(phones / GENERATORS);
  const serverCpu = treeCpuSeconds(server.pid);
  const started = performance.now();
  const done = await Promise.all(
    generators.map((child, i) => {
      const answer = message<Done>(child, 'done');
      const work: Work = {
        type: 'work',
        baseUrl,
        files,
        phones: Math.min(share, phones - i * share),
        lanes: Math.ceil(PHONES_IN_FLIGHT / GENERATORS),
        join: joinToo,
        firstPhone: i * share,
      };
      child.send(work);
      return answer;
    }),
  );
  const ms = performance.now() - started;
  const seconds = ms / 1000;
  return {
    ms,
    failures: done.flatMap((d) => d.failures),
    bytes: done.reduce((sum, d) => sum + d.bytes, 0),
    clientBusy: done.reduce((sum, d) => sum + d.cpuS, 0) / (seconds * GENERATORS),
    serverBusy: (treeCpuSeconds(server.pid) - serverCpu) / (seconds * server.cores),
    serverCpuS: treeCpuSeconds(server.pid) - serverCpu,
  };
}

/** Storms taken in turn, told as one: the times, failures and bytes added, the busy shares weighted. */
function together(storms: Storm[]): Storm {
  const ms = storms.reduce((sum, each) => sum + each.ms, 0);
  const weighted = (share: (each: Storm) => number) =>
    storms.reduce((sum, each) => sum + share(each) * each.ms, 0) / ms;
  return {
    ms,
    failures: storms.flatMap((each) => each.failures),
    bytes: storms.reduce((sum, each) => sum + each.bytes, 0),
    clientBusy: weighted((each) => each.clientBusy),
    serverBusy: weighted((each) => each.serverBusy),
    serverCpuS: storms.reduce((sum, each) => sum + each.serverCpuS, 0),
  };
}

/** Debian's nginx on a free loopback port, serving the built app with its gzip siblings. */
async function startNginx(workers: number): Promise<Server & { stop: () => Promise<void> }> {
  const binary = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const path = binary.stdout.trim().split('\n')[0];
  if (!path) throw new Error("Debian's nginx is missing: apt-get install -y nginx");
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tallyhive-nginx-'));
  const forget = atExit(() => rmSync(dir, { recursive: true, force: true }));
  // As many worker processes as the backend has.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process on;
worker_processes ${workers};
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
    pid: child.pid as number,
    cores: workers,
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

/**
 * The storm, and its file serving alone timed against nginx and against a bare node:http serving the same
 * bytes (Node's own floor), in turns; `floor: false` leaves the bare server out.
 */
export async function measureJoinStorm(phones = STORM_PHONES, floor = true): Promise<Figure[]> {
  // The backend is this process's child and has its file limit; past it, phones would meet refusals.
  const needed = PHONES_IN_FLIGHT * CONNECTIONS_PER_PHONE * 2;
  if (openFileLimit() < needed)
    throw new Error(
      `open files are limited to ${openFileLimit()}, and the storm needs ${needed}: run ulimit -n 65536 first`,
    );
  let generators: ChildProcess[] = [];
  let bare: (Server & { stop: () => void }) | undefined;
  const backend: RunningBackend = await startBackend({ WORKERS: String(WORKERS) });
  const nginx = await startNginx(WORKERS).catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  try {
    const files = await loginRouteFiles(backend.url);
    const app: Server = { url: backend.url, pid: backend.process.pid as number, cores: WORKERS };
    generators = await startGenerators();
    const load = generators;
    // Taken in turn and in slices, nginx first: neither meets the other's left-over connections, and both
    // meet the same load of a shared machine rather than one its quiet minute and the other its busy one.
    if (floor) bare = await startBareHttp();
    const sides = [nginx, app, ...(bare ? [bare] : [])];
    const slices: Storm[][] = sides.map(() => []);
    for (let slice = 0; slice < SLICES; slice++) {
      const size = Math.ceil(phones / SLICES);
      for (const [i, side] of sides.entries()) slices[i]?.push(await storm(load, side, files, size, false));
    }
    const [baseline, served, bareRun] = slices.map(together) as [Storm, Storm, Storm | undefined];
    const joins = await storm(load, app, files, phones, true);
    for (const [name, run] of [
      ['nginx', baseline],
      ['backend files', served],
      ['backend joins', joins],
      ...(bareRun ? [['bare node:http', bareRun] as const] : []),
    ] as const) {
      const requests = phones * (files.length + (run === joins ? 3 : 0));
      console.error(
        `join storm, ${name}: ${(run.ms / 1000).toFixed(1)} s, server ${Math.round(run.serverBusy * 100)} % of ` +
          `${WORKERS} core(s) (${Math.round((run.serverCpuS * 1e6) / requests)} µs CPU a request), ` +
          `${GENERATORS} load generators ${Math.round(run.clientBusy * 100)} % of theirs` +
          // Past this the clients, not the server, may have set the pace: more of them (STORM_GENERATORS).
          (run.clientBusy > 0.8 ? ', the clients were the limit' : ''),
      );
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
      ...(bareRun
        ? [
            {
              figure: `join storm: file serving alone, ${phones} phones, beside a bare node:http answering the same bytes from memory`,
              value: served.ms / 1000,
              unit: 's',
              baseline: bareRun.ms / 1000,
              ratio: served.ms / bareRun.ms,
              target: `<= ${FLOOR_RATIO}x bare node:http`,
              pass: served.ms <= FLOOR_RATIO * bareRun.ms && bareRun.failures.length === 0,
            },
          ]
        : []),
    ];
  } finally {
    for (const child of generators) child.kill();
    bare?.stop();
    await nginx.stop();
    await backend.stop();
  }
}

const childRole = process.argv.includes('--phones') || process.argv.includes('--bare-http');
if (import.meta.url === `file://${process.argv[1]}` && !childRole) {
  const phones = process.argv.includes('--quick') ? STORM_PHONES / 5 : STORM_PHONES;
  printTable(await measureJoinStorm(phones, !process.argv.includes('--no-floor')));
  process.exit(0);
}
