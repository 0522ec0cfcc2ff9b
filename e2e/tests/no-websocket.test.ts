/*
 * Runs the app behind a proxy that lets plain HTTP through and refuses WebSocket upgrades, and
 * checks that slides still reach the phone and the projector. Each proxied test starts its own
 * VenueProxy, points the page at the proxy's url and closes it in a finally block, while the
 * presenter helpers act on the session from outside that page. The counters for refused upgrades
 * and polls then show that the page really took the fallback. One test of the check page goes
 * without a proxy, as the case to compare with.
 */
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  Agent,
  createServer,
  request,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { E2E_PORT, PRESENTER_KEY } from '../playwright.config';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';
import { joinSession } from '../support/audience-page';

const DEMO = readPack('demo');

/**
 * A venue's proxy between the phone and the backend, on loopback: it refuses every WebSocket upgrade, and
 * when `buffering` it also holds each reply until the backend has sent all of it, as some filtering proxies do.
 */
class VenueProxy {
  /**
   * Both counters only grow and are read by the tests after the page has done its work; a test
   * needs both above zero to know that the socket was tried and the fallback used.
   */
  upgradesRefused = 0;
  polls = 0;
  /**
   * Keeps connections to the backend open between requests, so close() has to destroy it as well.
   */
  private readonly agent = new Agent({ keepAlive: true });
  /**
   * The phone's open connections, kept because server.close() waits for them and a waiting poll
   * could hold one for long.
   */
  private readonly sockets = new Set<Socket>();

  /**
   * Private, so that a proxy comes only from start(), which attaches the listeners and waits for
   * the port; before that, url has no address to read.
   */
  private constructor(
    private readonly server: Server,
    readonly buffering: boolean,
  ) {}

  static async start(buffering: boolean): Promise<VenueProxy> {
    const server = createServer();
    const proxy = new VenueProxy(server, buffering);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => proxy.forward(req, res));
    server.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
      proxy.upgradesRefused++;
      // An upgrade hands over the bare socket and no ServerResponse, so the reply is written out
      // by hand. The empty line ends the headers, and the zero length says that no body follows.
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so proxies of parallel tests do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    // Counted on arrival, so a poll that is still waiting for its reply is in the number too.
    if (req.url?.startsWith('/live/poll')) this.polls++;
    const upstream = request(
      {
        host: '127.0.0.1',
        port: E2E_PORT,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: this.agent,
      },
      (reply) => {
        // Without buffering, the status and headers go out as soon as the backend sends them, and
        // the body follows piece by piece.
        if (!this.buffering) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const body = Buffer.concat(chunks);
          // The reply now goes out in one piece, so its length is known: chunks of 3 and 5 bytes
          // give "8". The transfer-encoding header must go, since a message may not carry both it
          // and a content-length.
          const headers = { ...reply.headers, 'content-length': String(body.length) };
          delete headers['transfer-encoding'];
          res.writeHead(reply.statusCode ?? 502, headers);
          res.end(body);
        });
      },
    );
    // When the backend cannot be reached, the phone sees a broken connection and no HTTP status.
    upstream.on('error', () => res.destroy());
    // A phone that gives up on a request (the app replaces a waiting poll) ends it at the backend too.
    res.on('close', () => {
      // The close event also follows a reply that was sent in full; writableFinished is true then,
      // and the request to the backend is left alone.
      if (!res.writableFinished) upstream.destroy();
    });
    // Passes on the request body and ends the upstream request with it; without that end the
    // backend would wait for more.
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    // The sockets go first: the callback of server.close() runs only once every connection has
    // ended.
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const heading = (page: Page, slide: string) => page.getByRole('heading', { name: questionText(DEMO, slide) });

/** Opens a slide as the presenter does and returns how long the phone took to show its question. */
async function slideChange(page: Page, id: number | string, slide: string): Promise<number> {
  // The watch is in place before the slide opens: a question drawn before it started would never be seen.
  await page.evaluate(
    (wanted) => {
      const seen = () =>
        [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].some(
          (element) => element.textContent?.trim() === wanted,
        );
      // The promise is parked on window and not returned, because evaluate() waits for a returned
      // promise and the slide would then never be opened. A page load between the two evaluate()
      // calls would lose it.
      (window as unknown as { slideShown: Promise<number> }).slideShown = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        // Covers both ways a heading can change: nodes put in or taken out, and text changed in
        // place.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    questionText(DEMO, slide),
  );
  // Taken before the presenter's request, so the delay includes the time that request needs.
  const started = Date.now();
  await presenter.openSlide(id, slide, true);
  // The end time comes from the page's clock and the start from the test's, so the difference
  // means something only when both run on one machine. With a start of 1000 and a question seen at
  // 1250 the result is 250.
  const delay =
    (await page.evaluate(() => (window as unknown as { slideShown: Promise<number> }).slideShown)) - started;
  await expect(heading(page, slide)).toBeVisible();
  return delay;
}

/**
 * The check page's errors besides Chromium's own lines of what it tries on purpose: the refused socket, and
 * the unknown presentation whose 404 proves that the API answers. A CSP violation would be among them.
 */
function checkPageErrors(log: string[]): string[] {
  return errorsIn(log).filter((line) => !line.includes('WebSocket') && !line.includes('404 (Not Found)'));
}

for (const buffering of [false, true]) {
  const proxyKind = buffering ? 'refuses upgrades and buffers each reply' : 'refuses upgrades';
  test(`behind a proxy that ${proxyKind}: the phone joins, follows three slide changes and votes`, async ({
    page,
    consoleLog,
  }) => {
    const proxy = await VenueProxy.start(buffering);
    try {
      const { id, code } = await importPack('demo', buffering ? 'BUFFERED' : 'NOSOCKET', withoutForm);
      await joinSession(page, code, { base: proxy.url });
      const delays: number[] = [];
      // One after another, since each change is timed alone. Q1 comes last because the vote below
      // is for Q1.
      for (const slide of ['Q2', 'Q3', 'Q1']) delays.push(await slideChange(page, id, slide));
      console.log(`slide change delays behind a proxy that ${proxyKind}: ${delays.join(' ms, ')} ms`);

      await page.getByRole('radio', { name: /One or two days/ }).click();
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      await expect(page.locator('.answered-row')).toHaveText('B) One or two days');
      // One count for each answer in order: the single vote for B, the second, gives 0, 1, 0, 0.
      expect(((await presenter.results(id, 'Q1')) as { Count: number }[]).map((r) => r.Count)).toEqual([
        0, 1, 0, 0,
      ]);
      // Without these two checks the test would also pass over a working WebSocket.
      expect(proxy.upgradesRefused).toBeGreaterThan(0);
      expect(proxy.polls).toBeGreaterThan(0);
      // No connection-lost banner: the fallback is live, not a reconnect.
      await expect(page.getByText('Connection lost. Reconnecting…')).toHaveCount(0);
      expect(errorsIn(consoleLog).filter((line) => !line.includes('WebSocket'))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
}

test('the network check page says which paths work behind a proxy that refuses upgrades', async ({
  page,
  consoleLog,
}) => {
  const proxy = await VenueProxy.start(false);
  try {
    await page.goto(`${proxy.url}/network-check`);
    await expect(page.getByRole('status')).toHaveText(
      'Phones can join and follow the questions: the network blocks WebSocket, so the app uses its plain-HTTP fallback, which is a little slower.',
    );
    // Finds a row by a part of its text, so each name must occur in one row only.
    const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });
    await expect(row('This page')).toContainText('Works.');
    await expect(row('App settings')).toContainText('Works.');
    await expect(row('API')).toContainText('Works.');
    await expect(row('over WebSocket')).toContainText('Does not work. Reason: the network refused it');
    await expect(row('the fallback')).toContainText('Works.');
    await page.screenshot({ path: '../docs/screenshots/network-check.png', fullPage: true });
    expect(checkPageErrors(consoleLog)).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('the network check page says all good where nothing is in the way', async ({ page, consoleLog }) => {
  // A relative address, so the page comes from the configured base address and not through a
  // proxy.
  await page.goto('/network-check');
  await expect(page.getByRole('status')).toHaveText(
    'All good: phones on this network can join and follow the questions live.',
  );
  await expect(page.getByRole('listitem')).toHaveCount(5);
  expect(checkPageErrors(consoleLog)).toEqual([]);
});

test.describe('the presenter console behind the same proxy', () => {
  // Desktop settings in place of a phone's, for this group only.
  test.use({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('the projector view follows the slide changes over the fallback', async ({ page, consoleLog }) => {
    const proxy = await VenueProxy.start(false);
    try {
      const { id } = await importPack('demo', 'PROJECTOR', withoutForm);
      // Q1 is opened before the projector loads, so it tests the first state; Q2 and Q3 then have
      // to arrive while the page is open.
      await presenter.openSlide(id, 'Q1', true);
      await page.goto(`${proxy.url}/presenter/`);
      await page.getByLabel('Presenter key').fill(PRESENTER_KEY);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { name: 'Sessions' })).toBeVisible();
      // A full page load: the sign-in above must outlast it, as the key is not typed again.
      await page.goto(`${proxy.url}/presenter/projector/${id}`);
      const question = page.getByRole('heading', { level: 1 });
      await expect(question).toHaveText(questionText(DEMO, 'Q1'));
      for (const slide of ['Q2', 'Q3']) {
        await presenter.openSlide(id, slide, true);
        await expect(question).toHaveText(questionText(DEMO, slide));
      }
      expect(proxy.upgradesRefused).toBeGreaterThan(0);
      expect(proxy.polls).toBeGreaterThan(0);
      expect(errorsIn(consoleLog).filter((line) => !line.includes('WebSocket'))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});
