import type { Page, WebSocketRoute } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { OwnBackend } from '../support/own-backend';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';
import { joinSession } from '../support/audience-page';

const DEMO = readPack('demo');
const BANNER = 'Connection lost. Reconnecting…';

/** The app's live-store sockets and fallback requests, passed through to the backend until the network is "cut". */
async function cuttableNetwork(page: Page) {
  const sockets: WebSocketRoute[] = [];
  const network = {
    down: false,
    refused: 0,
    /** Requests of the HTTP fallback failed while down: each reconnect tries the socket, then the fallback. */
    pollsRefused: 0,
    /** Sockets that got through to the backend. */
    connects: 0,
    async cut(): Promise<void> {
      network.down = true;
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    },
  };
  await page.routeWebSocket('**/live', (socket) => {
    // While the network is down every attempt fails at once, and the client backs off further each time.
    if (network.down) {
      network.refused++;
      return void socket.close();
    }
    socket.connectToServer();
    sockets.push(socket);
    network.connects++;
  });
  // The live store's HTTP fallback goes with the network too, or the phone would follow over it.
  await page.route('**/live/poll', async (route) => {
    if (!network.down) return route.continue();
    await route.abort();
    network.pollsRefused++;
  });
  return network;
}

const heading = (page: Page, slide: string) => page.getByRole('heading', { name: questionText(DEMO, slide) });

test('the live socket dropped during a vote: the banner shows, the vote counts once, the next slide arrives', async ({
  page,
  consoleLog,
}) => {
  const { id, code } = await importPack('demo', 'SOCKETDROP', withoutForm);
  const network = await cuttableNetwork(page);
  await joinSession(page, code);
  await presenter.openSlide(id, 'Q1', true);
  await expect(heading(page, 'Q1')).toBeVisible();
  await page.getByRole('radio', { name: /One or two days/ }).click();
  // The socket goes between the answer post and the relay: in the middle of the vote.
  await page.route('**/SendToFireStore', async (route) => {
    await network.cut();
    await route.continue();
  });

  const submit = page.getByRole('button', { name: 'SUBMIT' });
  await submit.click();
  await expect(page.getByText(BANNER)).toBeVisible();
  await expect(submit).toHaveCount(0);
  await expect(page.locator('.answered-row')).toHaveText('B) One or two days');

  network.down = false;
  await expect(page.getByText(BANNER)).toHaveCount(0);
  await presenter.openSlide(id, 'Q2', true);
  await expect(heading(page, 'Q2')).toBeVisible();
  expect(((await presenter.results(id, 'Q1')) as { Count: number }[]).map((r) => r.Count)).toEqual([
    0, 1, 0, 0,
  ]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Chromium's own lines of the cut: the refused sockets, and the fallback's requests while it lasted.
  expect(
    errorsIn(consoleLog).filter((line) => !line.includes('WebSocket') && !line.includes('net::ERR_FAILED')),
  ).toEqual([]);
});

test('the backend restarted between the answer post and the relay: the vote is relayed and counts once', async ({
  page,
}) => {
  const own = await OwnBackend.start();
  try {
    const { id, code } = await own.importPack('demo', 'RESTART', withoutForm);
    await joinSession(page, code, { base: own.url });
    await own.openSlide(id, 'Q1', true);
    await expect(heading(page, 'Q1')).toBeVisible();
    await page.getByRole('radio', { name: /One or two days/ }).click();
    let restarted = false;
    await page.route('**/SendToFireStore', async (route) => {
      if (!restarted) {
        restarted = true;
        await own.restart();
      }
      await route.continue();
    });

    const submit = page.getByRole('button', { name: 'SUBMIT' });
    // The indicator closes when the answer is stored and the relay runs without it: wait for the relay itself.
    const relayed = page.waitForResponse('**/SendToFireStore', { timeout: 30_000 });
    await submit.click();
    expect((await relayed).ok()).toBe(true);
    await expect(submit).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(restarted).toBe(true);
    expect((await own.results(id, 'Q1')).map((r) => r.Count)).toEqual([0, 1, 0, 0]);
    // The app follows the restarted backend's documents again.
    await own.openSlide(id, 'Q2', true);
    await expect(heading(page, 'Q2')).toBeVisible();
  } finally {
    await own.dispose();
  }
});

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('after five minutes asleep with the socket gone, waking reconnects at once and shows the current slide', async ({
  page,
}) => {
  await page.clock.install();
  const { id, code } = await importPack('demo', 'RESUME', withoutForm);
  const network = await cuttableNetwork(page);
  await joinSession(page, code);
  await presenter.openSlide(id, 'Q1', true);
  await expect(heading(page, 'Q1')).toBeVisible();

  await setVisibility(page, 'hidden');
  await network.cut();
  await expect(page.getByText(BANNER)).toBeVisible();
  await presenter.openSlide(id, 'Q3', true);
  // From here the page's time moves only as the test moves it: no backoff can come due on its own, so the
  // socket that opens after the wake can only be the wake's own.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
  // Five minutes of sleep, ten seconds at a time: every reconnect due meanwhile fails, so the backoff grows
  // to its ceiling. Each attempt ends with the fallback's request, once the socket has failed or straight
  // away when the fallback is preferred.
  for (let elapsed = 0; elapsed < 300; elapsed += 10) {
    const before = network.pollsRefused;
    await page.clock.fastForward('00:10');
    await expect.poll(() => network.pollsRefused).toBeGreaterThan(before);
  }
  expect(network.refused).toBeGreaterThan(10);
  network.down = false;
  const connects = network.connects;
  await setVisibility(page, 'visible');
  await expect
    .poll(() => network.connects, { message: 'waking opens a socket with no backoff due' })
    .toBeGreaterThan(connects);
  await page.clock.resume();
  await expect(heading(page, 'Q3')).toBeVisible();
  await expect(page.getByText(BANNER)).toHaveCount(0);
});
