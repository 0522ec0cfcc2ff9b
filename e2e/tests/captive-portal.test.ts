import type { Page } from '@playwright/test';
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { codeInput, questionCard, signIn } from '../support/audience-page';
import { expect, test } from '../support/fixtures';
import { E2E_PORT } from '../playwright.config';
import { importPack, presenter, withoutForm } from '../support/presenter';

const PORTAL_WORDS = 'This Wi-Fi wants you to sign in to it first.';
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Hall Wi-Fi</title></head>' +
  '<body><h1>Welcome to Hall Wi-Fi</h1><form><button>Accept and connect</button></form></body></html>';

/**
 * What the venue's Wi-Fi does with each request: passes it to the backend, answers it with its own login
 * page, or redirects it to that page on the Wi-Fi's own host.
 */
type Mode = 'pass' | 'page' | 'redirect';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A venue's Wi-Fi in front of the real backend on loopback. The phone already holds the app's files (its
 * service worker keeps them), so only what the app asks of the network meets the Wi-Fi: the page, settings,
 * the API and the live store. `intercepts` narrows that further.
 */
class VenueWifi {
  mode: Mode = 'pass';
  intercepts: (path: string) => boolean = (path) =>
    !/\.(js|css|png|jpe?g|gif|ico|webmanifest|woff2?)$/.test(path);
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly proxy: Server,
    private readonly portal: Server,
    readonly port: number,
    private readonly portalPort: number,
  ) {}

  static async start(): Promise<VenueWifi> {
    // The Wi-Fi's login page on a host of its own; like every such page it sends no CORS headers.
    const portal = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(PORTAL_PAGE),
    );
    const portalPort = await listen(portal);
    let wifi: VenueWifi | undefined;
    const proxy = createServer((req, res) => wifi!.handle(req, res));
    proxy.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      wifi!.upgrade(req, socket, head),
    );
    const port = await listen(proxy);
    wifi = new VenueWifi(proxy, portal, port, portalPort);
    return wifi;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.url).pathname;
    if (this.mode === 'page' && this.intercepts(path)) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PORTAL_PAGE);
      req.resume();
      return;
    }
    if (this.mode === 'redirect' && this.intercepts(path)) {
      res
        .writeHead(302, {
          Location: `http://127.0.0.1:${this.portalPort}/login?continue=${encodeURIComponent(path)}`,
        })
        .end();
      req.resume();
      return;
    }
    // The Host header stays the phone's, so the backend's settings point the phone back through the Wi-Fi.
    const upstream = request(
      { host: '127.0.0.1', port: E2E_PORT, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  /** The live store's WebSocket, passed through as bytes; while the Wi-Fi wants its page seen, refused. */
  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.mode !== 'pass') {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(E2E_PORT, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    for (const s of [socket, upstream]) {
      this.sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        this.sockets.delete(s);
        socket.destroy();
        upstream.destroy();
      });
    }
  }

  /** The Wi-Fi's session of this phone runs out: what was open is cut, and it asks for its page again. */
  expire(mode: Exclude<Mode, 'pass'>): void {
    this.mode = mode;
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([close(this.proxy), close(this.portal)]);
  }
}

const wifiTest = test.extend<{ wifi: VenueWifi }>({
  wifi: async ({}, use) => {
    const wifi = await VenueWifi.start();
    try {
      await use(wifi);
    } finally {
      await wifi.stop();
    }
  },
});

/** The notice the phone shows while the Wi-Fi wants its page accepted. */
function networkNotice(page: Page) {
  return page.getByRole('alert').filter({ hasText: PORTAL_WORDS });
}

async function countedOn(id: number | string, slide: string): Promise<number> {
  const rows = (await presenter.results(id, slide)) as { Count?: number }[];
  return rows.reduce((sum, row) => sum + (row.Count ?? 0), 0);
}

wifiTest.describe('behind a venue Wi-Fi whose login page is not accepted yet', () => {
  for (const mode of ['page', 'redirect'] as const) {
    const how =
      mode === 'page' ? 'answers with its login page' : 'redirects to its login page on another host';
    wifiTest(
      `when the Wi-Fi ${how}, the phone says so, then joins and votes once it is let through`,
      async ({ page, wifi }) => {
        const { id, code } = await importPack('open', 'WIFI', withoutForm);
        await presenter.openSlide(id, 'Q1', true);
        await page.goto(wifi.url + '/login');
        await expect(codeInput(page)).toBeVisible();

        wifi.mode = mode;
        await signIn(page, code, { untilRespond: false });
        await expect(networkNotice(page)).toBeVisible();
        await expect(page).toHaveURL(/\/login$/);
        await expect(page.locator('ion-loading')).toHaveCount(0);

        // The Wi-Fi's page is accepted in the browser: the phone joins by itself, without another tap.
        wifi.mode = 'pass';
        await expect(page).toHaveURL(/\/layout\/presentation\/respond$/, { timeout: 20_000 });
        await expect(networkNotice(page)).toHaveCount(0);
        const card = questionCard(page);
        await expect(card).toContainText('How did this sprint feel?');

        // The Wi-Fi asks again (its session ran out) just as the answer goes: not shown as sent.
        await card.getByRole('radio', { name: 'Smooth' }).click();
        wifi.mode = mode;
        await card.getByRole('button', { name: 'SUBMIT' }).click();
        await expect(networkNotice(page)).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(
          card.getByRole('button', { name: 'SUBMIT' }),
          'the answer is not shown as sent',
        ).toBeVisible();
        expect(await countedOn(id, 'Q1')).toBe(0);

        wifi.mode = 'pass';
        await expect(card.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0, { timeout: 20_000 });
        await expect(networkNotice(page)).toHaveCount(0);
        await expect.poll(() => countedOn(id, 'Q1')).toBe(1);
      },
    );
  }

  wifiTest(
    'a phone waiting on a question hears when the Wi-Fi asks again, and follows the slides once let through',
    async ({ page, wifi }) => {
      const { id, code } = await importPack('open', 'WIFIWAIT', withoutForm);
      await presenter.openSlide(id, 'Q1', true);
      await page.goto(wifi.url + '/login');
      await signIn(page, code);
      await expect(questionCard(page)).toContainText('How did this sprint feel?');

      // Nothing is sent while the phone waits: the live store's lost connection is what tells.
      wifi.expire('page');
      await expect(networkNotice(page)).toBeVisible();
      await page.screenshot({ path: '../docs/screenshots/wifi-notice.png' });

      wifi.mode = 'pass';
      await expect(networkNotice(page)).toHaveCount(0, { timeout: 20_000 });
      await presenter.openSlide(id, 'Q2', true);
      await expect(questionCard(page)).toContainText('One thing we should keep doing?');
    },
  );

  wifiTest(
    'a Wi-Fi answering settings.json with its page holds start-up with its words; a code tapped meanwhile joins once let through',
    async ({ page, wifi }) => {
      const { id, code } = await importPack('open', 'WIFIBOOT', withoutForm);
      await presenter.openSlide(id, 'Q1', true);
      const signIns: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/mobile/audience/login-submit')) signIns.push(request.url());
      });
      wifi.intercepts = (path) => path === '/settings.json';
      wifi.mode = 'page';
      await page.goto(wifi.url + '/login');
      const notice = page.getByRole('alert');
      await expect(notice).toContainText('Sign in to the Wi-Fi first');
      await expect(notice).toContainText(PORTAL_WORDS);
      await expect(notice).not.toContainText('cannot start');
      await page.screenshot({ path: '../docs/screenshots/wifi-start.png' });
      // The login below the words takes a code and a tap before the app is there.
      await expect(page.locator('#boot')).toHaveAttribute('data-armed', '1');
      await codeInput(page).fill(code);
      await page.getByRole('button', { name: 'Attend' }).click();

      wifi.mode = 'pass';
      await expect(page).toHaveURL(/\/layout\/presentation\/respond$/, { timeout: 20_000 });
      await expect(page.getByRole('alert').filter({ hasText: PORTAL_WORDS })).toHaveCount(0);
      await expect(questionCard(page)).toContainText('How did this sprint feel?');
      expect(signIns, 'the tap is carried out once').toHaveLength(1);
    },
  );
});

test('offline, the phone says so, and joins by itself once it is connected again', async ({
  page,
  context,
}) => {
  const { id, code } = await importPack('open', 'OFFLINE', withoutForm);
  await presenter.openSlide(id, 'Q1', true);
  await page.goto('/login');
  // The app is there (a phone holds it from its last visit); only the network goes.
  await expect(page.locator('app-home')).toBeVisible();

  await context.setOffline(true);
  await signIn(page, code, { untilRespond: false });
  await expect(page.getByRole('alert').filter({ hasText: 'You are offline.' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await context.setOffline(false);
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/, { timeout: 20_000 });
  await expect(page.getByRole('alert').filter({ hasText: 'You are offline.' })).toHaveCount(0);
  await expect(questionCard(page)).toContainText('How did this sprint feel?');
});
